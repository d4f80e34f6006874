/** The parts of a share link that every parser reads: its host, user-info, name and parameters. */
import type { LinkUri, Params } from "./uri.ts";
import { parseLinkUri, percentDecode } from "./uri.ts";

/** The link parsed as a URI; throws when it has no host. */
export function hostUri(link: string): LinkUri {
  const uri = parseLinkUri(link);
  if (uri.host === "") throw new SyntaxError("link without host");
  return uri;
}

/** A URI's user-info, percent-decoded as UTF-8; the raw user-info when that fails. */
export function linkUser(userInfo: string): string {
  try {
    return percentDecode(userInfo);
  } catch (error) {
    void error;
    return userInfo;
  }
}

/** The URI's fragment, percent-decoded as UTF-8 (raw when that fails); `fallback` when empty. */
export function linkName(uri: LinkUri, fallback: string): string {
  if (uri.fragment === "") return fallback;
  try {
    return percentDecode(uri.fragment);
  } catch (error) {
    void error;
    return uri.fragment;
  }
}

/** A parameter's value, or undefined when it is absent or empty. */
export function nonEmptyParam(params: Params, key: string): string | undefined {
  const value = params.get(key);
  return value === undefined || value === "" ? undefined : value;
}
