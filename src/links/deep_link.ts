import { parseUri, percentDecode } from "./uri.ts";

/** The app's own URI scheme. */
export const APP_SCHEME = "orlix";

function _afterAdd(link: string): string | undefined {
  const at = link.indexOf("add");
  if (at < 0) return undefined;
  const rest = link.slice(at + "add".length).replace(/^\/+/, "");
  if (rest === "") return undefined;
  try {
    return percentDecode(rest);
  } catch (error) {
    void error; // a broken escape: not a link to a subscription
    return undefined;
  }
}

/**
 * The subscription URL a deep link carries: its "url" query parameter, or for the app's
 * own scheme the percent-encoded URL after "add" (as in "orlix://add/https%3A%2F%2F…").
 * Anything that is not an http(s) URL gives none.
 */
export function subUrlFromLink(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  let url: string | undefined;
  try {
    const uri = parseUri(link);
    url = uri.query.get("url");
    if (url === undefined && uri.scheme === APP_SCHEME) url = _afterAdd(link);
  } catch (error) {
    void error; // not a URI
    return undefined;
  }
  url = url?.trim();
  return url !== undefined && (url.startsWith("https://") || url.startsWith("http://")) ? url : undefined;
}
