/** A subscription: a URL of a subscription service, or links added by hand, and its stored form. */
import { asJsonObject, fieldInt, fieldObject, fieldString, fieldStringList } from "./json.ts";
import type { JsonObject } from "./json.ts";
import { LocalDateTime } from "./local_time.ts";
import { RoutingProfile } from "./routing.ts";
import type { Server } from "./server.ts";

/** Turns a stored server link back into a server; undefined when it no longer parses. */
export type ServerParser = (link: string) => Server | undefined;

export interface SubscriptionFields {
  url: string | undefined;
  name: string;
  servers: Server[];
  upload: number;
  download: number;
  total: number;
  expire: number;
  updatedAt: LocalDateTime | undefined;
  updateHours: number;
  routing: RoutingProfile | undefined;
}

const MICROS_PER_HOUR = 3_600_000_000;

/** A subscription URL, or links added by hand (`url` undefined); a refresh changes it in place. */
export class Subscription implements SubscriptionFields {
  url: string | undefined;
  name: string;
  servers: Server[];
  upload: number;
  download: number;
  total: number;
  expire: number;
  updatedAt: LocalDateTime | undefined;
  updateHours: number;
  routing: RoutingProfile | undefined;

  constructor(init: Partial<SubscriptionFields> = {}) {
    this.url = init.url;
    this.name = init.name ?? "Подписка";
    this.servers = init.servers ?? [];
    this.upload = init.upload ?? 0;
    this.download = init.download ?? 0;
    this.total = init.total ?? 0;
    this.expire = init.expire ?? 0;
    this.updatedAt = init.updatedAt;
    this.updateHours = init.updateHours ?? 1;
    this.routing = init.routing;
  }

  /** Due for a refresh at `now`: fetched more than `updateHours` hours ago, or never. */
  isStale(now: LocalDateTime): boolean {
    if (this.url === undefined) return false;
    if (this.updatedAt === undefined) return true;
    return now.microsSince(this.updatedAt) > this.updateHours * MICROS_PER_HOUR;
  }

  /**
   * Reads the stored form. Each stored link goes through `parseServer` (the link parsers'
   * `Server.parse`); links that no longer parse are dropped, the rest keep their order.
   */
  static fromJson(value: unknown, parseServer: ServerParser): Subscription {
    const o = asJsonObject(value, "subscription");
    const servers: Server[] = [];
    for (const link of fieldStringList(o, "servers") ?? []) {
      const server = parseServer(link);
      if (server) servers.push(server);
    }
    const updatedAt = fieldString(o, "updatedAt");
    const routing = fieldObject(o, "routing");
    return new Subscription({
      url: fieldString(o, "url"),
      name: fieldString(o, "name"),
      servers,
      upload: fieldInt(o, "upload"),
      download: fieldInt(o, "download"),
      total: fieldInt(o, "total"),
      expire: fieldInt(o, "expire"),
      updatedAt: updatedAt === undefined ? undefined : LocalDateTime.parse(updatedAt),
      updateHours: fieldInt(o, "updateHours"),
      routing: routing === undefined ? undefined : RoutingProfile.fromJson(routing),
    });
  }

  toJson(): JsonObject {
    return {
      url: this.url ?? null,
      name: this.name,
      servers: this.servers.map((server) => server.link),
      upload: this.upload,
      download: this.download,
      total: this.total,
      expire: this.expire,
      updatedAt: this.updatedAt?.toString() ?? null,
      updateHours: this.updateHours,
      routing: this.routing?.toJson() ?? null,
    };
  }
}
