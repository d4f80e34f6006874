/**
 * Opening the page without its address in a process argument. Every local user can read the
 * argument lists of the process table, and the address carries the page's secret; so the
 * desktop's opener gets the path of a file only the user can read, which forwards the browser
 * to the address.
 */
import { join } from "node:path";
import { writePrivateFile } from "./page_secret.ts";

/** The forwarding file in the data directory. */
export const OPEN_FILE = "open-page.html";

const _html: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => _html[c]!);

/** A page that replaces itself with `pageUrl` (script first; the refresh where scripts are off). */
export function forwarderHtml(pageUrl: string): string {
  const href = escapeHtml(pageUrl);
  // "<" written as \u003c, so no address could end the script element.
  const target = JSON.stringify(pageUrl).replaceAll("<", "\\u003c");
  return [
    "<!doctype html>",
    '<html lang="ru"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    "<title>Orlix Connect</title>",
    `<script>location.replace(${target});</script>`,
    `</head><body><a href="${href}">Открыть Orlix Connect</a></body></html>`,
    "",
  ].join("\n");
}

/** Writes the forwarding file for `pageUrl` into `dataDir` and hands its path to `open`. */
export async function openPage(
  dataDir: string,
  pageUrl: string,
  open: (target: string) => Promise<void>,
): Promise<void> {
  const path = join(dataDir, OPEN_FILE);
  await writePrivateFile(path, forwarderHtml(pageUrl));
  await open(path);
}
