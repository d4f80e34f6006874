/**
 * The controller API between the app process and the browser UI: the view snapshot of
 * `AppState`, the messages on the one WebSocket, the fixed list of operations with their
 * arguments and answers, and the validators that parse every message arriving on either side.
 * Both `src/api/` and `ui/` import this module, so it stays free of DOM and Node imports.
 *
 * Addressing and the secret
 * - The app listens on 127.0.0.1 only and makes a random secret at every launch (URL-safe
 *   characters only, see `SECRET_PATTERN`). It prints the page address
 *   `http://127.0.0.1:<port>/k/<secret>/` (`pagePath`).
 * - The secret travels in the path: every HTTP request path begins with `/k/<secret>/`, and
 *   the page loads its assets relative to itself, so they carry it too. The WebSocket upgrade
 *   goes to `/k/<secret>/ws` (`socketPath`). The server compares the secret in constant time
 *   and answers 404 to any other path, so the paths do not even reveal that a secret exists.
 * - The `Host` header must be `127.0.0.1:<port>`; the upgrade's `Origin` must be
 *   `http://127.0.0.1:<port>`. Anything else is refused (403) before the secret is looked at.
 *
 * The socket
 * - Server → UI: one `snapshot` on connect, then `change` messages after announcements,
 *   coalesced: each carries only the parts that differ from what the UI last got. A part
 *   travels whole, except `pings`: a change carries only its entries that differ (`PingsDelta`),
 *   since a batch ping changes a handful of thousands of entries between two messages. The
 *   server lists (`lists`) travel only when their `rev` changes.
 * - UI → server: `{id, op, args}` (`Request`); `id` is an integer the UI picks, unique among
 *   its calls in flight. The answer is `{id, value}` or `{id, error}` (`Answer`), where
 *   `error` is the text `answerError` makes of the failure.
 * - A message of the wrong shape is a protocol fault: the server answers `{id, error}` when
 *   the id could be read and drops it otherwise; the UI closes the socket and reconnects,
 *   which gets it a fresh snapshot.
 */
import { z } from "zod";

// ---------------------------------------------------------------------------------------------
// Addressing

/** Characters a launch secret may use: long enough to guess never, safe in a path. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Path of the page for a secret: "/k/SECRET/". */
export function pagePath(secret: string): string {
  return `/k/${secret}/`;
}

/** Path of the WebSocket for a secret: "/k/SECRET/ws". */
export function socketPath(secret: string): string {
  return `/k/${secret}/ws`;
}

/** The secret a request path (or the page's own path) carries, or undefined. */
export function secretOfPath(path: string): string | undefined {
  const match = /^\/k\/([^/?#]+)\//.exec(path);
  const secret = match?.[1];
  return secret !== undefined && SECRET_PATTERN.test(secret) ? secret : undefined;
}

/** Largest UI → server message the server reads; a longer one closes the socket. */
export const MAX_REQUEST_BYTES = 1 << 20;

// ---------------------------------------------------------------------------------------------
// The view snapshot

const vpnStateSchema = z.enum(["disconnected", "connecting", "connected", "error"]);
const themeSchema = z.enum(["auto", "light", "dark"]);
const splitModeSchema = z.enum(["off", "bypass", "only"]);
const int = z.int();
const count = z.int().nonnegative();

/** A subscription as screens show it. `key` names it for this run only; it is never stored. */
const subViewSchema = z.object({
  key: z.string().min(1),
  name: z.string(),
  url: z.string().nullable(),
  upload: count,
  download: count,
  /** Quota in bytes; 0 or less: none known. */
  total: int,
  /** Expiry in seconds since the Unix epoch; 0 or less: none known. */
  expire: int,
});

/** A server as screens show it, with the key of the subscription that lists it. */
const serverViewSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  description: z.string(),
  flag: z.string(),
  sub: z.string().min(1),
});

/**
 * The subscriptions and every server of them (`AppState.servers`: subscription by
 * subscription, each in its own order; a server listed by two subscriptions appears twice).
 * `rev` grows whenever any of it changes.
 */
const listsSchema = z.object({
  rev: count,
  subs: z.array(subViewSchema),
  servers: z.array(serverViewSchema),
});

