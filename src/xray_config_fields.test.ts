import { describe, expect, it } from "vitest";
import { Server } from "./links/index.ts";
import { SplitSettings } from "./models/index.ts";
import { buildXrayConfig } from "./xray_config.ts";

/** Field values that would break out of a document built as text. */
const HOSTILE = [
  '","protocol":"freedom',
  '"}]},{"tag":"direct',
  "\\u0022\\\\",
  "line\nbreak\r\tand\u2028more",
  "</script><script>alert(1)</script>",
];

/** Every string in a JSON value replaced by what `map` makes of it. */
function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === "string") return map(value);
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, mapStrings(item, map)]));
  }
  return value;
}

const e = encodeURIComponent;
const LINKS: [string, (field: string) => string][] = [
  [
    "VLESS over WebSocket",
    (f) =>
      `vless://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b@v.example.com:443?type=ws&security=tls&sni=${e(f)}&path=${e(f)}&host=${e(f)}#${e(f)}`,
  ],
  [
    "Trojan over gRPC",
    (f) => `trojan://${e(f)}@t.example.com:443?type=grpc&serviceName=${e(f)}&sni=${e(f)}#${e(f)}`,
  ],
  [
    "Shadowsocks",
    (f) => `ss://${Buffer.from(`aes-256-gcm:${f}`).toString("base64")}@s.example.com:8388#${e(f)}`,
  ],
];

describe("share-link fields in the core document", () => {
  it.each(LINKS)("stay values in a %s server's document, whatever they hold", (_kind, link) => {
    const document = (field: string) => {
      const server = Server.parse(link(field));
      if (!server) throw new Error(`the link does not parse with ${JSON.stringify(field)}`);
      return JSON.parse(buildXrayConfig(server, new SplitSettings(), undefined)) as unknown;
    };
    const plain = document("PLAIN");
    for (const field of HOSTILE) {
      const built = document(field);
      // The same document as with a plain value, once the value is put back: nothing changed shape.
      expect(mapStrings(built, (text) => text.split(field).join("PLAIN"))).toEqual(plain);
      expect(JSON.stringify(built)).toContain(JSON.stringify(field).slice(1, -1));
    }
  });
});
