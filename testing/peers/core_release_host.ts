/**
 * A loopback release page of the proxy core, with one folder per way a release can be: each
 * serves this machine's archive name (`Xray-linux-64.zip` here) and its digest file. The
 * archives are made with Info-ZIP's `zip`; the program in them is Debian's `v2ray` under the
 * release's file name, which proves download, digest, unpacking and identification.
 *
 *   good     the archive and its right digest
 *   digest   a digest that belongs to another file
 *   cut      the archive announced in full, half of it sent, then the connection dropped
 *   missing  nothing: every path answers 404
 *   empty    an archive without the program, with its right digest
 *   slow     the good archive in pieces over about two seconds, so progress shows
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { arch, platform, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { releaseArchiveName } from "../../host/desktop/core_release.ts";

export type ReleaseKind = "good" | "digest" | "cut" | "missing" | "empty" | "slow";

export interface CoreReleaseHost {
  /** The release page of a kind, for the host's `coreReleaseUrl`. */
  url(kind: ReleaseKind): string;
  /** Requests seen, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

const run = promisify(execFile);
const digestFile = (bytes: Buffer) =>
  [
    `MD5= ${createHash("md5").update(bytes).digest("hex")}`,
    `SHA2-256= ${createHash("sha256").update(bytes).digest("hex")}`,
    "",
  ].join("\n");

async function zipOf(dir: string, name: string, files: Record<string, string | { copy: string }>) {
  const folder = join(dir, name);
  await mkdir(folder);
  for (const [file, content] of Object.entries(files)) {
    if (typeof content === "string") await writeFile(join(folder, file), content);
    else await copyFile(content.copy, join(folder, file));
  }
  await run("zip", ["-q", "-j", join(dir, `${name}.zip`), ...Object.keys(files).map((f) => join(folder, f))]);
  return readFile(join(dir, `${name}.zip`));
}

export async function startCoreReleaseHost(program: string): Promise<CoreReleaseHost> {
  const archive = releaseArchiveName(platform(), arch());
  if (archive === undefined) throw new Error(`the release has no archive for ${platform()} ${arch()}`);
  const dir = await mkdtemp(join(tmpdir(), "orlix-release-"));
  const good = await zipOf(dir, "good", { xray: { copy: program }, "README.md": "Xray\n" });
  const empty = await zipOf(dir, "empty", { "README.md": "Xray\n" });
  const requests: string[] = [];

  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    const [, kind, file] = path.split("/");
    const body = kind === "empty" ? empty : good;
    if (kind === "missing" || (file !== archive && file !== `${archive}.dgst`)) {
      res.writeHead(404).end();
      return;
    }
    if (file.endsWith(".dgst")) {
      res.end(kind === "digest" ? digestFile(Buffer.from("another file")) : digestFile(body));
      return;
    }
    res.writeHead(200, { "content-type": "application/zip", "content-length": body.length });
    if (kind === "cut") {
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    if (kind !== "slow") {
      res.end(body);
      return;
    }
    const pieces = 40;
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      const piece = body.subarray(at, at + size);
      at += size;
      if (at >= body.length) res.end(piece);
      else res.write(piece, () => setTimeout(next, 50));
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (kind) => `${base}/${kind}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
