import { describe, expect, it } from "vitest";
import { Server } from "./server.ts";
import { FRAGMENT, json, parse, stream, user } from "./test_helpers.ts";

describe("VLESS links", () => {
  it("builds the VLESS outbound with its keys in order", () => {
    const s = parse(
      "vless://0a1b@Node.Example.com:8443?type=ws&security=tls&sni=cdn.example.com&path=%2Fws&host=h.example.com&flow=xtls-rprx-vision#N",
    );
    expect([s.name, s.protocol, s.address, s.port]).toEqual(["N", "vless", "node.example.com", 8443]);
    // Comparing texts makes the order of the keys part of the expectation; toEqual on the objects
    // would accept any order.
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "node.example.com",
              port: 8443,
              users: [{ id: "0a1b", encryption: "none", flow: "xtls-rprx-vision" }],
            },
          ],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "cdn.example.com", fingerprint: "chrome" },
          wsSettings: { path: "/ws", host: "h.example.com" },
          finalmask: FRAGMENT,
        },
      }),
    );
    expect(s.extraOutbounds).toEqual([]);
  });

  // Without user-info, parseVless returns undefined before it reads any transport parameter, since
  // the user would have no id.
  it.each([
    ["VLESS without user-info", "vless://v.example.com:443"],
    ["a port past 65535", "vless://id@v.example.com:70000"],
    ["a bad character in the host", "vless://id@v<x>.example.com:1"],
  ])("gives no server for %s", (_label, link) => {
    expect(Server.parse(link)).toBeUndefined();
  });

  it("keeps a percent sign that starts no escape in the query as written", () => {
    // "%" with no two hex digits after it makes a strict decoder such as decodeURIComponent throw,
    // yet the link must still give a server.
    const tls = stream(parse("vless://id@v.example.com?security=tls&sni=50%"))["tlsSettings"];
    expect(tls).toMatchObject({ serverName: "50%" });
  });

  it("builds the xhttp transport from raw JSON in the query", () => {
    // A JSON number can't start with a plus sign, so reading 1000000 here depends on the plus not
    // reaching the JSON parser as written.
    const s = parse(
      'vless://id@v.example.com:443?path=/api&security=tls&extra={"scMaxEachPostBytes":+1000000}&type=xhttp#X',
    );
    expect(stream(s)["xhttpSettings"]).toMatchObject({
      path: "/api",
      extra: { scMaxEachPostBytes: 1000000 },
    });
  });

  it("uses the default port for no port", () => {
    expect(parse("vless://id@v.example.com").port).toBe(443);
  });

  // Absent and empty differ for encryption: no parameter gives "none", while "?encryption=" keeps
  // the empty text. For flow they are the same, and the key is left out of the user.
  it.each([
    ["absent", "", { id: "id", encryption: "none" }],
    ["empty", "?encryption=", { id: "id", encryption: "" }],
    ["an empty flow", "?flow=", { id: "id", encryption: "none" }],
    ["a flow", "?flow=xtls-rprx-vision", { id: "id", encryption: "none", flow: "xtls-rprx-vision" }],
  ])("builds the VLESS user for encryption or flow %s", (_label, query, expected) => {
    expect(user(parse(`vless://id@v.example.com${query}`))).toEqual(expected);
  });
});
