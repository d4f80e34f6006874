/**
 * The messages on the one WebSocket and the validators that parse every message arriving on
 * either side.
 *
 * - Server → UI: one `snapshot` on connect, then `change` messages (`changes.ts`).
 * - UI → server: `{id, op, args}` (`Request`); `id` is an integer the UI picks, unique among
 *   its calls in flight. The answer is `{id, value}` or `{id, error}` (`Answer`). `error` is
 *   a failure meant for the user as its sentence unchanged, and any other failure as its type
 *   name, a colon and its message; the server decides which, since only it knows its failures.
 * - A message of the wrong shape is a protocol fault: the server answers `{id, error}` when
 *   the id could be read and drops it otherwise; the UI closes the socket and reconnects,
 *   which gets it a fresh snapshot.
 */
import { z } from "zod/mini";
import { changeSchema } from "./changes.ts";
import type { ViewChange } from "./changes.ts";
import { isOp, OPS } from "./operations.ts";
import type { ArgsOf, Op, ValueOf } from "./operations.ts";
import { viewSchema } from "./view.ts";
import type { View } from "./view.ts";

export type RequestOf<O extends Op> = { id: number; op: O; args: ArgsOf<O> };
export type Request = { [O in Op]: RequestOf<O> }[Op];
export type Answer = { id: number; value: unknown } | { id: number; error: string };
export type ServerEvent = { kind: "snapshot"; view: View } | { kind: "change"; parts: ViewChange };
export type ServerMessage = ServerEvent | Answer;

const requestIdSchema = z.int().check(z.nonnegative());
const requestShape = z.strictObject({ id: requestIdSchema, op: z.string(), args: z.unknown() });

function requestSchema<O extends Op, A extends z.ZodMiniType>(op: O, args: A) {
  return z.strictObject({ id: requestIdSchema, op: z.literal(op), args });
}

/** The full schema of each operation's request; exhaustive, so every operation is parsed. */
const REQUESTS = {
  toggle: requestSchema("toggle", OPS.toggle.args),
  select: requestSchema("select", OPS.select.args),
  remove: requestSchema("remove", OPS.remove.args),
  refresh: requestSchema("refresh", OPS.refresh.args),
  refreshAll: requestSchema("refreshAll", OPS.refreshAll.args),
  add: requestSchema("add", OPS.add.args),
  pingAll: requestSchema("pingAll", OPS.pingAll.args),
  stopPing: requestSchema("stopPing", OPS.stopPing.args),
  setTheme: requestSchema("setTheme", OPS.setTheme.args),
  dismissUpdate: requestSchema("dismissUpdate", OPS.dismissUpdate.args),
  openUpdate: requestSchema("openUpdate", OPS.openUpdate.args),
  setUpdateCollapsed: requestSchema("setUpdateCollapsed", OPS.setUpdateCollapsed.args),
  setSplit: requestSchema("setSplit", OPS.setSplit.args),
  setAdvanced: requestSchema("setAdvanced", OPS.setAdvanced.args),
  setAutoConnect: requestSchema("setAutoConnect", OPS.setAutoConnect.args),
  setDevMenu: requestSchema("setDevMenu", OPS.setDevMenu.args),
  setShowFps: requestSchema("setShowFps", OPS.setShowFps.args),
  checkForUpdateNow: requestSchema("checkForUpdateNow", OPS.checkForUpdateNow.args),
  supportReport: requestSchema("supportReport", OPS.supportReport.args),
  sendReport: requestSchema("sendReport", OPS.sendReport.args),
  readLog: requestSchema("readLog", OPS.readLog.args),
  tunnelDelay: requestSchema("tunnelDelay", OPS.tunnelDelay.args),
  measure: requestSchema("measure", OPS.measure.args),
  coreConfig: requestSchema("coreConfig", OPS.coreConfig.args),
  installedApps: requestSchema("installedApps", OPS.installedApps.args),
  tileEnabled: requestSchema("tileEnabled", OPS.tileEnabled.args),
  setTile: requestSchema("setTile", OPS.setTile.args),
  hostSettings: requestSchema("hostSettings", OPS.hostSettings.args),
  installCore: requestSchema("installCore", OPS.installCore.args),
  coreInstallStatus: requestSchema("coreInstallStatus", OPS.coreInstallStatus.args),
  setHostSetting: requestSchema("setHostSetting", OPS.setHostSetting.args),
  coreVersion: requestSchema("coreVersion", OPS.coreVersion.args),
  tvPairStart: requestSchema("tvPairStart", OPS.tvPairStart.args),
  tvPairStop: requestSchema("tvPairStop", OPS.tvPairStop.args),
  openLink: requestSchema("openLink", OPS.openLink.args),
  resume: requestSchema("resume", OPS.resume.args),
  colourScheme: requestSchema("colourScheme", OPS.colourScheme.args),
  uiError: requestSchema("uiError", OPS.uiError.args),
} satisfies { [O in Op]: z.ZodMiniType<RequestOf<O>> };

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