/** The tunnel and the selection: small, and it changes often. */
const liveSchema = z.object({
  state: vpnStateSchema,
  tunnelError: z.string().nullable(),
  notice: z.string().nullable(),
  running: z.boolean(),
  /** `Server.id` of `AppState.selected` (after its fallbacks), or null when there is no server. */
  selectedId: z.string().nullable(),
  pinging: z.boolean(),
});

/** Last ping per `Server.id` in milliseconds (negative: failed), and the failure texts. */
const pingsSchema = z.object({
  pings: z.record(z.string(), int),
  pingErrors: z.record(z.string(), z.string()),
});

/**
 * What changed in the pings part since the UI last got it: the new or changed entries of each
 * map, and null for an entry that is gone (a failure text goes when a later ping succeeds).
 * Entries it does not name stay as they were.
 */
const pingsDeltaSchema = z.strictObject({
  pings: z.record(z.string(), int.nullable()),
  pingErrors: z.record(z.string(), z.string().nullable()),
});

/** `SplitSettings` in its stored JSON form. */
const splitSchema = z.object({
  appsMode: splitModeSchema,
  apps: z.array(z.string()),
  netMode: splitModeSchema,
  rules: z.array(z.string()),
  proxyRules: z.array(z.string()),
  bypassLan: z.boolean(),
  builtin: z.boolean(),
  toggles: z.record(z.string(), z.boolean()),
});

/** `AdvancedSettings` in its stored JSON form. */
const advancedSchema = z.object({
  autoBest: z.boolean(),
  dns: z.array(z.string()),
  domainStrategy: z.string(),
  fragment: z.boolean(),
  fragmentLength: z.string(),
  mux: z.boolean(),
});

const settingsSchema = z.object({
  theme: themeSchema,
  isTv: z.boolean(),
  showFps: z.boolean(),
  devMenu: z.boolean(),
  autoConnect: z.boolean(),
  split: splitSchema,
  advanced: advancedSchema,
});

/** The offered update and its download. */
const updateSchema = z.object({
  pending: z.object({ version: z.string(), build: int, notes: z.string() }).nullable(),
  /** Fraction received, 0 to 1; null when no download runs. */
  downloadProgress: z.number().min(0).max(1).nullable(),
  downloadedBytes: count,
  /** Expected size; less than 1 when the server gave none. */
  downloadTotal: int,
  collapsed: z.boolean(),
});

/** The service's own addresses that the UI shows or needs; constant for a run. */
const brandSchema = z.object({
  /** The Telegram bot, opened by `openLink` "bot". */
  botLink: z.string(),
  /** The service's site, opened by `openLink` "site". */
  siteUrl: z.string(),
  /** Host of the service's own subscriptions (`isOrlixSub`). */
  subHost: z.string(),
});

const viewSchema = z.object({
  lists: listsSchema,
  live: liveSchema,
  pings: pingsSchema,
  settings: settingsSchema,
  update: updateSchema,
  brand: brandSchema,
});

export type VpnStateView = z.infer<typeof vpnStateSchema>;
export type Theme = z.infer<typeof themeSchema>;
export type SubView = z.infer<typeof subViewSchema>;
export type ServerView = z.infer<typeof serverViewSchema>;
export type ListsPart = z.infer<typeof listsSchema>;
export type LivePart = z.infer<typeof liveSchema>;
export type PingsPart = z.infer<typeof pingsSchema>;
export type PingsDelta = z.infer<typeof pingsDeltaSchema>;
export type SettingsPart = z.infer<typeof settingsSchema>;
export type UpdatePart = z.infer<typeof updateSchema>;
export type BrandPart = z.infer<typeof brandSchema>;
export type View = z.infer<typeof viewSchema>;

/** The parts a `change` may carry: everything but the constant `brand`. */
export type ChangingPart = Exclude<keyof View, "brand">;
/** A change: the changed parts whole, but of `pings` only what changed in it. */
export type ViewChange = Partial<Pick<View, Exclude<ChangingPart, "pings">>> & { pings?: PingsDelta };

const changeSchema = z
  .strictObject({
    lists: listsSchema,
    live: liveSchema,
    pings: pingsDeltaSchema,
    settings: settingsSchema,
    update: updateSchema,
  })
  .partial();

// ---------------------------------------------------------------------------------------------
// Operations

/** Names the UI may ask to open; the URLs themselves are the app's own settings. */
const linkNameSchema = z.enum(["bot", "site"]);
export type LinkName = z.infer<typeof linkNameSchema>;

