/**
 * What the desktop tells the app about itself: the system and the machine, the kind of the
 * active network connection, and the installed applications as the desktop lists them.
 */
import type { AppEntry, NetworkFacts } from "../../wire/tunnel.ts";
import type { HostFs } from "./host_fs.ts";

export interface SystemSource {
  /** `process.platform` */
  platform: string;
  /** The kernel release, when nothing better names the system's version. */
  release: string;
  fs: HostFs;
}

const _osNames: Record<string, string> = {
  linux: "Linux",
  darwin: "macOS",
  win32: "Windows",
  freebsd: "FreeBSD",
};

/** A value of an os-release file, unquoted. */
function osReleaseValue(text: string, key: string): string | undefined {
  const match = new RegExp(`^${key}=(.*)$`, "m").exec(text);
  if (!match) return undefined;
  const raw = match[1]!.trim();
  const unquoted = /^(["']).*\1$/.test(raw) ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
  return unquoted === "" ? undefined : unquoted;
}

/** "os", "osVersion" and, where the firmware names it, "model". */
export async function systemFacts(source: SystemSource): Promise<Record<string, string>> {
  const facts: Record<string, string> = {
    os: _osNames[source.platform] ?? source.platform,
    osVersion: source.release,
  };
  if (source.platform !== "linux") return facts;
  const release =
    (await source.fs.readText("/etc/os-release")) ?? (await source.fs.readText("/usr/lib/os-release"));
  const pretty = release === undefined ? undefined : osReleaseValue(release, "PRETTY_NAME");
  if (pretty !== undefined) facts.osVersion = pretty;
  const model = (await source.fs.readText("/sys/devices/virtual/dmi/id/product_name"))?.trim();
  if (model) facts.model = model;
  return facts;
}

/** The interface of the default route (IPv4 first, then IPv6), or undefined without one. */
export async function defaultInterface(fs: HostFs): Promise<string | undefined> {
  const v4 = await fs.readText("/proc/net/route");
  let best: { name: string; metric: number } | undefined;
  for (const line of (v4 ?? "").split("\n").slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    if ((Number.parseInt(flags ?? "0", 16) & 1) === 0) continue;
    const m = Number(metric ?? 0);
    if (!best || m < best.metric) best = { name, metric: m };
  }
  if (best) return best.name;
  const v6 = await fs.readText("/proc/net/ipv6_route");
  for (const line of (v6 ?? "").split("\n")) {
    const fields = line.trim().split(/\s+/);
    const name = fields[9];
    if (fields[0] === "0".repeat(32) && fields[1] === "00" && name && name !== "lo") return name;
  }
  return undefined;
}

/** "type": the kind of the connection of the default route. The desktop has no SIM operator. */
export async function networkFacts(fs: HostFs): Promise<NetworkFacts> {
  const name = await defaultInterface(fs);
  if (name === undefined) return { type: "нет подключения" };
  const sys = `/sys/class/net/${name}`;
  if ((await fs.exists(`${sys}/wireless`)) || (await fs.exists(`${sys}/phy80211`))) return { type: "Wi-Fi" };
  if (/^(wwan|wwp|rmnet)/.test(name)) return { type: "мобильный интернет" };
  if (/^(tun|tap|wg|ppp|vpn)/.test(name)) return { type: "VPN" };
  return { type: "Ethernet" };
}

export interface AppDirs {
  /** `$XDG_DATA_HOME` (default `~/.local/share`): the user's own entries. */
  dataHome: string;
  /** `$XDG_DATA_DIRS` (default `/usr/local/share:/usr/share`): the system's. */
  dataDirs: string[];
}

interface DesktopEntryFields {
  [key: string]: string;
}

/** The keys of the "[Desktop Entry]" group. */
export function desktopEntryFields(text: string): DesktopEntryFields {
  const fields: DesktopEntryFields = {};
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain || line.startsWith("#")) continue;
    const at = line.indexOf("=");
    if (at > 0) fields[line.slice(0, at).trim()] ??= line.slice(at + 1).trim();
  }
  return fields;
}

/** Desktop file ids and paths under `dir`; a subdirectory adds its name and "-" to the id. */
async function entriesUnder(fs: HostFs, dir: string, prefix = "", depth = 0): Promise<[string, string][]> {
  const names = (await fs.list(dir)) ?? [];
  const out: [string, string][] = [];
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (name.endsWith(".desktop")) out.push([`${prefix}${name.slice(0, -".desktop".length)}`, path]);
    else if (depth < 2 && !name.includes("."))
      out.push(...(await entriesUnder(fs, path, `${prefix}${name}-`, depth + 1)));
  }
  return out;
}

/**
 * The applications a desktop menu would show: entries of type Application that are neither
 * hidden nor kept out of menus. An entry in an earlier directory stands in for one with the
 * same id in a later directory (the user's own, then the system's in order). The name is the
 * Russian one where the entry has it.
 */
export async function installedApps(fs: HostFs, dirs: AppDirs): Promise<AppEntry[]> {
  const seen = new Set<string>();
  const apps: AppEntry[] = [];
  const roots = [
    { dir: `${dirs.dataHome}/applications`, system: false },
    ...dirs.dataDirs.map((dir) => ({ dir: `${dir}/applications`, system: true })),
  ];
  for (const { dir, system } of roots) {
    for (const [id, path] of await entriesUnder(fs, dir)) {
      if (seen.has(id)) continue;
      seen.add(id);
      const fields = desktopEntryFields((await fs.readText(path)) ?? "");
      if (fields.Type !== "Application" || fields.NoDisplay === "true" || fields.Hidden === "true") continue;
      apps.push({ package: id, name: fields["Name[ru]"] ?? fields.Name ?? id, system });
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name, "ru"));
}
