/**
 * The desktop host's own settings (the system proxy, the core's release page, the proxy
 * password), kept in a file of the host's beside the app's files: the app's stored document
 * does not carry them. The file is written whole, readable by the user only, through a
 * temporary file and a rename, so a crash leaves the old or the new text, never half of one.
 */
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { ChannelError } from "../../wire/channel.ts";
import type { HostSettings, HostSettingValue } from "../../wire/tunnel.ts";

export const HOST_SETTING_DEFAULTS = {
  /** Point the desktop's proxy settings at the tunnel while it is connected. */
  systemProxy: true,
  /** Where the Xray core's release archives and their digests are downloaded from. */
  coreReleaseUrl: "https://github.com/XTLS/Xray-core/releases/latest/download",
  /** A user name for the SOCKS and HTTP inbounds; empty: they take no password. */
  proxyUser: "",
  proxyPassword: "",
} satisfies HostSettings;

export type HostSettingKey = keyof typeof HOST_SETTING_DEFAULTS;
type HostSettingValues = { -readonly [K in HostSettingKey]: (typeof HOST_SETTING_DEFAULTS)[K] };

/** Settings never answered in the clear: only whether they are set. */
const _secretKeys: ReadonlySet<string> = new Set<HostSettingKey>(["proxyPassword"]);
export const MASKED_SECRET = "••••••";

/** The file the settings live in; tests give a temporary path. */
export const HOST_SETTINGS_FILE = "desktop-host.json";

export interface SettingsFile {
  /** The file's text, or undefined when there is none. */
  read(): Promise<string | undefined>;
  /** Replaces the file's text as a whole. */
  write(text: string): Promise<void>;
}

export function isHostSettingKey(key: string): key is HostSettingKey {
  return Object.hasOwn(HOST_SETTING_DEFAULTS, key);
}

export class HostSettingsStore {
  private readonly listeners = new Set<(key: HostSettingKey) => void>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: SettingsFile,
    private readonly values: HostSettingValues,
  ) {}

  /**
   * Reads the file; a missing or unreadable file, unknown keys and values of the wrong kind
   * give the defaults for what they held (the file is rewritten at the next change).
   */
  static async load(
    file: SettingsFile,
    report: (error: unknown) => void = () => {},
  ): Promise<HostSettingsStore> {
    const values: HostSettingValues = { ...HOST_SETTING_DEFAULTS };
    let text: string | undefined;
    try {
      text = await file.read();
    } catch (error) {
      report(error);
    }
    if (text !== undefined) {
      try {
        const stored: unknown = JSON.parse(text);
        if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
          for (const [key, value] of Object.entries(stored)) {
            if (isHostSettingKey(key) && typeof value === typeof HOST_SETTING_DEFAULTS[key]) {
              (values as Record<string, HostSettingValue>)[key] = value as HostSettingValue;
            }
          }
        }
      } catch (error) {
        report(error);
      }
    }
    return new HostSettingsStore(file, values);
  }

  get<K extends HostSettingKey>(key: K): HostSettingValues[K] {
    return this.values[key];
  }

  /** What the app and the page see: every setting, secrets only as set or not. */
  all(): HostSettings {
    const out: HostSettings = {};
    for (const [key, value] of Object.entries(this.values)) {
      out[key] =
        _secretKeys.has(key) && typeof value === "string" ? (value === "" ? "" : MASKED_SECRET) : value;
    }
    return out;
  }

  /** Changes one setting and saves the file; throws a "badArgument" `ChannelError` for an unknown key or kind. */
  async set(key: string, value: HostSettingValue): Promise<void> {
    if (!isHostSettingKey(key)) throw new ChannelError("badArgument", `no host setting "${key}"`);
    if (typeof value !== typeof HOST_SETTING_DEFAULTS[key]) {
      throw new ChannelError(
        "badArgument",
        `host setting "${key}" takes a ${typeof HOST_SETTING_DEFAULTS[key]}`,
      );
    }
    if (this.values[key] === value) return;
    (this.values as Record<string, HostSettingValue>)[key] = value;
    const text = `${JSON.stringify(this.values, null, 2)}\n`;
    // Saves run one after another, so the last change is the one on disk.
    const saved = this.saving.then(() => this.file.write(text));
    this.saving = saved.catch(() => {});
    await saved;
    for (const listener of this.listeners) listener(key);
  }

  /** Calls `listener` after each change with the key that changed; answers the remover. */
  onChange(listener: (key: HostSettingKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The settings file on disk, mode 0600. */
export function nodeSettingsFile(path: string): SettingsFile {
  return {
    async read() {
      try {
        return await readFile(path, "utf8");
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOENT") return undefined;
        throw error;
      }
    },
    async write(text) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.tmp`;
      const handle = await open(temp, "w", 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await rename(temp, path);
      } catch (error) {
        await unlink(temp).catch(() => {});
        throw error;
      }
    },
  };
}

/** An in-memory settings file, for tests and for hosts that keep nothing on disk. */
export function memorySettingsFile(text?: string): SettingsFile & { text: string | undefined } {
  const file = {
    text,
    read: () => Promise.resolve(file.text),
    write: (next: string) => {
      file.text = next;
      return Promise.resolve();
    },
  };
  return file;
}
