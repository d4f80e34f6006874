/**
 * The link parsing helpers as they were written before they were made faster: the generic
 * URI parser built on whole-component regular expressions and the base64 reading with a
 * grouped check, kept as the reference the fast ones must agree with on every text; also
 * seeded mutations of share links for comparing them.
 */
import { isIPv6 } from "node:net";
import { UriError } from "../src/links/uri.ts";
import type { Uri } from "../src/links/uri.ts";

// Code points from U+00A0 up, as UTF-16: a BMP character or a well-formed surrogate pair.
const IRI_CHAR = "\\u00A0-\\uD7FF\\uE000-\\uFFFF";
const IRI_PAIR = "|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]";
const UNRESERVED = "A-Za-z0-9\\-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = "%[0-9A-Fa-f]{2}";

function component(chars: string, iri: boolean): RegExp {
  return new RegExp(`^(?:[${chars}${iri ? IRI_CHAR : ""}]|${PCT}${iri ? IRI_PAIR : ""})*$`);
}

const USER_INFO = component(`${UNRESERVED}${SUB_DELIMS}:`, true);
const REG_NAME = component(`${UNRESERVED}${SUB_DELIMS}`, false);
const PATH = component(`${UNRESERVED}${SUB_DELIMS}:@/`, true);
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const AS_WRITTEN = /^[^\u0000-\u001F\u007F]*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const PORT = /^[0-9]*$/;
// RFC 3986, appendix B.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;

/** Decodes percent escapes as UTF-8; throws `URIError` on a broken escape or malformed UTF-8. */
function percentDecode(text: string): string {
  return text.includes("%") ? decodeURIComponent(text) : text;
}

/**
 * Decodes an HTML-form query string: "+" is a blank, and each run of percent escapes is
 * decoded as UTF-8 where it can be; a stray "%" or a run that is not UTF-8 stays as written.
 */
export function referenceDecodeQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : formDecode(pair.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

const _ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

function formDecode(text: string): string {
  return text.replaceAll("+", " ").replace(_ESCAPE_RUN, (run) => {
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
  if (!REG_NAME.test(raw)) throw new UriError("bad host");
  return percentDecode(raw).toLowerCase();
}

/** Whether `raw` is a host by RFC 3986: a registered name or a bracketed IP literal. */
export function referenceValidHost(raw: string): boolean {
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
  if (!USER_INFO.test(userInfo)) throw new UriError("bad user-info");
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

/** Parses `text` as a URI with a scheme; throws `UriError` (or `URIError`) when it is not one. */
export function referenceParseUri(text: string): Uri {
  const m = SPLIT.exec(text);
  if (!m) throw new UriError("not a URI");
  const [, scheme, authority, path = "", query, fragment = ""] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) throw new UriError("bad scheme");
  if (!PATH.test(path)) throw new UriError("bad path");
  if (authority === undefined && path.startsWith("//")) throw new UriError("bad path");
  if (query !== undefined && !AS_WRITTEN.test(query)) throw new UriError("bad query");
  if (!AS_WRITTEN.test(fragment)) throw new UriError("bad fragment");
  const parts =
    authority === undefined ? { userInfo: "", host: "", port: undefined } : parseAuthority(authority);
  return {
    scheme: scheme.toLowerCase(),
    ...parts,
    path,
    query: query === undefined ? new Map() : referenceDecodeQuery(query),
    fragment,
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

function _padBase64(text: string): string {
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

export function referenceBase64Text(text: string): string {
  const cleaned = _padBase64(text.trim().replaceAll("-", "+").replaceAll("_", "/").replace(/\s+/g, ""));
  if (!BASE64.test(cleaned)) throw new SyntaxError("not base64");
  return LENIENT_UTF8.decode(Buffer.from(cleaned, "base64"));
}

/** Characters that the parsers treat specially, inserted by the mutations. */
const MARKS = [
  "%",
  "%2",
  "%zz",
  "+",
  " ",
  "=",
  "&",
  "#",
  "@",
  ":",
  "[",
  "]",
  "/",
  "?",
  "é",
  "\uD83C",
  "\t",
  "\u007F",
  "-",
  "_",
];

/**
 * `rounds` seeded mutations of each link: a character dropped, a mark inserted, a piece
 * repeated, the tail cut, two marks at once.
 */
export function mutatedLinks(links: readonly string[], rounds: number, seed = 1): string[] {
  let state = seed >>> 0;
  const next = (bound: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % bound;
  };
  const mark = () => MARKS[next(MARKS.length)]!;
  const out: string[] = [];
  for (const link of links) {
    for (let round = 0; round < rounds; round++) {
      const at = next(link.length + 1);
      switch (next(5)) {
        case 0:
          out.push(link.slice(0, at) + link.slice(at + 1));
          break;
        case 1:
          out.push(link.slice(0, at) + mark() + link.slice(at));
          break;
        case 2: {
          const end = Math.min(link.length, at + 1 + next(8));
          out.push(link.slice(0, end) + link.slice(at, end) + link.slice(end));
          break;
        }
        case 3:
          out.push(link.slice(0, at));
          break;
        default: {
          const other = next(link.length + 1);
          const [a, b] = at < other ? [at, other] : [other, at];
          out.push(link.slice(0, a) + mark() + link.slice(a, b) + mark() + link.slice(b));
        }
      }
    }
  }
  return out;
}
