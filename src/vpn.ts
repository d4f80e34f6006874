/**
 * The app's only gateway to the tunnel host. Every operation is one call on `tunnel/vpn`; a
 * null answer gives the operation's default, and an answer of the wrong kind fails the
 * operation with a `HostAnswerError`. The gateway keeps no state of its own.
 */
import { SERVER_LOST_PREFIX } from "../wire/tunnel.ts";
import type {
  ArgOf,
  CoreInstallStatus,
  HostSettings,
  HostSettingValue,
  StartParams,
  TunnelMethod,
} from "../wire/tunnel.ts";
import type { JsonValue, TunnelChannels, Unsubscribe } from "../wire/channel.ts";
import { isVpnState } from "../wire/vocabulary.ts";
import type { SplitMode, VpnState } from "../wire/vocabulary.ts";

export type { Unsubscribe } from "../wire/channel.ts";

/** One installed app. */
export interface AppInfo {
  package: string;
  /** The label shown to the user. */
  name: string;
  system: boolean;
}

/** An HTTP answer fetched through the tunnel; header names in lower case. */
export interface FetchAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A tunnel state event in its typed form. */
export interface TunnelStateEvent {
  state: VpnState;
  error: string | undefined;
  running: boolean;
  /**
   * The host reports that the tunnel lost its server: an `error` event whose text begins with
   * `SERVER_LOST_PREFIX`. Only such a loss starts a recovery; other errors stay on screen as
   * they are.
   */
  serverLost: boolean;
}

/** The host answered a call with a value of the wrong kind. */
export class HostAnswerError extends Error {
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`tunnel host answered ${method} with ${detail}`);
    this.name = "HostAnswerError";
  }
}

function wrongKind(method: string, expected: string, got: unknown): HostAnswerError {
  return new HostAnswerError(method, `${kindOf(got)} where ${expected} was expected`);
}

/** A state event that cannot be read; it reaches listeners as a stream error. */
export class StateEventError extends Error {
  constructor(reason: string) {
    super(`unreadable tunnel state event: ${reason}`);
    this.name = "StateEventError";
  }
}

/** The tunnel's state events, as a broadcast stream. */
export interface StateStream {
  /**
   * Adds a listener. Unreadable events and channel failures go to `onError`; the listener
   * stays subscribed either way.
   */
  listen(onEvent: (event: TunnelStateEvent) => void, onError: (error: Error) => void): Unsubscribe;
}

const _probeTimeoutMs = 5000;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "string") return "a string";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  return `a ${typeof value}`;
}

type JsonMap = { [key: string]: JsonValue };

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _boolean(method: string, answer: JsonValue): boolean {
  if (answer === null) return false;
  if (typeof answer !== "boolean") throw wrongKind(method, "a boolean", answer);
  return answer;
}

function _string(method: string, answer: JsonValue, fallback: string): string {
  if (answer === null) return fallback;
  if (typeof answer !== "string") throw wrongKind(method, "a string", answer);
  return answer;
}

function _hostSettings(method: string, answer: JsonValue): HostSettings | null {
  if (answer === null) return null;
  if (!isMap(answer)) throw wrongKind(method, "a map of settings", answer);
  const out: HostSettings = {};
  for (const [key, value] of Object.entries(answer)) {
    if (typeof value !== "boolean" && typeof value !== "string") {
      throw wrongKind(method, `a boolean or a string at "${key}"`, value);
    }
    out[key] = value;
  }
  return out;
}

const _installPhases: ReadonlySet<string> = new Set(["idle", "downloading", "checking", "done", "failed"]);

function _coreInstall(method: string, answer: JsonValue): CoreInstallStatus | null {
  if (answer === null) return null;
  if (!isMap(answer)) throw wrongKind(method, "a map of the installation's state", answer);
  const { phase, received, total, message, core, xray } = answer;
  const count = (value: JsonValue) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  if (typeof phase !== "string" || !_installPhases.has(phase))
    throw wrongKind(method, 'a phase at "phase"', phase);
  if (!count(received!)) throw wrongKind(method, 'a byte count at "received"', received);
  if (total !== null && !count(total!)) throw wrongKind(method, 'a byte count or null at "total"', total);
  if (message !== null && typeof message !== "string")
    throw wrongKind(method, 'a string or null at "message"', message);
  if (typeof core !== "string") throw wrongKind(method, 'a string at "core"', core);
  if (typeof xray !== "boolean") throw wrongKind(method, 'a boolean at "xray"', xray);
  return {
    phase: phase as CoreInstallStatus["phase"],
    received: received as number,
    total: total as number | null,
    message,
    core,
    xray,
  };
}

