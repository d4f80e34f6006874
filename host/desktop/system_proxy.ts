/**
 * The desktop's proxy settings while the tunnel is up: pointed at the loopback inbounds, kept
 * as they are while cores are replaced, and given back afterwards.
 *
 * Before anything changes, the values found and the values about to be written go into a
 * record in the host's files directory, so that a host killed outright (SIGKILL, power loss)
 * has them given back at its next start. Giving back compares key by key: a value that is
 * still what the host wrote returns to what was there before; one the user changed in the
 * meantime is the user's and stays.
 */
import type { RecordFs } from "./core_record.ts";
import type { ProxyDesktopKind } from "../../wire/vocabulary.ts";
import type { ProxyDesktop, ProxyValues } from "./system_proxy_desktops.ts";
import type { ProxyPorts } from "./tunnel.ts";

/** The record's file in the host's files directory. */
export const SYSTEM_PROXY_RECORD = "system-proxy.json";

interface ProxyRecord {
  desktop: ProxyDesktopKind;
  /** What the settings held before the host first changed them. */
  previous: ProxyValues;
  /** What the host wrote last. */
  wrote: ProxyValues;
}

const _desktopNames: Record<ProxyDesktopKind, string> = { gnome: "GNOME", kde: "KDE", none: "" };

function _isValues(value: unknown): value is ProxyValues {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => v === null || typeof v === "string")
  );
}

function _parseRecord(text: string): ProxyRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = value as Partial<ProxyRecord> | null;
  if (typeof record !== "object" || record === null) return undefined;
  if (record.desktop !== "gnome" && record.desktop !== "kde") return undefined;
  if (!_isValues(record.previous) || !_isValues(record.wrote)) return undefined;
  return { desktop: record.desktop, previous: record.previous, wrote: record.wrote };
}

/** `values` in writing order: the switch last when pointing, first when giving back. */
function _ordered(
  values: ProxyValues,
  switchKey: string,
  switchFirst: boolean,
): Array<readonly [string, string | null]> {
  const rest = Object.entries(values).filter(([key]) => key !== switchKey);
  if (!Object.hasOwn(values, switchKey)) return rest;
  const toggle = [switchKey, values[switchKey] ?? null] as const;
  return switchFirst ? [toggle, ...rest] : [...rest, toggle];
}

export interface SystemProxyDeps {
  /** This session's desktop, or undefined where the host cannot set its proxy. */
  desktop: () => Promise<ProxyDesktop | undefined>;
  fs: RecordFs;
  /** The record's absolute path. */
  recordPath: string;
}

/**
 * Points the desktop at the inbounds and gives its settings back. Calls run one after
 * another; each answers the journal line of what it did (undefined: nothing to do) and fails
 * with the desktop program's complaint.
 */
export class SystemProxy {
  private work: Promise<unknown> = Promise.resolve();
  private pointed: ProxyPorts | undefined;

  constructor(private readonly deps: SystemProxyDeps) {}

  /** Which desktop's settings this host changes; "none" where it cannot. */
  async kind(): Promise<ProxyDesktopKind> {
    return (await this.deps.desktop())?.kind ?? "none";
  }

  /** Points the desktop's proxy at `ports`; nothing when it points there already. */
  point(ports: ProxyPorts): Promise<string | undefined> {
    return this.serially(async () => {
      if (this.pointed?.socks === ports.socks && this.pointed.http === ports.http) return undefined;
      const desktop = await this.deps.desktop();
      if (!desktop) return undefined;
      const kept = this.readRecord();
      const previous = kept?.desktop === desktop.kind ? kept.previous : await desktop.read();
      const wanted = desktop.pointingAt(ports);
      this.deps.fs.write(
        this.deps.recordPath,
        JSON.stringify({ desktop: desktop.kind, previous, wrote: wanted } satisfies ProxyRecord),
      );
      await desktop.write(_ordered(wanted, desktop.switchKey, false));
      this.pointed = { ...ports };
      return `системный прокси ${_desktopNames[desktop.kind]}: SOCKS5 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`;
    });
  }

  /**
   * Gives back what the record holds: each value still as the host wrote it returns to its
   * previous one. Also gives back what a host killed outright left behind.
   */
  giveBack(): Promise<string | undefined> {
    return this.serially(async () => {
      this.pointed = undefined;
      const record = this.readRecord();
      if (!record) {
        this.deps.fs.remove(this.deps.recordPath);
        return undefined;
      }
      const desktop = await this.deps.desktop();
      if (desktop?.kind !== record.desktop) {
        // Another desktop's settings cannot be reached from this session; the record waits.
        return undefined;
      }
      const current = await desktop.read();
      const back: ProxyValues = {};
      const theirs: string[] = [];
      for (const [key, previous] of Object.entries(record.previous)) {
        if (!Object.hasOwn(record.wrote, key) || current[key] === previous) continue;
        if (current[key] === record.wrote[key]) back[key] = previous;
        else theirs.push(key);
      }
      await desktop.write(_ordered(back, desktop.switchKey, true));
      this.deps.fs.remove(this.deps.recordPath);
      const name = _desktopNames[desktop.kind];
      return theirs.length === 0
        ? `системный прокси ${name} возвращён как был`
        : `системный прокси ${name} возвращён как был, кроме изменённого вручную: ${theirs.join(", ")}`;
    });
  }

  private readRecord(): ProxyRecord | undefined {
    const text = this.deps.fs.read(this.deps.recordPath);
    return text === undefined ? undefined : _parseRecord(text);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const next = this.work.then(task);
    this.work = next.catch(() => undefined);
    return next;
  }
}
