/** Base64 as share links and subscription bodies carry it: lenient for payloads, strict for user-info. */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function _padBase64(text: string): string {
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

/**
 * Lenient base64 to text: URL-safe letters, white space anywhere and missing "=" are
 * accepted; anything else that is not base64 throws. Malformed UTF-8 becomes U+FFFD.
 */
export function base64Text(text: string): string {
  const cleaned = _padBase64(text.trim().replaceAll("-", "+").replaceAll("_", "/").replace(/\s+/g, ""));
  if (!BASE64.test(cleaned)) throw new SyntaxError("not base64");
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
  if (!BASE64.test(normalised)) return undefined;
  try {
    return STRICT_UTF8.decode(Buffer.from(normalised, "base64"));
  } catch (error) {
    void error;
    return undefined;
  }
}
