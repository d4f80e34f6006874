/**
 * The desktops whose proxy settings the host can point at its inbounds, each through its own
 * configuration program: GNOME (and the desktops that read its settings) through `gsettings`,
 * KDE through `kreadconfig`/`kwriteconfig` on its `kioslaverc`. A desktop reads and writes a
 * flat set of named values; null stands for a key that is not set.
 */
import type { ProxyDesktopKind } from "../../wire/vocabulary.ts";
import { findOnPath } from "./core.ts";
import type { ProxyPorts } from "./tunnel.ts";

/** Named values of a desktop's proxy settings; null: the key is not set. */
export type ProxyValues = Record<string, string | null>;

export interface ProxyDesktop {
  readonly kind: Exclude<ProxyDesktopKind, "none">;
  /** The key that turns the proxy on: written last when pointing, first when giving back. */
  readonly switchKey: string;
  read(): Promise<ProxyValues>;
  /** Writes the values one after another in the given order. */
  write(values: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
  /** The values that send the desktop's programs to the inbounds on `ports`. */
  pointingAt(ports: ProxyPorts): ProxyValues;
}

/** Runs a program with the host's environment and gives its exit code and output. */
export type RunCommand = (
  file: string,
  args: readonly string[],
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

async function _runOk(run: RunCommand, file: string, args: readonly string[]): Promise<string> {
  const answer = await run(file, args);
  if (answer.code !== 0) {
    const why = answer.stderr.trim() || `код выхода ${answer.code ?? "неизвестен"}`;
    throw new Error(`${file} ${args.slice(0, 2).join(" ")}: ${why}`);
  }
  return answer.stdout;
}

/** Names that never go through the proxy: the loopback and the local network's own names. */
export const LOCAL_NAMES = ["localhost", "127.0.0.0/8", "::1", "*.local"] as const;

const _gnomeSchema = "org.gnome.system.proxy";

/** A GVariant string as `gsettings` prints it. */
const _gvString = (text: string): string => `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;

/** GNOME's proxy: `org.gnome.system.proxy` and its http, https and socks children. */
export function gnomeProxyDesktop(run: RunCommand, program: string): ProxyDesktop {
  const id = (schema: string, key: string) => `${schema} ${key}`;
  const children = ["http", "https", "socks"] as const;
  const keys = [
    id(_gnomeSchema, "mode"),
    id(_gnomeSchema, "ignore-hosts"),
    ...children.flatMap((child) => [
      id(`${_gnomeSchema}.${child}`, "host"),
      id(`${_gnomeSchema}.${child}`, "port"),
    ]),
  ];
  return {
    kind: "gnome",
    switchKey: id(_gnomeSchema, "mode"),
    async read() {
      const text = await _runOk(run, program, ["list-recursively", _gnomeSchema]);
      const all = new Map<string, string>();
      for (const line of text.split("\n")) {
        const match = /^(\S+) (\S+) (.*)$/.exec(line);
        if (match) all.set(id(match[1]!, match[2]!), match[3]!);
      }
      const values: ProxyValues = {};
      for (const key of keys) values[key] = all.get(key) ?? null;
      return values;
    },
    async write(values) {
      for (const [key, value] of values) {
        const [schema, name] = key.split(" ") as [string, string];
        await _runOk(run, program, value === null ? ["reset", schema, name] : ["set", schema, name, value]);
      }
    },
    pointingAt(ports) {
      const values: ProxyValues = {
        [id(_gnomeSchema, "mode")]: "'manual'",
        [id(_gnomeSchema, "ignore-hosts")]: `[${LOCAL_NAMES.map(_gvString).join(", ")}]`,
      };
      for (const child of children) {
        values[id(`${_gnomeSchema}.${child}`, "host")] = "'127.0.0.1'";
        values[id(`${_gnomeSchema}.${child}`, "port")] = String(child === "socks" ? ports.socks : ports.http);
      }
      return values;
    },
  };
}

const _kdeFile = "kioslaverc";
const _kdeGroup = "Proxy Settings";
/** What `kreadconfig` prints for a key that is not set (it cannot tell one apart otherwise). */
const _kdeUnset = "\u2400orlix-unset\u2400";

/** KDE's proxy: the "Proxy Settings" group of `kioslaverc`, ProxyType 1 being manual. */
export function kdeProxyDesktop(
  run: RunCommand,
  programs: { read: string; write: string; dbusSend?: string | undefined },
): ProxyDesktop {
  const keys = ["ProxyType", "httpProxy", "httpsProxy", "socksProxy", "NoProxyFor"];
  const where = ["--file", _kdeFile, "--group", _kdeGroup];
  return {
    kind: "kde",
    switchKey: "ProxyType",
    async read() {
      const values: ProxyValues = {};
      for (const key of keys) {
        const text = await _runOk(run, programs.read, [...where, "--key", key, "--default", _kdeUnset]);
        const value = text.replace(/\n$/, "");
        values[key] = value === _kdeUnset ? null : value;
      }
      return values;
    },
    async write(values) {
      for (const [key, value] of values) {
        await _runOk(
          run,
          programs.write,
          value === null ? [...where, "--key", key, "--delete"] : [...where, "--key", key, value],
        );
      }
      // A running session's programs read the file again on this signal; whether they did
      // cannot be seen from here, so a failure to send it is no failure of the write.
      if (programs.dbusSend !== undefined) {
        await run(programs.dbusSend, [
          "--session",
          "--type=signal",
          "/KIO/Scheduler",
          "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
          "string:",
        ]).catch(() => undefined);
      }
    },
    pointingAt(ports) {
      return {
        ProxyType: "1",
        httpProxy: `http://127.0.0.1 ${ports.http}`,
        httpsProxy: `http://127.0.0.1 ${ports.http}`,
        socksProxy: `socks://127.0.0.1 ${ports.socks}`,
        NoProxyFor: LOCAL_NAMES.join(","),
      };
    },
  };
}

/** The desktops known to read GNOME's proxy settings, as `XDG_CURRENT_DESKTOP` names them. */
const _gnomeLike = /^(gnome|unity|cinnamon|x-cinnamon|budgie|budgie-desktop|pantheon|ubuntu|pop|zorin)$/i;

/**
 * The desktop this session runs, by `XDG_CURRENT_DESKTOP`, when its configuration program is
 * installed; undefined elsewhere.
 */
export async function detectProxyDesktop(deps: {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable: (path: string) => Promise<boolean>;
  run: RunCommand;
}): Promise<ProxyDesktop | undefined> {
  const desktops = (deps.env["XDG_CURRENT_DESKTOP"] ?? "").split(":").filter((name) => name !== "");
  if (desktops.some((name) => name.toUpperCase() === "KDE")) {
    const write = await findOnPath(["kwriteconfig6", "kwriteconfig5"], deps.env, deps.isExecutable);
    const read = await findOnPath(["kreadconfig6", "kreadconfig5"], deps.env, deps.isExecutable);
    const dbusSend = await findOnPath(["dbus-send"], deps.env, deps.isExecutable);
    return write && read ? kdeProxyDesktop(deps.run, { read, write, dbusSend }) : undefined;
  }
  if (desktops.some((name) => _gnomeLike.test(name))) {
    const program = await findOnPath(["gsettings"], deps.env, deps.isExecutable);
    return program ? gnomeProxyDesktop(deps.run, program) : undefined;
  }
  return undefined;
}
