import { describe, expect, it } from "vitest";
import { Server } from "./server.ts";
import { b64url, json, parse } from "./test_helpers.ts";

describe("SOCKS links", () => {
  it("gives the same outbound for socks:// and socks5://, port 1080 by default, no user keys", () => {
    const a = parse("socks://s.example.com#A");
    const b = parse("socks5://s.example.com#A");
    expect(json(a.outbound)).toBe(json(b.outbound));
    expect(json(a.outbound)).toBe(
      json({ tag: "proxy", protocol: "socks", settings: { address: "s.example.com", port: 1080 } }),
    );
  });

  // "alice" has five characters, a length no base64 text can have, and "_w" is base64url for the
  // lone byte 0xFF, which is never valid UTF-8; both therefore stay as the user name.
  it.each([
    ["plain user and password", "u%40x:p%3Ap", { user: "u@x", pass: "p:p" }],
    ["base64 user:password", b64url("user:pa:ss"), { user: "user", pass: "pa:ss" }],
    ["a user alone", "alice", { user: "alice" }],
    ["base64 that is not valid UTF-8 stays as typed", "_w", { user: "_w" }],
  ])("reads %s", (_label, userInfo, expected) => {
    const settings = parse(`socks://${userInfo}@s.example.com:1081`).outbound["settings"];
    expect(settings).toEqual({ address: "s.example.com", port: 1081, ...expected });
  });

  it("gives no server for a broken escape in the user-info", () => {
    expect(Server.parse("socks://u%E0:p@s.example.com")).toBeUndefined();
  });
});
