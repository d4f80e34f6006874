/** Base64 as share links and subscription bodies carry it: lenient for payloads, strict for user-info. */

const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const URL_SAFE = /[-_]/;
const WHITE_SPACE = /\s/;
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function _padBase64(text: string): string {
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

/**
 * Whether `text` is padded base64: whole groups of four letters, the last ending in at most
 * two "=". Checked in one scan for a foreign character and a look at where the first "="
 * stands, since a grouped pattern would keep a backtracking entry per group of a long body.
 */
function _isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf("=");
  return pad < 0 || (pad >= text.length - 2 && text.endsWith("="));
}

/**
 * Lenient base64 to text: URL-safe letters, white space anywhere and missing "=" are
 * accepted; anything else that is not base64 throws. Malformed UTF-8 becomes U+FFFD.
 */
export function base64Text(text: string): string {
  let cleaned = text.trim();
  if (URL_SAFE.test(cleaned)) cleaned = cleaned.replaceAll("-", "+").replaceAll("_", "/");
  if (WHITE_SPACE.test(cleaned)) cleaned = cleaned.replace(/\s+/g, "");
  cleaned = _padBase64(cleaned);
  if (!_isBase64(cleaned)) throw new SyntaxError("not base64");
  return LENIENT_UTF8.decode(Buffer.from(cleaned, "base64"));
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
