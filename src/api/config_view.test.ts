/*
 * Checks the masked configuration document: what it hides, what it leaves readable, and that it
 * otherwise equals what the builder makes. The `configView` tests parse a share link into a
 * `Server`, run the real builder and masking on it, and read the resulting JSON by path. The
 * `maskSecrets` tests feed small hand-written values straight to the masking, so that each rule
 * about keys, nesting and order is seen without a builder around it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND } from "../brand.ts";
import { Server } from "../links/index.ts";
import { AdvancedSettings, SplitSettings } from "../models/index.ts";
import { buildXrayConfig } from "../xray_config.ts";
import { MASK, configView, maskSecrets } from "./config_view.ts";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed document, read by path
type Doc = any;
/**
 * Passes no routing profile and default split settings, so the link alone decides what differs
 * between the documents.
 */
const view = (link: string): Doc =>
  JSON.parse(configView(Server.parse(link)!, new SplitSettings(), undefined, DEFAULT_BRAND));
const proxy = (doc: Doc): Doc => doc.outbounds[0];

describe("configView", () => {
  it("masks a VLESS user id and a REALITY key and short id, and keeps numbers and flags elsewhere", () => {
    const doc = view(
      `vless://${UUID}@r.example.com:443?security=reality&pbk=PUBKEY&sid=ab12&sni=a.example#R`,
    );
    // Searching the whole text finds a secret left under an unexpected key too, which the checks
    // by path below would miss.
    const text = JSON.stringify(doc);
    expect(text).not.toContain(UUID);
    expect(text).not.toContain("PUBKEY");
    expect(text).not.toContain("ab12");
    const user = proxy(doc)["settings"]["vnext"][0]["users"][0];
    expect(user["id"]).toBe(MASK);
    const reality = proxy(doc)["streamSettings"]["realitySettings"];
    expect([reality["publicKey"], reality["shortId"]]).toEqual([MASK, MASK]);
    expect(proxy(doc)["settings"]["vnext"][0]["port"]).toBe(443);
  });

  it("masks a Shadowsocks password", () => {
    // The part before the `@` is the Base64 form of `method:password`, so the plain password
    // appears only once the link is parsed.
    const link = `ss://${Buffer.from("aes-256-gcm:s3cret-pass").toString("base64")}@s.example.com:8388#S`;
    const doc = view(link);
    expect(JSON.stringify(doc)).not.toContain("s3cret-pass");
    expect(proxy(doc)["settings"]["servers"][0]["password"]).toBe(MASK);
  });

  it("is the document the builder makes with default advanced settings and no log, indented by two", () => {
    const server = Server.parse("trojan://pw@t.example.com:443?sni=t.example#T")!;
    const text = configView(server, new SplitSettings(), undefined, DEFAULT_BRAND);
    const built = JSON.parse(buildXrayConfig(server, new SplitSettings(), undefined, new AdvancedSettings()));
    // The password is the one value masked by hand here. If the masking touched any other value of
    // this document, the texts would differ.
    built.outbounds[0].settings.servers[0].password = MASK;
    expect(text).toBe(JSON.stringify(built, null, 2));
    expect(JSON.parse(text).log).toEqual({ loglevel: "warning" });
  });
});

describe("maskSecrets", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a number, a flag and null under masked keys",
      { id: 7, auth: true, user: null },
      { id: MASK, auth: MASK, user: MASK },
    ],
    [
      "other keys as they are",
      { port: 443, mux: false, tag: "proxy" },
      { port: 443, mux: false, tag: "proxy" },
    ],
    [
      "an object under a masked key, looked into",
      { user: { id: "x", level: 0 } },
      { user: { id: MASK, level: 0 } },
    ],
    [
      "lists, element by element",
      [{ password: "p" }, [{ pass: "q" }], 3],
      [{ password: MASK }, [{ pass: MASK }], 3],
    ],
  ])("%s", (_name, input, masked) => expect(maskSecrets(input)).toEqual(masked));

  // `toEqual` ignores the order of keys, so the order needs a check of its own.
  it("keeps the order of keys", () => {
    expect(Object.keys(maskSecrets({ b: 1, id: "x", a: 2 }) as object)).toEqual(["b", "id", "a"]);
  });
});
