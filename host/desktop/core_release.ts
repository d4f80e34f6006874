/**
 * Where the Xray core's release is found: the archive this machine runs, beside it the digest
 * file the release publishes (`Xray-linux-64.zip.dgst`, lines such as `SHA2-256= <hex>`), and
 * the program's name inside the archive.
 */

/** The archive of the release for a Node platform and architecture, or undefined when the release has none. */
export function releaseArchiveName(platform: string, arch: string): string | undefined {
  const system = { linux: "linux", darwin: "macos", freebsd: "freebsd", win32: "windows" }[platform];
  const machine = { x64: "64", ia32: "32", arm64: "arm64-v8a", arm: "arm32-v7a" }[arch];
  if (system === undefined || machine === undefined) return undefined;
  if (system === "macos" && (machine === "32" || machine === "arm32-v7a")) return undefined;
  return `Xray-${system}-${machine}.zip`;
}

/** The program's file name in the archive (and once installed). */
export function programName(platform: string): string {
  return platform === "win32" ? "xray.exe" : "xray";
}

/** Data files the release ships beside the program; the core looks for them in its own folder. */
export const RELEASE_DATA_FILES = ["geoip.dat", "geosite.dat"] as const;

/** The address of `file` on the release page `base` (with or without a trailing slash). */
export function releaseFileUrl(base: string, file: string): string {
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(file)}`;
}

/** The SHA-256 digest (lower-case hex) of a digest file's `SHA2-256=` line, or undefined when it has none. */
export function sha256OfDigestFile(text: string): string | undefined {
  const match = /^\s*SHA2-256\s*=\s*([0-9a-fA-F]{64})\s*$/m.exec(text);
  return match?.[1]?.toLowerCase();
}