function describe(error: z.core.$ZodError): string {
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

/** The answer text of a protocol fault: not for the user, so it names its type. */
function faultText(message: string): string {
  return `ContractError: ${message}`;
}

export type ParsedRequest =
  { ok: true; request: Request } | { ok: false; id: number | undefined; error: string };

/** Server side: a UI → server message, checked against the operation it names. */
export function parseRequest(text: string): ParsedRequest {
  let raw: unknown;
  try {
    raw = decode(text);
  } catch (error) {
    return { ok: false, id: undefined, error: faultText((error as ContractError).message) };
  }
  const shape = requestShape.safeParse(raw);
  if (!shape.success) {
    const id = z.object({ id: requestIdSchema }).safeParse(raw);
    return {
      ok: false,
      id: id.success ? id.data.id : undefined,
      error: faultText(describe(shape.error)),
    };
  }
  const { id, op } = shape.data;
  if (!isOp(op)) return { ok: false, id, error: faultText(`unknown operation ${JSON.stringify(op)}`) };
  const parsed = REQUESTS[op].safeParse(raw);
  if (!parsed.success) return { ok: false, id, error: faultText(`${op} ${describe(parsed.error)}`) };
  return { ok: true, request: parsed.data };
}

/** UI side: a server → UI message. Throws `ContractError` when it breaks the contract. */
export function parseServerMessage(text: string): ServerMessage {
  const parsed = serverMessageSchema.safeParse(decode(text));
  if (!parsed.success) throw new ContractError(describe(parsed.error));
  return parsed.data;
}

/** The schema of each operation's answer value, indexed so that a generic lookup keeps its type. */
const VALUES: { [O in Op]: z.ZodMiniType<ValueOf<O>> } = {
  toggle: OPS.toggle.value,
  select: OPS.select.value,
  remove: OPS.remove.value,
  refresh: OPS.refresh.value,
  refreshAll: OPS.refreshAll.value,
  add: OPS.add.value,
  pingAll: OPS.pingAll.value,
  stopPing: OPS.stopPing.value,
  setTheme: OPS.setTheme.value,
  dismissUpdate: OPS.dismissUpdate.value,
  openUpdate: OPS.openUpdate.value,
  setUpdateCollapsed: OPS.setUpdateCollapsed.value,
  setSplit: OPS.setSplit.value,
  setAdvanced: OPS.setAdvanced.value,
  setAutoConnect: OPS.setAutoConnect.value,
  setDevMenu: OPS.setDevMenu.value,
  setShowFps: OPS.setShowFps.value,
  checkForUpdateNow: OPS.checkForUpdateNow.value,
  supportReport: OPS.supportReport.value,
  sendReport: OPS.sendReport.value,
  readLog: OPS.readLog.value,
  tunnelDelay: OPS.tunnelDelay.value,
  measure: OPS.measure.value,
  coreConfig: OPS.coreConfig.value,
  installedApps: OPS.installedApps.value,
  tileEnabled: OPS.tileEnabled.value,
  setTile: OPS.setTile.value,
  hostSettings: OPS.hostSettings.value,
  installCore: OPS.installCore.value,
  coreInstallStatus: OPS.coreInstallStatus.value,
  setHostSetting: OPS.setHostSetting.value,
  coreVersion: OPS.coreVersion.value,
  tvPairStart: OPS.tvPairStart.value,
  tvPairStop: OPS.tvPairStop.value,
  openLink: OPS.openLink.value,
  resume: OPS.resume.value,
  colourScheme: OPS.colourScheme.value,
  uiError: OPS.uiError.value,
};

/** UI side: the value of an answer, checked against the operation that was called. */
export function parseValue<O extends Op>(op: O, value: unknown): ValueOf<O> {
  const schema: z.ZodMiniType<ValueOf<O>> = VALUES[op];
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ContractError(`${op} answer ${describe(parsed.error)}`);
  return parsed.data;
}
