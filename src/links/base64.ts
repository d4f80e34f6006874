/** Base64 as share links and subscription bodies carry it: lenient for payloads, strict for user-info. */
import { isAscii } from "node:buffer";

const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function _padBase64(text: string): string {
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

/**
 * Whether `text`, of base64 letters and "=" only, is padded base64: whole groups of four, the
 * last ending in at most two "=". A look at where the first "=" stands does it, where a grouped
 * pattern would keep a backtracking entry per group of a long body.
 */
function _paddedRightly(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pad = text.indexOf("=");
  return pad < 0 || (pad >= text.length - 2 && text.endsWith("="));
}

/** Whether `text` is padded base64, checked in one linear scan. */
function _isBase64(text: string): boolean {
  return !NOT_BASE64.test(text) && _paddedRightly(text);
}

/**
 * Lenient base64 to text: URL-safe letters, white space anywhere and missing "=" are
 * accepted; anything else that is not base64 throws. Malformed UTF-8 becomes U+FFFD.
 */
export function base64Text(text: string): string {
  let cleaned = text.trim();
  // Most bodies are plain base64 in one line: one scan finds that, and spares the clean-up.
  if (NOT_BASE64.test(cleaned)) {
    cleaned = cleaned.replaceAll("-", "+").replaceAll("_", "/").replace(/\s+/g, "");
    if (NOT_BASE64.test(cleaned)) throw new SyntaxError("not base64");
  }
  cleaned = _padBase64(cleaned);
  if (!_paddedRightly(cleaned)) throw new SyntaxError("not base64");
  const bytes = Buffer.from(cleaned, "base64");
  // ASCII read as Latin-1 is the same text, held in one byte a character: the decoder's
  // result would take two, and every step after it would go slower over them.
  return isAscii(bytes) ? bytes.toString("latin1") : LENIENT_UTF8.decode(bytes);
}

const BASE64_ESCAPES: Record<string, string> = { "%2B": "+", "%2F": "/", "%3D": "=" };

/**
 * Strict reading of base64 user-info: URL-safe letters and escaped "+", "/", "=" allowed; UTF-8
 * must be valid. Undefined when the text is not base64 of UTF-8 text.
 */
export function strictBase64Text(text: string): string | undefined {
  const normalised = _padBase64(
    text
      .replace(/%(2B|2F|3D)/gi, (escape) => BASE64_ESCAPES[escape.toUpperCase()] ?? escape)
      .replaceAll("-", "+")
      .replaceAll("_", "/"),
  );
  if (!_isBase64(normalised)) return undefined;
  try {
    return STRICT_UTF8.decode(Buffer.from(normalised, "base64"));
  } catch (error) {
    void error;
    return undefined;
  }
}
