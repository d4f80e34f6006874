/**
 * The stream of changes after the snapshot. The server sends a `change` after announcements,
 * coalesced: each carries only the parts that differ from what the UI last got. A part
 * travels whole, except `pings`: a change carries only its entries that differ (`PingsDelta`),
 * since a batch ping changes a handful of thousands of entries between two messages. The
 * server lists (`lists`) travel only when their `rev` changes.
 */
import { z } from "zod/mini";
import { int, listsSchema, liveSchema, pairingSchema, settingsSchema, updateSchema } from "./view.ts";
import type { PingsPart, View } from "./view.ts";

/**
 * What changed in the pings part since the UI last got it: the new or changed entries of each
 * map, and null for an entry that is gone (a failure text goes when a later ping succeeds).
 * Entries it does not name stay as they were.
 */
const pingsDeltaSchema = z.strictObject({
  pings: z.record(z.string(), z.nullable(int)),
  pingErrors: z.record(z.string(), z.nullable(z.string())),
});

export type PingsDelta = z.infer<typeof pingsDeltaSchema>;

/** The parts a `change` may carry: everything but the constant `brand`. */
export type ChangingPart = Exclude<keyof View, "brand">;
/** A change: the changed parts whole, but of `pings` only what changed in it. */
export type ViewChange = Partial<Pick<View, Exclude<ChangingPart, "pings">>> & { pings?: PingsDelta };

export const changeSchema = z.partial(
  z.strictObject({
    lists: listsSchema,
    live: liveSchema,
    pings: pingsDeltaSchema,
    settings: settingsSchema,
    update: updateSchema,
    pairing: pairingSchema,
  }),
);

const WHOLE_PARTS = [
  "lists",
  "live",
  "settings",
  "update",
  "pairing",
] as const satisfies readonly ChangingPart[];

/** The entries of `now` that are new or differ from `sent`, and null for those gone from it. */
function recordDelta<T extends string | number>(
  sent: Readonly<Record<string, T>>,
  now: Readonly<Record<string, T>>,
): { delta: Record<string, T | null>; any: boolean } {
  // Runs over thousands of entries at every flush, so plain loops over the keys. An id that
  // `sent` lacks reads as undefined or as an inherited method, never as a ping or a text.
  const entries: [string, T | null][] = [];
  for (const id of Object.keys(now)) {
    const value = now[id]!;
    if (sent[id] !== value) entries.push([id, value]);
  }
  for (const id of Object.keys(sent)) if (!Object.hasOwn(now, id)) entries.push([id, null]);
  // fromEntries defines own properties, so an id such as "__proto__" stays an entry.
  return { delta: Object.fromEntries(entries), any: entries.length > 0 };
}

/** What a UI that last got the pings part `sent` must be told to hold `now`, or undefined. */
function pingsDelta(sent: PingsPart, now: PingsPart): PingsDelta | undefined {
  if (sent === now) return undefined;
  const pings = recordDelta(sent.pings, now.pings);
  const pingErrors = recordDelta(sent.pingErrors, now.pingErrors);
  if (!pings.any && !pingErrors.any) return undefined;
  return { pings: pings.delta, pingErrors: pingErrors.delta };
}

/** A new record: `old` with the delta's entries set, and those it gives as null left out. */
function applyRecordDelta<T>(
  old: Readonly<Record<string, T>>,
  delta: Readonly<Record<string, T | null>>,
): Record<string, T> {
  const next = { ...old };
  // Defined rather than assigned, so that an id such as "__proto__" stays an entry.
  for (const [id, value] of Object.entries(delta)) {
    if (value === null) delete next[id];
    else Object.defineProperty(next, id, { value, enumerable: true, writable: true, configurable: true });
  }
  return next;
}

/**
 * Server side: what a UI that last got `sent` must now be told, or undefined when nothing
 * differs. `lists` is compared by its `rev` alone, `pings` entry by entry, the other parts
 * by their JSON text, so a burst of announcements that settles back costs nothing.
 */
export function viewChange(sent: View, now: View): ViewChange | undefined {
  const parts: ViewChange = {};
  let any = false;
  for (const part of WHOLE_PARTS) {
    const same =
      part === "lists"
        ? sent.lists.rev === now.lists.rev
        : JSON.stringify(sent[part]) === JSON.stringify(now[part]);
    if (!same) {
      Object.assign(parts, { [part]: now[part] });
      any = true;
    }
  }
  const pings = pingsDelta(sent.pings, now.pings);
  if (pings !== undefined) {
    parts.pings = pings;
    any = true;
  }
  return any ? parts : undefined;
}

/**
 * UI side: the view after a change. The whole parts it carries replace the old ones; its
 * pings delta is merged into a new pings part. The old view is left as it was.
 */
export function applyChange(view: View, parts: ViewChange): View {
  const { pings, ...whole } = parts;
  const next: View = { ...view, ...whole };
  if (pings !== undefined) {
    next.pings = {
      pings: applyRecordDelta(view.pings.pings, pings.pings),
      pingErrors: applyRecordDelta(view.pings.pingErrors, pings.pingErrors),
    };
  }
  return next;
}
