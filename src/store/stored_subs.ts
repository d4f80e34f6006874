/**
 * Each subscription's stored text, kept between saves: a save with thousands of servers
 * stored re-encodes only the subscriptions that changed since the last one.
 */
import type { Subscription } from "../models/index.ts";
import { encodeSubscription } from "./state_document.ts";

/** What a subscription held when its text was made; the servers by their links. */
interface Encoded {
  readonly text: string;
  readonly url: string | undefined;
  readonly name: string;
  readonly links: readonly string[];
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: number;
  readonly updatedAt: Subscription["updatedAt"];
  readonly updateHours: number;
  readonly routing: string;
}

export class StoredSubTexts {
  private readonly texts = new WeakMap<Subscription, Encoded>();

  /** The subscriptions' texts, in order; the very strings of the last call for those unchanged. */
  textsOf(subs: readonly Subscription[]): string[] {
    return subs.map((sub) => this.textOf(sub));
  }

  /** The stored text of `sub`, the kept one while `sub` holds what it held then. */
  textOf(sub: Subscription): string {
    const kept = this.texts.get(sub);
    if (kept && _unchanged(kept, sub)) return kept.text;
    const text = encodeSubscription(sub);
    this.texts.set(sub, {
      text,
      url: sub.url,
      name: sub.name,
      links: sub.servers.map((server) => server.link),
      upload: sub.upload,
      download: sub.download,
      total: sub.total,
      expire: sub.expire,
      updatedAt: sub.updatedAt,
      updateHours: sub.updateHours,
      routing: _routingPrint(sub),
    });
    return text;
  }
}

/**
 * Subscriptions are changed in place (a refresh sets their fields, a list may be pushed to),
 * so every field is compared; servers and dates are immutable once built, and a server's
 * link is its whole stored form.
 */
function _unchanged(kept: Encoded, sub: Subscription): boolean {
  if (
    kept.url !== sub.url ||
    kept.name !== sub.name ||
    kept.upload !== sub.upload ||
    kept.download !== sub.download ||
    kept.total !== sub.total ||
    kept.expire !== sub.expire ||
    kept.updatedAt !== sub.updatedAt ||
    kept.updateHours !== sub.updateHours ||
    kept.routing !== _routingPrint(sub)
  ) {
    return false;
  }
  const { servers } = sub;
  if (servers.length !== kept.links.length) return false;
  for (let i = 0; i < servers.length; i++) if (servers[i]!.link !== kept.links[i]) return false;
  return true;
}

/** The routing profile's fields as text; rules are plain strings, flags and lists, cheap to print. */
function _routingPrint(sub: Subscription): string {
  return sub.routing === undefined ? "" : JSON.stringify(sub.routing);
}
