/**
 * What a tunnel host does for the app, as it travels on the channels: the methods of
 * `tunnel/vpn` with their argument and answer types, the state events of `tunnel/state`, and
 * the one call a host makes on the app (`link`). The app's gateway (`src/vpn.ts`) and every
 * host type-check against this module, so a changed method fails both sides' type check.
 */
import { ChannelCode, ChannelError, TUNNEL_METHODS } from "./channel.ts";
import type { HostChannels, JsonValue, TunnelChannels } from "./channel.ts";
import { inProcessTunnel } from "./channel.ts";
import { isSplitMode } from "./vocabulary.ts";
import type { SplitMode, VpnState } from "./vocabulary.ts";

/**
 * The start parameters. They travel as one string: compact JSON text of this object, keys in
 * this order.
 */
export type StartParams = {
  /** Display name of the selected server. */
  name: string;
  /** The complete core configuration document, as text. */
  config: string;
  /** Per-app rule: "off" every app uses the tunnel, "bypass" the listed apps go around it, "only" only they use it. */
  appsMode: SplitMode;
  /** Package names the per-app rule applies to. */
  apps: string[];
};

/** Argument of `probe`. */
export type ProbeRequest = {
  /** The probe configuration: outbounds only, no inbounds or routing. */
  config: string;
  /** Give up after this many milliseconds. */
  timeout: number;
};

/** Argument of `fetchViaVpn`. */
export type FetchRequest = {
  url: string;
  /** The request headers as compact JSON text of an object of strings. */
  headers: string;
};

/** A `fetchViaVpn` answer; it travels as JSON text of this object. */
export type FetchReply = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
};

/** One installed app, an element of the `apps` answer. */
export type AppEntry = { package: string; name: string; system: boolean };

/**
 * Answer of `device`: a map of strings. Keys the app reads: "filesDir" (absolute path of the
 * app's files directory, no trailing slash), "os", "osVersion", "model", "tv" ("true" on a
 * television device), and "tile", "alwaysOnVpn", "perAppRouting": "false" when the host has no
 * quick-settings tile, no system always-on setting, or cannot route by app (absent: it can).
 * A desktop host adds "socksPort" and "httpPort" (its loopback inbounds) and "systemProxy"
 * (`ProxyDesktopKind`: whose proxy settings it points at them).
 */
export type DeviceFacts = Record<string, string>;

/** One setting a host keeps in its own files (the app's stored document does not hold it). */
export type HostSettingValue = boolean | string;
/** The host's own settings by name; a host without any answers null. */
export type HostSettings = Record<string, HostSettingValue>;

/** How far an installation of the proxy core has come, and which core the host uses. */
export type CoreInstallStatus = {
  /** "idle": none asked for; "downloading", "checking" (digest, unpacking, version): under way; then "done" or "failed". */
  phase: "idle" | "downloading" | "checking" | "done" | "failed";
  /** Bytes of the archive received so far. */
  received: number;
  /** Its announced size, or null when the server did not say. */
  total: number | null;
  /** The outcome as one sentence for the user, once there is one. */
  message: string | null;
  /** The core the host uses now, as the user knows it ("Xray 25.1.1"); "" when it has none. */
  core: string;
  /** Whether that core is an Xray core. */
  xray: boolean;
};

/** Answer of `network`: "type" (kind of connection) and "operator" (the SIM card's operator). */
export type NetworkFacts = { type?: string; operator?: string };

/**
 * What the text of an "error" event begins with when a running tunnel cannot reach its
 * server; the app fails over only on such events.
 */
export const SERVER_LOST_PREFIX = "Нет связи";

/**
 * One event on `tunnel/state`, sent on every change of the tunnel's state. "running" tells
 * whether the tunnel service runs. A lost server is an "error" event whose text begins with
 * `SERVER_LOST_PREFIX`.
 */
export type StateEvent = { state: VpnState; error?: string | null; running: boolean };