/** A map of strings; null entries count as absent. */
function _stringMap(method: string, answer: JsonValue): Record<string, string> {
  if (answer === null) return {};
  if (!isMap(answer)) throw wrongKind(method, "a map of strings", answer);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (value === null) continue;
    if (typeof value !== "string") throw wrongKind(method, `a string at "${key}"`, value);
    out[key] = value;
  }
  return out;
}

function _appInfo(entry: JsonValue): AppInfo {
  if (!isMap(entry)) throw wrongKind("apps", "a map for each app", entry);
  const pkg = entry.package ?? "";
  const name = entry.name ?? null;
  const system = entry.system ?? false;
  if (typeof pkg !== "string") throw wrongKind("apps", 'a string at "package"', pkg);
  if (name !== null && typeof name !== "string") throw wrongKind("apps", 'a string at "name"', name);
  if (typeof system !== "boolean") throw wrongKind("apps", 'a boolean at "system"', system);
  return { package: pkg, name: name ?? pkg, system };
}

function _fetchAnswer(answer: JsonValue): FetchAnswer | undefined {
  if (answer === null) return undefined;
  if (typeof answer !== "string") throw wrongKind("fetchViaVpn", "JSON text", answer);
  let reply: unknown;
  try {
    reply = JSON.parse(answer);
  } catch (error) {
    throw new HostAnswerError("fetchViaVpn", `text that is not JSON (${(error as Error).message})`);
  }
  if (!isMap(reply)) throw wrongKind("fetchViaVpn", "JSON text of a map", reply);
  const { status, headers, body } = reply;
  if (typeof status !== "number" || !Number.isInteger(status)) {
    throw wrongKind("fetchViaVpn", 'an integer "status"', status);
  }
  if (!isMap(headers) || !Object.values(headers).every((value) => typeof value === "string")) {
    throw wrongKind("fetchViaVpn", '"headers" as a map of strings', headers);
  }
  if (typeof body !== "string") throw wrongKind("fetchViaVpn", 'a string "body"', body);
  return { status, headers: headers as Record<string, string>, body };
}

function _stateEvent(raw: JsonValue): TunnelStateEvent {
  if (!isMap(raw)) throw new StateEventError(`${kindOf(raw)} instead of a map`);
  const error = raw.error ?? undefined;
  const running = raw.running ?? false;
  if (error !== undefined && typeof error !== "string")
    throw new StateEventError(`"error" is ${kindOf(error)}`);
  if (typeof running !== "boolean") throw new StateEventError(`"running" is ${kindOf(running)}`);
  const state = isVpnState(raw.state) ? raw.state : "disconnected";
  const serverLost = state === "error" && error !== undefined && error.startsWith(SERVER_LOST_PREFIX);
  return { state, error, running, serverLost };
}

function _network(facts: Record<string, string>): string {
  const type = facts.type ?? "—";
  const operator = facts.operator ?? "";
  if (operator === "") return type;
  if (type === "мобильный интернет") return `${type}, оператор ${operator}`;
  return `${type} (SIM-карта в телефоне: ${operator} — сейчас не используется)`;
}

/** The gateway. Calls may overlap; each is answered on its own. */
export class Vpn {
  constructor(private readonly channels: TunnelChannels) {}

  private _call<M extends TunnelMethod>(method: M, arg: ArgOf<M>): Promise<JsonValue> {
    return this.channels.methods.invoke(method, arg);
  }

  /** True when the host accepted the start; false when it refused (the VPN permission). */
  async start(name: string, config: string, appsMode: SplitMode, apps: Iterable<string>): Promise<boolean> {
    return _boolean("start", await this._call("start", _startParams(name, config, appsMode, apps)));
  }

  async stop(): Promise<void> {
    await this._call("stop", null);
  }

