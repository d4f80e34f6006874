/**
 * "connect.log": the host's own journal of starts, stops, state changes and failures, read by
 * the support report. One line per entry with the local time in front. The file is kept below
 * a size limit: past it, only its newest part stays. Entries never hold credentials: servers
 * are named by display name and address, and texts from the core pass through `redact`.
 */
import type { Clock } from "../../src/platform/clock.ts";
import type { Files } from "../../src/platform/files.ts";

export const CONNECT_LOG = "connect.log";

export interface ConnectLogOptions {
  files: Pick<Files, "append" | "stat" | "readTail" | "write" | "rename" | "mkdir">;
  clock: Clock;
  /** Where a failed write is reported; the journal itself never fails its callers. */
  report: (error: unknown) => void;
  /** Size at which the file is cut; 256 KiB unless given. */
  maxBytes?: number;
}

const _uuid = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const _link = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
/** A core that cannot read a user id as a UUID quotes it whole, whatever its shape. */
const _quotedId = /\b(invalid UUID: )\S+/gi;

/** `text` without user ids and links (share links carry passwords and keys). */
export function redact(text: string): string {
  return text.replace(_link, "[ссылка]").replace(_quotedId, "$1[id]").replace(_uuid, "[id]");
}

function _stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export class ConnectLog {
  private readonly maxBytes: number;
  private queue: Promise<void> = Promise.resolve();
  private dirMade = false;

  constructor(private readonly options: ConnectLogOptions) {
    this.maxBytes = options.maxBytes ?? 256 * 1024;
  }

  /** Adds one entry; `text` is redacted. Writes happen in call order. */
  write(text: string): Promise<void> {
    const line = `${_stamp(this.options.clock.now())} ${redact(text).replace(/\s*\n\s*/g, " ")}\n`;
    this.queue = this.queue.then(
      () => this.append(line),
      () => this.append(line),
    );
    return this.queue;
  }

  /** Resolves when every entry written so far is on disk (or has failed). */
  flushed(): Promise<void> {
    return this.queue;
  }

  private async append(line: string): Promise<void> {
    const { files } = this.options;
    try {
      if (!this.dirMade) {
        await files.mkdir(".");
        this.dirMade = true;
      }
      await files.append(CONNECT_LOG, line);
      const size = (await files.stat(CONNECT_LOG))?.size ?? 0;
      if (size > this.maxBytes) await this.cut();
    } catch (error) {
      this.options.report(error);
    }
  }

  /** Keeps the newest half of the limit, from the first whole line on. */
  private async cut(): Promise<void> {
    const { files } = this.options;
    const tail = await files.readTail(CONNECT_LOG, Math.floor(this.maxBytes / 2));
    const start = tail.indexOf(0x0a) + 1;
    await files.write(`${CONNECT_LOG}.tmp`, tail.subarray(start));
    await files.rename(`${CONNECT_LOG}.tmp`, CONNECT_LOG);
  }
}