/** The methods of `tunnel/vpn` that the app calls; null answers mean "nothing" (the app's default). */
export type TunnelMethods = {
  /**
   * Get the VPN permission (answer false when the user refuses), start the tunnel on
   * `StartParams` (as text), apply the per-app rule, then report `connecting` and then
   * `connected` or `error`.
   */
  start: { arg: string; answer: boolean | null };
  /** Stop the tunnel and report `disconnected`. */
  stop: { arg: null; answer: null };
  /** Keep the latest `StartParams` (as text) for starts the app did not ask for. */
  saveParams: { arg: string; answer: null };
  /**
   * Run the probe configuration apart from the tunnel, make one test request through it and
   * answer the delay in milliseconds; -1 when the request fails; another negative value when
   * the probe could not run.
   */
  probe: { arg: ProbeRequest; answer: number | null };
  /** HTTP GET through the running tunnel; `FetchReply` as JSON text, or null when not possible. */
  fetchViaVpn: { arg: FetchRequest; answer: string | null };
  /** The pending deep link, answered once and then forgotten. */
  takeLink: { arg: null; answer: string | null };
  device: { arg: null; answer: DeviceFacts | null };
  network: { arg: null; answer: NetworkFacts | null };
  /** Version of the proxy core. */
  version: { arg: null; answer: string | null };
  apps: { arg: null; answer: AppEntry[] | null };
  /** Whether the quick-settings tile is switched on. */
  tileEnabled: { arg: null; answer: boolean | null };
  /** For on: true when the system added the tile, false when the user must add it by hand. */
  setTile: { arg: boolean; answer: boolean | null };
  /** Remember whether to start the app with "--autostart" when the device starts. */
  setAutoConnect: { arg: boolean; answer: null };
  /** Open an address in an outside app. */
  openUrl: { arg: string; answer: null };
  /** Open the package installer: "ok", "permission" (installing not allowed yet) or an error text. */
  installApk: { arg: string; answer: string | null };
  /** The host's own settings, secrets masked; null when it keeps none. */
  hostSettings: { arg: null; answer: HostSettings | null };
  /** Changes one of the host's own settings; answers them all as `hostSettings` does. */
  setHostSetting: { arg: { key: string; value: HostSettingValue }; answer: HostSettings | null };
  /** Starts installing the Xray core from its release page (unless an install runs); null: this host cannot. */
  installCore: { arg: null; answer: CoreInstallStatus | null };
  /** How the installation stands; null when this host cannot install a core. */
  coreInstallStatus: { arg: null; answer: CoreInstallStatus | null };
};

export type TunnelMethod = keyof TunnelMethods;
export type ArgOf<M extends TunnelMethod> = TunnelMethods[M]["arg"];
export type AnswerOf<M extends TunnelMethod> = TunnelMethods[M]["answer"];

export const TUNNEL_METHOD_NAMES = [
  "start",
  "stop",
  "saveParams",
  "probe",
  "fetchViaVpn",
  "takeLink",
  "device",
  "network",
  "version",
  "apps",
  "tileEnabled",
  "setTile",
  "setAutoConnect",
  "openUrl",
  "installApk",
  "hostSettings",
  "setHostSetting",
  "installCore",
  "coreInstallStatus",
] as const satisfies readonly TunnelMethod[];

/** A tunnel host: one handler for every method. */
export type TunnelHost = {
  [M in TunnelMethod]: (arg: ArgOf<M>) => AnswerOf<M> | Promise<AnswerOf<M>>;
};

/** What a host can reach on the app's side. */
export interface TunnelApp {
  /** Sends one state event; resolves once the app's listeners have it. */
  sendState(event: StateEvent): Promise<void>;
  /** Tells the app that a deep link arrived; the app then asks for it with `takeLink`. */
  link(): Promise<void>;
}

export function isTunnelMethod(method: string): method is TunnelMethod {
  return (TUNNEL_METHOD_NAMES as readonly string[]).includes(method);
}