const noArgs = z.strictObject({});
/** Limits of a page failure sent to the journal: a description and a trace, not a document. */
export const UI_ERROR_MESSAGE_CHARS = 2000;
export const UI_ERROR_STACK_CHARS = 8000;
const noValue = z.null();

/** Every operation: the arguments it takes and the value it answers with. */
export const OPS = {
  /** Connect or disconnect (`AppState.toggle`). */
  toggle: { args: noArgs, value: noValue },
  /** Select the first server of `AppState.servers` with this id; no such server: nothing. */
  select: { args: z.strictObject({ id: z.string() }), value: noValue },
  /** Remove the subscription with this key; an unknown key: nothing. */
  remove: { args: z.strictObject({ sub: z.string() }), value: noValue },
  /** Fetch the subscription with this key again; an unknown key fails. */
  refresh: { args: z.strictObject({ sub: z.string() }), value: noValue },
  /** `AppState.add`: answers the added (or refreshed) subscription's name and server count. */
  add: {
    args: z.strictObject({ text: z.string() }),
    value: z.object({ name: z.string(), servers: count }),
  },
  pingAll: { args: noArgs, value: noValue },
  setTheme: { args: z.strictObject({ theme: themeSchema }), value: noValue },
  dismissUpdate: { args: noArgs, value: noValue },
  openUpdate: { args: noArgs, value: noValue },
  setUpdateCollapsed: { args: z.strictObject({ on: z.boolean() }), value: noValue },
  /** Open one of the service's links outside the app; never a URL from the UI. */
  openLink: { args: z.strictObject({ link: linkNameSchema }), value: noValue },
  /** The page became visible again: the app's resume hook. */
  resume: { args: noArgs, value: noValue },
  /** The browser's colour scheme, at connect and on every change. */
  colourScheme: { args: z.strictObject({ dark: z.boolean() }), value: noValue },
  /** A failure the page did not handle, for the app's error journal. */
  uiError: {
    args: z.strictObject({
      message: z.string().max(UI_ERROR_MESSAGE_CHARS),
      stack: z.string().max(UI_ERROR_STACK_CHARS).nullable(),
    }),
    value: noValue,
  },
} as const satisfies Record<string, { args: z.ZodType; value: z.ZodType }>;

export type Op = keyof typeof OPS;
export type ArgsOf<O extends Op> = z.infer<(typeof OPS)[O]["args"]>;
export type ValueOf<O extends Op> = z.infer<(typeof OPS)[O]["value"]>;

/** One handler per operation: a new operation without a handler fails the type check. */
export type Handlers = { [O in Op]: (args: ArgsOf<O>) => Promise<ValueOf<O>> | ValueOf<O> };

function isOp(name: string): name is Op {
  return Object.hasOwn(OPS, name);
}

// ---------------------------------------------------------------------------------------------
// Messages

export type RequestOf<O extends Op> = { id: number; op: O; args: ArgsOf<O> };
export type Request = { [O in Op]: RequestOf<O> }[Op];
export type Answer = { id: number; value: unknown } | { id: number; error: string };
export type ServerEvent = { kind: "snapshot"; view: View } | { kind: "change"; parts: ViewChange };
export type ServerMessage = ServerEvent | Answer;

const requestIdSchema = z.int().nonnegative();
const requestShape = z.strictObject({ id: requestIdSchema, op: z.string(), args: z.unknown() });

function requestSchema<O extends Op, A extends z.ZodType>(op: O, args: A) {
  return z.strictObject({ id: requestIdSchema, op: z.literal(op), args });
}

/** The full schema of each operation's request; exhaustive, so every operation is parsed. */
const REQUESTS = {
  toggle: requestSchema("toggle", OPS.toggle.args),
  select: requestSchema("select", OPS.select.args),
  remove: requestSchema("remove", OPS.remove.args),
  refresh: requestSchema("refresh", OPS.refresh.args),
  add: requestSchema("add", OPS.add.args),
  pingAll: requestSchema("pingAll", OPS.pingAll.args),
  setTheme: requestSchema("setTheme", OPS.setTheme.args),
  dismissUpdate: requestSchema("dismissUpdate", OPS.dismissUpdate.args),
  openUpdate: requestSchema("openUpdate", OPS.openUpdate.args),
  setUpdateCollapsed: requestSchema("setUpdateCollapsed", OPS.setUpdateCollapsed.args),
  openLink: requestSchema("openLink", OPS.openLink.args),
  resume: requestSchema("resume", OPS.resume.args),
  colourScheme: requestSchema("colourScheme", OPS.colourScheme.args),
  uiError: requestSchema("uiError", OPS.uiError.args),
} satisfies { [O in Op]: z.ZodType<RequestOf<O>> };

