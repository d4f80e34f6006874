import type { Subscription } from "../models/index.ts";

/**
 * Runtime keys of subscriptions, so that a screen can name one across snapshots without
 * holding the record. A key lives as long as its record and is never stored; a refresh
 * changes a subscription in place, so its key stays.
 */
export class SubKeys {
  private readonly keys = new WeakMap<Subscription, string>();
  private next = 1;

  keyOf(sub: Subscription): string {
    let key = this.keys.get(sub);
    if (key === undefined) {
      key = `sub-${this.next++}`;
      this.keys.set(sub, key);
    }
    return key;
  }

  /** The subscription of `subs` with that key, if it is still there. */
  find(subs: readonly Subscription[], key: string): Subscription | undefined {
    return subs.find((sub) => this.keys.get(sub) === key);
  }
}
