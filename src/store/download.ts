/**
 * A plain HTTP download into a file: the body goes to "<target>.part", which is moved into
 * place only when the whole body has arrived, and is gone afterwards whatever happened.
 */
import type { Files, FileSink } from "../platform/files.ts";
import type { HttpClient, HttpStream } from "../platform/http.ts";
import { NetError } from "../platform/net_error.ts";
import { UserFacingError } from "../errors.ts";

/** The longest wait for the answer's head. */
export const DOWNLOAD_HEAD_MS = 30_000;
/** The longest wait for the next chunk of the body. */
export const DOWNLOAD_SILENCE_MS = 60_000;
/** Progress is reported when it has grown by at least this fraction. */
const PROGRESS_STEP = 0.01;
/** Byte counts are reported when they have grown by at least this many bytes. */
const BYTES_STEP = 256 * 1024;

export const INCOMPLETE_TEXT = "Файл скачался не полностью";

export interface DownloadPorts {
  http: Pick<HttpClient, "stream">;
  files: Pick<Files, "openWrite" | "rename" | "remove">;
}

/** The fraction received, 0 to 1; only called when the server announced a length. */
export type ProgressReport = (fraction: number) => void;
/** Bytes received so far and the announced length (0 when the server gave none). */
export type BytesReport = (received: number, total: number) => void;

/**
 * Downloads `url` to `target`. Completes when the file is in place; fails with "Сервер
 * ответил <status>" for an answer other than 200, with "Файл скачался не полностью" for a
 * body that does not match its announced length, and with the HTTP port's `NetError` for
 * time-outs and other network failures. The ".part" file never outlives the call.
 */
export async function downloadFile(
  ports: DownloadPorts,
  url: string,
  target: string,
  onProgress: ProgressReport,
  onBytes: BytesReport,
): Promise<void> {
  const { http, files } = ports;
  const part = `${target}.part`;
  let answer: HttpStream | undefined;
  try {
    answer = await http.stream({
      url,
      // Uncompressed, so that the announced length is the file's size.
      headers: [["Accept-Encoding", "identity"]],
      limits: { headMs: DOWNLOAD_HEAD_MS, silenceMs: DOWNLOAD_SILENCE_MS },
    });
    if (answer.status !== 200) throw new UserFacingError(`Сервер ответил ${answer.status}`, "httpStatus");
    const total = answer.contentLength ?? 0;

    const sink = await files.openWrite(part);
    let received: number;
    try {
      received = await _receive(answer, sink, total, onProgress, onBytes);
    } finally {
      await sink.close();
    }
    if (total >= 1 && received !== total) throw new UserFacingError(INCOMPLETE_TEXT, "downloadIncomplete");
    await files.rename(part, target);
  } finally {
    answer?.cancel();
    await files.remove(part).catch((error: unknown) => {
      // The download's own outcome matters more; a leftover ".part" goes at the next start.
      void error;
      return false;
    });
  }
}

async function _receive(
  answer: HttpStream,
  sink: FileSink,
  total: number,
  onProgress: ProgressReport,
  onBytes: BytesReport,
): Promise<number> {
  let received = 0;
  let reportedFraction = 0;
  let reportedBytes = 0;
  try {
    for await (const chunk of answer.body) {
      await sink.write(chunk);
      received += chunk.length;
      if (total > 0) {
        const fraction = received / total;
        if (fraction - reportedFraction >= PROGRESS_STEP) {
          reportedFraction = fraction;
          onProgress(fraction);
        }
      }
      if (received - reportedBytes >= BYTES_STEP) {
        reportedBytes = received;
        onBytes(received, total);
      }
    }
  } catch (error) {
    // The connection ended in the middle of the body: the file is incomplete, whatever the
    // socket layer called it.
    if (error instanceof NetError && error.kind === "closed") {
      throw new UserFacingError(INCOMPLETE_TEXT, "downloadIncomplete");
    }
    throw error;
  }
  return received;
}