function badArgument(method: string, expected: string): ChannelError {
  return new ChannelError("badArgument", `${TUNNEL_METHODS} ${method}: the argument must be ${expected}`);
}

function isRecord(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the argument of a known method; throws a `ChannelError` with code "badArgument". */
export function checkArgument<M extends TunnelMethod>(method: M, arg: JsonValue): ArgOf<M> {
  switch (method) {
    case "start":
    case "saveParams":
    case "openUrl":
    case "installApk":
      if (typeof arg !== "string") throw badArgument(method, "a string");
      break;
    case "setTile":
    case "setAutoConnect":
      if (typeof arg !== "boolean") throw badArgument(method, "a boolean");
      break;
    case "probe":
      if (!isRecord(arg) || typeof arg.config !== "string" || typeof arg.timeout !== "number") {
        throw badArgument(method, 'a map {"config": string, "timeout": number}');
      }
      break;
    case "fetchViaVpn":
      if (!isRecord(arg) || typeof arg.url !== "string" || typeof arg.headers !== "string") {
        throw badArgument(method, 'a map {"url": string, "headers": string}');
      }
      break;
    case "setHostSetting":
      if (
        !isRecord(arg) ||
        typeof arg.key !== "string" ||
        (typeof arg.value !== "boolean" && typeof arg.value !== "string")
      ) {
        throw badArgument(method, 'a map {"key": string, "value": boolean or string}');
      }
      break;
    default:
      // The other methods take no argument; whatever comes is not read.
      return null as ArgOf<M>;
  }
  return arg as ArgOf<M>;
}

/** Reads the text of `start` and `saveParams`; throws a "badArgument" `ChannelError` when malformed. */
export function decodeStartParams(text: string): StartParams {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badArgument("start", "JSON text of the start parameters");
  }
  const v = value as Partial<Record<keyof StartParams, unknown>> | null;
  const ok =
    typeof v === "object" &&
    v !== null &&
    typeof v.name === "string" &&
    typeof v.config === "string" &&
    isSplitMode(v.appsMode) &&
    Array.isArray(v.apps) &&
    v.apps.every((app) => typeof app === "string");
  if (!ok) throw badArgument("start", '{"name", "config", "appsMode", "apps"} with their types');
  return {
    name: v.name as string,
    config: v.config as string,
    appsMode: v.appsMode as SplitMode,
    apps: v.apps as string[],
  };
}

/** Reads the "headers" text of a `fetchViaVpn` argument. */
export function decodeRequestHeaders(text: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badArgument("fetchViaVpn", "headers as JSON text of an object of strings");
  }
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    !Object.values(value).every((item) => typeof item === "string")
  ) {
    throw badArgument("fetchViaVpn", "headers as JSON text of an object of strings");
  }
  return value as Record<string, string>;
}

/** The app as a host sees it, over the host's channel ends. */
export function tunnelApp(ends: HostChannels): TunnelApp {
  return {
    sendState: (event) => ends.events.send(event),
    link: async () => {
      await ends.methods.invoke("link", null);
    },
  };
}

/** Answers the app's calls on the host's ends with `host`. Unknown methods fail as not implemented. */
export function serveTunnelHost(host: TunnelHost, ends: HostChannels): void {
  ends.methods.setCallHandler((method, arg) => {
    if (!isTunnelMethod(method)) {
      throw new ChannelError(ChannelCode.notImplemented, `${TUNNEL_METHODS}: no method ${method}`);
    }
    const handler = host[method] as (arg: JsonValue) => JsonValue | Promise<JsonValue>;
    return handler.call(host, checkArgument(method, arg));
  });
}

/**
 * Runs a host in this process: `create` gets the app as the host sees it, and the result is
 * the app's ends, ready for the gateway.
 */
export function connectTunnelHost(create: (app: TunnelApp) => TunnelHost): TunnelChannels {
  const { app, host } = inProcessTunnel();
  serveTunnelHost(create(tunnelApp(host)), host);
  return app;
}
