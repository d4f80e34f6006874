/**
 * The servers of all subscriptions, indexed by id, by name and by the subscription holding
 * them, built again only when the lists change. Each read checks the lists against the ones
 * indexed, an identity comparison per server, since subscriptions are changed in place.
 */
import type { Server, Subscription } from "../models/index.ts";

export class ServerIndex {
  private subs: readonly Subscription[] | undefined;
  private lists: (readonly Server[])[] = [];
  private lengths: number[] = [];
  private all: Server[] = [];
  private readonly byId = new Map<string, Server>();
  private readonly byName = new Map<string, Server>();
  private readonly holder = new Map<Server, Subscription>();
  private choice:
    { id: string | undefined; name: string | undefined; server: Server | undefined } | undefined;

  /** The server with that id, the first of the lists holding it. */
  byIdIn(subs: readonly Subscription[], id: string): Server | undefined {
    this.follow(subs);
    return this.byId.get(id);
  }

  /** The selected server: by id, else by name, else the first server; none without servers. */
  selectedIn(
    subs: readonly Subscription[],
    id: string | undefined,
    name: string | undefined,
  ): Server | undefined {
    this.follow(subs);
    const choice = this.choice;
    if (choice && choice.id === id && choice.name === name) return choice.server;
    const server =
      (id === undefined ? undefined : this.byId.get(id)) ??
      (name === undefined ? undefined : this.byName.get(name)) ??
      this.all[0];
    this.choice = { id, name, server };
    return server;
  }

  /** The first subscription whose list holds `server` itself. */
  holderIn(subs: readonly Subscription[], server: Server): Subscription | undefined {
    this.follow(subs);
    return this.holder.get(server);
  }

  private follow(subs: readonly Subscription[]): void {
    if (!this.indexes(subs)) this.build(subs);
  }

  private indexes(subs: readonly Subscription[]): boolean {
    if (subs !== this.subs || subs.length !== this.lists.length) return false;
    let at = 0;
    for (let s = 0; s < subs.length; s++) {
      const servers = subs[s]!.servers;
      if (servers !== this.lists[s] || servers.length !== this.lengths[s]) return false;
      for (let i = 0; i < servers.length; i++) if (servers[i] !== this.all[at++]) return false;
    }
    return at === this.all.length;
  }

  private build(subs: readonly Subscription[]): void {
    this.subs = subs;
    this.lists = subs.map((sub) => sub.servers);
    this.lengths = this.lists.map((servers) => servers.length);
    this.all = subs.flatMap((sub) => sub.servers);
    this.byId.clear();
    this.byName.clear();
    this.holder.clear();
    this.choice = undefined;
    for (const sub of subs) {
      for (const server of sub.servers) {
        if (!this.byId.has(server.id)) this.byId.set(server.id, server);
        if (!this.byName.has(server.name)) this.byName.set(server.name, server);
        if (!this.holder.has(server)) this.holder.set(server, sub);
      }
    }
  }
}
