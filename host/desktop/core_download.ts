/**
 * Downloads for the core's installation: a small text (the digest file) into memory, and the
 * archive into a new file of the user's only, its SHA-256 digest computed on the way. Either
 * gives up when the server is silent too long, sends more than allowed, or stops short of the
 * length it announced; the caller removes what was written.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

/** Why a download did not finish. */
export type DownloadProblem =
  | { reason: "status"; status: number }
  | { reason: "cut"; received: number; total: number | undefined }
  | { reason: "network"; message: string }
  | { reason: "tooLarge"; limit: number }
  | { reason: "disk"; code: string };

export class DownloadFailure extends Error {
  constructor(readonly problem: DownloadProblem) {
    super(`download failed: ${problem.reason}`);
    this.name = "DownloadFailure";
  }
}

/** The file a download writes into. */
export interface SinkFile {
  write(chunk: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}

export interface DownloadDeps {
  fetch: (url: string, init: { signal: AbortSignal; redirect: "follow" }) => Promise<Response>;
  /** Creates a new file only the user can read; fails when the path exists. */
  create: (path: string) => Promise<SinkFile>;
  /** Longest pause between two pieces of the answer. */
  silenceMs: number;
}

export const nodeCreate = async (path: string): Promise<SinkFile> => {
  const handle = await open(path, "wx", 0o600);
  return { write: (chunk) => handle.write(chunk), close: () => handle.close() };
};

const _diskCodes = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);

/** The answer's body, piece by piece, with the silence timer restarted on each piece. */
async function* body(
  deps: DownloadDeps,
  url: string,
  maxBytes: number,
): AsyncGenerator<{ chunk: Uint8Array; total: number | undefined }> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), deps.silenceMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), deps.silenceMs);
  };
  try {
    let answer: Response;
    try {
      answer = await deps.fetch(url, { signal: abort.signal, redirect: "follow" });
    } catch (error) {
      throw new DownloadFailure({ reason: "network", message: causeOf(error, abort.signal) });
    }
    if (!answer.ok || answer.body === null) {
      await answer.body?.cancel().catch(() => undefined);
      throw new DownloadFailure({ reason: "status", status: answer.status });
    }
    const length = Number(answer.headers.get("content-length") ?? NaN);
    const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
    if (total !== undefined && total > maxBytes) {
      await answer.body.cancel().catch(() => undefined);
      throw new DownloadFailure({ reason: "tooLarge", limit: maxBytes });
    }
    const reader = answer.body.getReader();
    let received = 0;
    try {
      for (;;) {
        let piece: Awaited<ReturnType<typeof reader.read>>;
        try {
          piece = await reader.read();
        } catch {
          throw new DownloadFailure({ reason: "cut", received, total });
        }
        if (piece.done) break;
        rearm();
        received += piece.value.byteLength;
        if (received > maxBytes) throw new DownloadFailure({ reason: "tooLarge", limit: maxBytes });
        yield { chunk: piece.value, total };
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    if (total !== undefined && received !== total) {
      throw new DownloadFailure({ reason: "cut", received, total });
    }
  } finally {
    clearTimeout(timer);
  }
}

function causeOf(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return "сервер не ответил вовремя";
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

/** The text at `url`, at most `maxBytes` of it. */
export async function downloadText(deps: DownloadDeps, url: string, maxBytes: number): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const { chunk } of body(deps, url, maxBytes)) pieces.push(chunk);
  return Buffer.concat(pieces).toString("utf8");
}

/** Writes the answer at `url` into the new file `path`; answers its SHA-256 digest (hex). */
export async function downloadFile(
  deps: DownloadDeps,
  url: string,
  path: string,
  options: { maxBytes: number; onProgress: (received: number, total: number | undefined) => void },
): Promise<string> {
  const hash = createHash("sha256");
  let file: SinkFile | undefined;
  let received = 0;
  try {
    for await (const { chunk, total } of body(deps, url, options.maxBytes)) {
      file ??= await deps.create(path);
      hash.update(chunk);
      await file.write(chunk);
      received += chunk.byteLength;
      options.onProgress(received, total);
    }
    file ??= await deps.create(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && _diskCodes.has(code)) throw new DownloadFailure({ reason: "disk", code });
    throw error;
  } finally {
    await file?.close().catch(() => undefined);
  }
  return hash.digest("hex");
}
