/**
 * Which proxy core this desktop has and how it is run. A newer Xray runs as `xray run -c FILE`
 * and names itself with `xray version`; the older V2Ray 4 runs as `v2ray -config FILE` and
 * answers `v2ray -version`. Both read the document from standard input when the file is
 * "stdin:", so the document, which holds the user's credentials, never lands on disk.
 */
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";

export type CoreKind = "xray" | "v2ray";

export interface CoreInfo {
  path: string;
  kind: CoreKind;
  /** "4.34.0" */
  version: string;
  /** The first line the core prints about itself, e.g. "V2Ray 4.34.0 (user) 20230518 (go1.19.8 linux/amd64)". */
  line: string;
}

export interface CoreSearch {
  /** `--core PATH`, which wins over everything else. */
  setting?: string | undefined;
  /** The environment: `ORLIX_CORE`, then `PATH`. */
  env: Readonly<Record<string, string | undefined>>;
  /** The core the app installed itself, used when present. */
  installed?: string | undefined;
  isExecutable(path: string): Promise<boolean>;
}

/** Environment variable naming the core binary. */
export const CORE_ENV = "ORLIX_CORE";

const _names = ["xray", "v2ray"] as const;

/**
 * The path of the core: the setting, the environment variable, else the one the app
 * installed, else `xray`, else `v2ray` on PATH. What the user named wins; an installed core
 * comes before PATH, because the user installed it through the app for servers an older
 * core on PATH cannot run.
 */
export async function findCore(search: CoreSearch): Promise<string | undefined> {
  const chosen = search.setting ?? search.env[CORE_ENV];
  if (chosen !== undefined && chosen !== "") {
    // A named core that is not there is reported as missing rather than silently replaced.
    return (await search.isExecutable(chosen)) ? chosen : undefined;
  }
  if (search.installed !== undefined && (await search.isExecutable(search.installed)))
    return search.installed;
  return findOnPath(_names, search.env, search.isExecutable);
}

/** The first of `names`, in order, that is an executable in a directory of `PATH`. */
export async function findOnPath(
  names: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (path: string) => Promise<boolean>,
): Promise<string | undefined> {
  const dirs = (env["PATH"] ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (await isExecutable(path)) return path;
    }
  }
  return undefined;
}

/** Runs a program to completion (with a time limit of its own) and gives what it printed. */
export type RunOutput = (file: string, args: string[]) => Promise<{ ok: boolean; output: string }>;

const _versionLine = /^(Xray|V2Ray)\s+v?(\d+\.\d+\.\d+)\b.*$/im;

/** Reads the identity line of a core's version output. */
export function parseCoreVersion(path: string, output: string): CoreInfo | undefined {
  const match = _versionLine.exec(output);
  if (!match) return undefined;
  const kind: CoreKind = match[1]!.toLowerCase() === "xray" ? "xray" : "v2ray";
  return { path, kind, version: match[2]!, line: match[0].trim() };
}

/**
 * Asks the core who it is. The spelling of the version command differs between the two cores,
 * and V2Ray 4 would take an unknown word for a command line of its own, so the form that the
 * binary's name suggests is tried first. Undefined when no form gives a version line.
 */
export async function identifyCore(path: string, run: RunOutput): Promise<CoreInfo | undefined> {
  const forms = basename(path).toLowerCase().includes("xray")
    ? [["version"], ["-version"]]
    : [["-version"], ["version"]];
  for (const args of forms) {
    const { output } = await run(path, args);
    const info = parseCoreVersion(path, output);
    if (info) return info;
  }
  return undefined;
}

/** The arguments that run `info`'s core on the document written to its standard input. */
export function coreArgs(info: CoreInfo): string[] {
  return info.kind === "xray" ? ["run", "-c", "stdin:"] : ["-config", "stdin:"];
}

/** How the core is named to the user: "V2Ray 4.34.0". */
export function coreTitle(info: CoreInfo): string {
  return `${info.kind === "xray" ? "Xray" : "V2Ray"} ${info.version}`;
}

/**
 * Where the core looks for its data files (geoip.dat, geosite.dat): the folder its environment
 * variable names, the folder of the program, then the shared folders of the packages.
 */
export function coreAssetDirs(info: CoreInfo, env: Readonly<Record<string, string | undefined>>): string[] {
  const named = env[info.kind === "xray" ? "XRAY_LOCATION_ASSET" : "V2RAY_LOCATION_ASSET"];
  const dirs = [
    ...(named !== undefined && isAbsolute(named) ? [named] : []),
    dirname(info.path),
    `/usr/local/share/${info.kind}`,
    `/usr/share/${info.kind}`,
  ];
  return [...new Set(dirs)];
}
