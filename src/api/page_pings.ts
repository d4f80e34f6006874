/**
 * What one page holds of the pings, kept beside the feed's other records of it: the entries it
 * was last sent and the ids that changed since. A change message then costs a look at those
 * ids alone, not a pass over every server's ping.
 */
import type { PingsView } from "../store/state_view.ts";
import type { PingsDelta, PingsPart } from "../../wire/api/index.ts";
import { pingOnWire } from "./view.ts";

/** Records `now` as sent for `id` (undefined: no entry), and in `delta` when it differs from what was. */
function settle<T>(map: Map<string, T>, id: string, now: T | undefined, delta: [string, T | null][]): void {
  if (map.get(id) === now) return;
  if (now === undefined) map.delete(id);
  else map.set(id, now);
  delta.push([id, now ?? null]);
}

export class PagePings {
  private readonly pings: Map<string, number>;
  private readonly errors: Map<string, string>;
  private readonly changed = new Set<string>();

  /** A page that was just sent `sent`, the pings part of its snapshot. */
  constructor(
    private readonly source: PingsView,
    sent: PingsPart,
  ) {
    this.pings = new Map(Object.entries(sent.pings));
    this.errors = new Map(Object.entries(sent.pingErrors));
  }

  /** The ping or the failure text of server `id` was set or cleared. */
  touch(id: string): void {
    this.changed.add(id);
  }

  /**
   * The entries that differ from what the page was last sent, null for those gone, taken as
   * sent now; undefined when none differs.
   */
  take(): PingsDelta | undefined {
    if (this.changed.size === 0) return undefined;
    const pings: [string, number | null][] = [];
    const errors: [string, string | null][] = [];
    for (const id of this.changed) {
      const ms = this.source.pings.get(id);
      settle(this.pings, id, ms === undefined ? undefined : pingOnWire(ms), pings);
      settle(this.errors, id, this.source.pingErrors.get(id), errors);
    }
    this.changed.clear();
    if (pings.length === 0 && errors.length === 0) return undefined;
    // fromEntries defines own properties, so an id such as "__proto__" stays an entry.
    return { pings: Object.fromEntries(pings), pingErrors: Object.fromEntries(errors) };
  }
}
