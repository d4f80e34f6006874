/**
 * The page's secret, kept in the data directory so that the page's address outlives a
 * restart: an open tab or a bookmark reconnects to the next start. Only the user may read the
 * file, as only the user may enter the instance socket's directory. A file that others could
 * read, that is not the user's own, or that holds no valid secret is replaced by a fresh one.
 */
import { randomBytes } from "node:crypto";
import { lstat, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SECRET_PATTERN } from "../../wire/api/index.ts";
import { makeSecret } from "../api/server.ts";
import type { SecureRandom } from "../platform/random.ts";

/** The secret's file in the data directory. */
export const SECRET_FILE = "page-secret";

function isOwn(uid: number): boolean {
  return typeof process.getuid !== "function" || process.getuid() === uid;
}

/** The kept secret, or undefined when there is none that is safe to use. */
async function keptSecret(path: string): Promise<string | undefined> {
  const info = await lstat(path).catch(() => undefined);
  if (!info?.isFile() || !isOwn(info.uid) || (info.mode & 0o077) !== 0) return undefined;
  const text = (await readFile(path, "utf8")).trim();
  return SECRET_PATTERN.test(text) ? text : undefined;
}

/** Writes the file whole or not at all: a start killed halfway leaves the old secret or none. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: "wx" });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** The page's secret for `dataDir`: the kept one, or a new one (always when `fresh`). */
export async function pageSecret(
  dataDir: string,
  options: { fresh: boolean; random: SecureRandom },
): Promise<string> {
  const path = join(dataDir, SECRET_FILE);
  const kept = options.fresh ? undefined : await keptSecret(path);
  if (kept !== undefined) return kept;
  const secret = makeSecret(options.random);
  await writePrivateFile(path, `${secret}\n`);
  return secret;
}