const serverMessageSchema = z.union([
  z.strictObject({ kind: z.literal("snapshot"), view: viewSchema }),
  z.strictObject({ kind: z.literal("change"), parts: changeSchema }),
  z.strictObject({ id: requestIdSchema, value: z.unknown() }),
  z.strictObject({ id: requestIdSchema, error: z.string() }),
]);

/** A message that breaks the contract. */
export class ContractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractError";
  }
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return "invalid message";
  const where = issue.path.length > 0 ? issue.path.join(".") : "message";
  return `${where}: ${issue.message}`;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ContractError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export type ParsedRequest =
  { ok: true; request: Request } | { ok: false; id: number | undefined; error: string };

/** Server side: a UI → server message, checked against the operation it names. */
export function parseRequest(text: string): ParsedRequest {
  let raw: unknown;
  try {
    raw = decode(text);
  } catch (error) {
    return { ok: false, id: undefined, error: answerError(error) };
  }
  const shape = requestShape.safeParse(raw);
  if (!shape.success) {
    const id = z.object({ id: requestIdSchema }).safeParse(raw);
    return {
      ok: false,
      id: id.success ? id.data.id : undefined,
      error: `ContractError: ${describe(shape.error)}`,
    };
  }
  const { id, op } = shape.data;
  if (!isOp(op)) return { ok: false, id, error: `ContractError: unknown operation ${JSON.stringify(op)}` };
  const parsed = REQUESTS[op].safeParse(raw);
  if (!parsed.success) return { ok: false, id, error: `ContractError: ${op} ${describe(parsed.error)}` };
  return { ok: true, request: parsed.data };
}

/** UI side: a server → UI message. Throws `ContractError` when it breaks the contract. */
export function parseServerMessage(text: string): ServerMessage {
  const parsed = serverMessageSchema.safeParse(decode(text));
  if (!parsed.success) throw new ContractError(describe(parsed.error));
  return parsed.data;
}

/** The schema of each operation's answer value, indexed so that a generic lookup keeps its type. */
const VALUES: { [O in Op]: z.ZodType<ValueOf<O>> } = {
  toggle: OPS.toggle.value,
  select: OPS.select.value,
  remove: OPS.remove.value,
  refresh: OPS.refresh.value,
  add: OPS.add.value,
  pingAll: OPS.pingAll.value,
  setTheme: OPS.setTheme.value,
  dismissUpdate: OPS.dismissUpdate.value,
  openUpdate: OPS.openUpdate.value,
  setUpdateCollapsed: OPS.setUpdateCollapsed.value,
  openLink: OPS.openLink.value,
  resume: OPS.resume.value,
  colourScheme: OPS.colourScheme.value,
  uiError: OPS.uiError.value,
};

/** UI side: the value of an answer, checked against the operation that was called. */
export function parseValue<O extends Op>(op: O, value: unknown): ValueOf<O> {
  const schema: z.ZodType<ValueOf<O>> = VALUES[op];
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ContractError(`${op} answer ${describe(parsed.error)}`);
  return parsed.data;
}

/**
 * The text of a failure as the answer carries it: a failure meant for the user (a thrown
 * text, a plain `Error`, or an error that sets `userFacing`) gives its sentence unchanged;
 * any other failure gives its type name, a colon and its message.
 */
export function answerError(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) {
    const userFacing = "userFacing" in error && error.userFacing === true;
    if (userFacing || error.name === "Error") return error.message;
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** Server side: run the handler a request names and make its answer. Never throws. */
export async function answer<O extends Op>(handlers: Handlers, request: RequestOf<O>): Promise<Answer> {
  try {
    const handler: Handlers[O] = handlers[request.op];
    const value = await handler(request.args);
    return { id: request.id, value };
  } catch (error) {
    return { id: request.id, error: answerError(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// Coalescing

const WHOLE_PARTS = ["lists", "live", "settings", "update"] as const satisfies readonly ChangingPart[];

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
