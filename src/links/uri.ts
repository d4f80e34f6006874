/**
 * A strict parser for the generic URI syntax of RFC 3986, as share links use it.
 *
 * The host is lower-cased and loses the brackets of an IP literal; user-info and fragment are
 * kept raw (still percent-encoded); the query is decoded as an HTML form. Beyond RFC 3986,
 * non-ASCII characters are accepted in user-info, path, query and fragment as RFC 3987 allows
 * for IRIs, because share links often carry names such as "#🇩🇪Берлин" unencoded. Hosts stay
 * strictly ASCII. The fragment, which share links use only as the server's name, is taken as
 * written up to the end of the text (control characters aside): pasted links carry blanks and
 * stray "%" signs there ("#My Server", "#50%"), and a name that does not decode is kept raw.
 * The query is as lenient: links from public lists carry raw blanks, JSON ("extra={…}") and
 * bars in their parameter values, so any character but a control character is taken, and an
 * escape that does not decode stays as written.
 */
import { isIPv6 } from "node:net";

export class UriError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UriError";
  }
}

/** Parameters by name, as a decoded query gives them. */
export interface Params {
  get(name: string): string | undefined;
}

export interface Uri {
  scheme: string;
  /** Raw user-info, "" when absent. */
  userInfo: string;
  /** Lower case, IPv6 without brackets; "" when absent. */
  host: string;
  /** Explicit port, or undefined when the authority has none. */
  port: number | undefined;
  path: string;
  /** Decoded query parameters; a repeated name keeps its first value. */
  query: Map<string, string>;
  /** Raw fragment, "" when absent. */
  fragment: string;
}

// Code points from U+00A0 up, as UTF-16: a BMP character or a well-formed surrogate pair.
const IRI_CHAR = "\\u00A0-\\uD7FF\\uE000-\\uFFFF";
const IRI_PAIR = "|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]";
const UNRESERVED = "A-Za-z0-9\\-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = "%[0-9A-Fa-f]{2}";

function component(chars: string, iri: boolean): RegExp {
  return new RegExp(`^(?:[${chars}${iri ? IRI_CHAR : ""}]|${PCT}${iri ? IRI_PAIR : ""})*$`);
}

/** The component check, led by a plain character-class test that most texts pass in one quick scan. */
function check(chars: string, iri: boolean): (text: string) => boolean {
  const plain = new RegExp(`^[${chars}]*$`);
  const full = component(chars, iri);
  return (text) => plain.test(text) || full.test(text);
}

const isUserInfo = check(`${UNRESERVED}${SUB_DELIMS}:`, true);
const isRegName = check(`${UNRESERVED}${SUB_DELIMS}`, false);
const isPath = check(`${UNRESERVED}${SUB_DELIMS}:@/`, true);
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const AS_WRITTEN = /^[^\u0000-\u001F\u007F]*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const PORT = /^[0-9]*$/;
/** The parts of a URI text as RFC 3986 (appendix B) splits them; absent ones undefined. */
interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** The index of `char` in `text` at or after `from`, or `none` when it is not there before `none`. */
function _indexBefore(text: string, char: string, from: number, none: number): number {
  const at = text.indexOf(char, from);
  return at < 0 || at > none ? none : at;
}

/**
 * Splits the text at its first delimiters, as the appendix's pattern does, without a pattern:
 * the fragment starts at the first "#", the query at the first "?" before it, and the scheme
 * ends at a ":" that comes before any "/" (native searches, not a loop over the characters).
 */
function _split(text: string): UriParts {
  const length = text.length;
  const hash = _indexBefore(text, "#", 0, length);
  const question = _indexBefore(text, "?", 0, hash);
  const colon = _indexBefore(text, ":", 0, question);
  let at = 0;
  let scheme: string | undefined;
  if (colon > 0 && colon < question && colon < _indexBefore(text, "/", 0, colon + 1)) {
    scheme = text.slice(0, colon);
    at = colon + 1;
  }
  let authority: string | undefined;
  if (text.startsWith("//", at)) {
    const end = _indexBefore(text, "/", at + 2, question);
    authority = text.slice(at + 2, end);
    at = end;
  }
  const path = text.slice(at, question);
  let query: string | undefined;
  if (question < hash) query = text.slice(question + 1, hash);
  const fragment = hash < length ? text.slice(hash + 1) : undefined;
  return { scheme, authority, path, query, fragment };
}

/** Decodes percent escapes as UTF-8; throws `URIError` on a broken escape or malformed UTF-8. */
export function percentDecode(text: string): string {
  return text.includes("%") ? decodeURIComponent(text) : text;
}

/**
 * Decodes an HTML-form query string: "+" is a blank, and each run of percent escapes is
 * decoded as UTF-8 where it can be; a stray "%" or a run that is not UTF-8 stays as written.
 */