  /** Gives the host the parameters for starts the app does not make (the quick-settings tile). */
  async saveParams(name: string, config: string, appsMode: SplitMode, apps: Iterable<string>): Promise<void> {
    await this._call("saveParams", _startParams(name, config, appsMode, apps));
  }

  /**
   * Real delay through the probe configuration in milliseconds; -1 when the request through
   * the server failed; another negative value when the probe did not run (-2: no answer).
   */
  async probe(config: string): Promise<number> {
    const answer = await this._call("probe", { config, timeout: _probeTimeoutMs });
    if (answer === null) return -2;
    if (typeof answer !== "number" || !Number.isInteger(answer)) {
      throw wrongKind("probe", "an integer", answer);
    }
    return answer;
  }

  /** HTTP GET through the running tunnel; undefined when the host could not make it. */
  async fetchViaVpn(url: string, headers: Record<string, string> = {}): Promise<FetchAnswer | undefined> {
    return _fetchAnswer(await this._call("fetchViaVpn", { url, headers: JSON.stringify(headers) }));
  }

  /** The pending deep link, if any. Never fails: a failed call counts as no link. */
  async takeLink(): Promise<string | undefined> {
    try {
      const answer = await this._call("takeLink", null);
      return typeof answer === "string" ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  /** Device facts; keys the app reads: "filesDir", "os", "osVersion", "model", "tv". */
  async deviceInfo(): Promise<Record<string, string>> {
    return _stringMap("device", await this._call("device", null));
  }

  /** The network in one display line. */
  async network(): Promise<string> {
    return _network(_stringMap("network", await this._call("network", null)));
  }

  /** The proxy core's version. */
  async version(): Promise<string> {
    return _string("version", await this._call("version", null), "");
  }

  async apps(): Promise<AppInfo[]> {
    const answer = await this._call("apps", null);
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw wrongKind("apps", "a list", answer);
    return answer.map(_appInfo);
  }

  async tileEnabled(): Promise<boolean> {
    return _boolean("tileEnabled", await this._call("tileEnabled", null));
  }

  /** For on: true when the system added the tile, false when the user has to add it. */
  async setTile(on: boolean): Promise<boolean> {
    return _boolean("setTile", await this._call("setTile", on));
  }

  /** The host's own settings (secrets masked); null when the host keeps none. */
  async hostSettings(): Promise<HostSettings | null> {
    return _hostSettings("hostSettings", await this._call("hostSettings", null));
  }

  async setHostSetting(key: string, value: HostSettingValue): Promise<HostSettings | null> {
    return _hostSettings("setHostSetting", await this._call("setHostSetting", { key, value }));
  }

  /** Starts installing the Xray core; null when the host cannot install one. */
  async installCore(): Promise<CoreInstallStatus | null> {
    return _coreInstall("installCore", await this._call("installCore", null));
  }

  async coreInstallStatus(): Promise<CoreInstallStatus | null> {
    return _coreInstall("coreInstallStatus", await this._call("coreInstallStatus", null));
  }

  async setAutoConnect(on: boolean): Promise<void> {
    await this._call("setAutoConnect", on);
  }

  /** Opens the address in an outside app; resolves when the host has handled it. */
  async openUrl(url: string): Promise<void> {
    await this._call("openUrl", url);
  }

  /** "ok" when the installer opened, "permission" when installing is not allowed yet, else an error text. */
  async installApk(path: string): Promise<string> {
    return _string("installApk", await this._call("installApk", path), "error");
  }

  /** The tunnel's state events. */
  get states(): StateStream {
    const events = this.channels.events;
    return {
      listen(onEvent, onError) {
        return events.listen((raw) => {
          let event: TunnelStateEvent;
          try {
            event = _stateEvent(raw);
          } catch (error) {
            onError(error as StateEventError);
            return;
          }
          onEvent(event);
        }, onError);
      },
    };
  }

  /**
   * Registers the handler of the host's `link` call (a deep link arrived). Every call from the
   * host is answered with null once the handler has finished.
   */
  onLink(handler: () => void | Promise<void>): void {
    this.channels.methods.setCallHandler(async (method) => {
      if (method === "link") await handler();
      return null;
    });
  }
}

function _startParams(name: string, config: string, appsMode: SplitMode, apps: Iterable<string>): string {
  const params: StartParams = { name, config, appsMode, apps: [...apps] };
  return JSON.stringify(params);
}