export function decodeQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf("&", start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf("=", start);
      const split = eq >= 0 && eq < end;
      const name = formDecode(query.slice(start, split ? eq : end));
      if (!params.has(name)) params.set(name, split ? formDecode(query.slice(eq + 1, end)) : "");
    }
    start = end + 1;
  }
  return params;
}

const _ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

function formDecode(text: string): string {
  const plus = text.includes("+");
  if (!plus && !text.includes("%")) return text;
  return (plus ? text.replaceAll("+", " ") : text).replace(_ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch (error) {
      void error; // not UTF-8: kept as written
      return run;
    }
  });
}

function parseHost(raw: string): string {
  if (raw.startsWith("[")) {
    if (!raw.endsWith("]")) throw new UriError("unterminated IP literal");
    const literal = raw.slice(1, -1);
    if (isIPv6(literal) && !literal.includes("%")) return literal.toLowerCase();
    if (IP_FUTURE.test(literal)) return literal.toLowerCase();
    throw new UriError("bad IP literal");
  }
  if (!isRegName(raw)) throw new UriError("bad host");
  return percentDecode(raw).toLowerCase();
}

/** Whether `raw` is a host by RFC 3986: a registered name or a bracketed IP literal. */
export function validHost(raw: string): boolean {
  try {
    parseHost(raw);
    return true;
  } catch (error) {
    void error;
    return false;
  }
}

function parseAuthority(authority: string): { userInfo: string; host: string; port: number | undefined } {
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? "" : authority.slice(0, at);
  if (!isUserInfo(userInfo)) throw new UriError("bad user-info");
  const hostPort = authority.slice(at + 1);
  let hostText = hostPort;
  let portText = "";
  const close = hostPort.startsWith("[") ? hostPort.indexOf("]") : -1;
  const colon = hostPort.indexOf(":", close < 0 ? 0 : close);
  if (hostPort.startsWith("[") && close < 0) throw new UriError("unterminated IP literal");
  if (close >= 0 && close + 1 < hostPort.length && hostPort[close + 1] !== ":") {
    throw new UriError("text after IP literal");
  }
  if (colon >= 0) {
    hostText = hostPort.slice(0, colon);
    portText = hostPort.slice(colon + 1);
  }
  if (!PORT.test(portText)) throw new UriError("bad port");
  let port: number | undefined;
  if (portText !== "") {
    port = Number(portText);
    if (port > 65535) throw new UriError("port out of range");
  }
  return { userInfo, host: parseHost(hostText), port };
}

/** A URI as share links are read: its query is decoded only as far as its parameters are asked for. */
export interface LinkUri extends Omit<Uri, "query"> {
  query: QueryParams;
}

/**
 * The parameters of a query as `decodeQuery` gives them. A query without "+" and "%", as most
 * are, holds its names and values as written, and a parameter is looked up in the text itself;
 * any other is decoded whole on the first lookup.
 */
export class QueryParams implements Params {
  readonly #text: string;
  readonly #plain: boolean;
  #decoded: Map<string, string> | undefined;

  constructor(text: string) {
    this.#text = text;
    this.#plain = !text.includes("%") && !text.includes("+");
  }

  get(name: string): string | undefined {
    if (!this.#plain) return this.decoded().get(name);
    const text = this.#text;
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf("&", start);
      if (end < 0) end = text.length;
      if (end > start && text.startsWith(name, start)) {
        const after = start + name.length;
        if (after === end) return "";
        if (text.charCodeAt(after) === EQUALS) return text.slice(after + 1, end);
      }
      start = end + 1;
    }
    return undefined;
  }

  /** All the parameters, decoded once. */
  decoded(): Map<string, string> {
    return (this.#decoded ??= decodeQuery(this.#text));
  }
}

const EQUALS = 0x3d;

/** Parses `text` as a URI with a scheme; throws `UriError` (or `URIError`) when it is not one. */
export function parseUri(text: string): Uri {
  const { query, ...parts } = parseLinkUri(text);
  return { ...parts, query: query.decoded() };
}

/** `parseUri` with the query left to be decoded on demand; the same checks, the same errors. */
export function parseLinkUri(text: string): LinkUri {
  const { scheme, authority, path, query, fragment = "" } = _split(text);
  if (scheme === undefined || !SCHEME.test(scheme)) throw new UriError("bad scheme");
  if (!isPath(path)) throw new UriError("bad path");
  if (authority === undefined && path.startsWith("//")) throw new UriError("bad path");
  if (query !== undefined && !AS_WRITTEN.test(query)) throw new UriError("bad query");
  if (!AS_WRITTEN.test(fragment)) throw new UriError("bad fragment");
  const parts =
    authority === undefined ? { userInfo: "", host: "", port: undefined } : parseAuthority(authority);
  return {
    scheme: scheme.toLowerCase(),
    userInfo: parts.userInfo,
    host: parts.host,
    port: parts.port,
    path,
    query: new QueryParams(query ?? ""),
    fragment,
  };
}
