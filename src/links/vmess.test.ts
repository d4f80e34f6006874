import { describe, expect, it } from "vitest";
import { Server } from "./server.ts";
import { b64url, FRAGMENT, json, parse, stream, user, vmessLink } from "./test_helpers.ts";

describe("VMess links", () => {
  // A complete payload that the tests spread and override. An override of undefined stands for a
  // missing field, as JSON has no undefined.
  const base = {
    v: "2",
    ps: "vm",
    add: "v.example.com",
    port: 443,
    id: "uuid",
    aid: 0,
    net: "ws",
    path: "/p",
  };

  it("builds the VMess outbound with its keys in order", () => {
    // The aid is text here but must come out as the number 2. No sni is given, so the expected TLS
    // server name is the host, not the address.
    const s = parse(vmessLink({ ...base, tls: "tls", host: "h.example.com", scy: "aes-128-gcm", aid: "2" }));
    expect([s.name, s.address, s.port]).toEqual(["vm", "v.example.com", 443]);
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: "v.example.com",
              port: 443,
              users: [{ id: "uuid", security: "aes-128-gcm", alterId: 2 }],
            },
          ],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "h.example.com", fingerprint: "chrome" },
          wsSettings: { path: "/p", host: "h.example.com" },
          finalmask: FRAGMENT,
        },
      }),
    );
  });

  // The name "ü?>" is there for its bytes: their encoding uses characters in which the standard
  // and URL-safe alphabets differ.
  it("reads URL-safe, unpadded and text-port payloads as the standard form", () => {
    const standard = json(parse(vmessLink({ ...base, ps: "ü?>" })).outbound);
    const urlSafe = vmessLink({ ...base, ps: "ü?>" }, b64url);
    // Guards the test itself: without "-" or "_" in the link, both alphabets would give the same
    // text and the next comparison would prove nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(json(parse(urlSafe).outbound)).toBe(standard);
    expect(json(parse(vmessLink({ ...base, ps: "ü?>", port: "443" })).outbound)).toBe(standard);
  });

  // parseVmess gives up when the port reads as 0 or the address is empty, and earlier still when
  // the decoded JSON is not an object, as with the array.
  it.each([
    ["port 0", { ...base, port: 0 }],
    ["no port", { ...base, port: undefined }],
    ["a port that is not an integer", { ...base, port: "44x" }],
    ["an empty address", { ...base, add: "" }],
    ["a JSON array", [base]],
  ])("gives no server for %s", (_label, o) => {
    expect(Server.parse(vmessLink(o))).toBeUndefined();
  });

  it("gives no server when the payload is not base64", () => {
    // parseVmess catches nothing itself, so this also checks that a failed decoding does not leave
    // Server.parse as an exception.
    expect(Server.parse("vmess://not*base64")).toBeUndefined();
  });

  // The base has the path "/p", which shows up only where the transport uses it: in wsSettings, in
  // the http header's request, but not in plain tcp. For grpc the path becomes the service name,
  // and a comma-separated host becomes a list of Host headers.
  it.each([
    ["empty tls", { tls: "" }, { network: "ws", security: "none", wsSettings: { path: "/p" } }],
    [
      "type none over tcp with http host",
      { net: "tcp", type: "none", host: "h.example.com" },
      { network: "tcp", security: "none" },
    ],
    [
      "http header type over tcp",
      { net: "tcp", type: "http", host: "a.example.com,b.example.com" },
      {
        network: "tcp",
        security: "none",
        tcpSettings: {
          header: {
            type: "http",
            request: { path: ["/p"], headers: { Host: ["a.example.com", "b.example.com"] } },
          },
        },
      },
    ],
    [
      "grpc with a path",
      { net: "grpc", path: "svc" },
      { network: "grpc", security: "none", grpcSettings: { serviceName: "svc", multiMode: false } },
    ],
    ["no net", { net: undefined, path: undefined }, { network: "tcp", security: "none" }],
  ])("maps %s into stream settings", (_label, change, expected) => {
    expect(json(stream(parse(vmessLink({ ...base, ...change }))))).toBe(json(expected));
  });

  it("fills the defaults of name, user security and alterId", () => {
    // An empty scy counts as missing and gives "auto"; a missing aid fails the integer pattern and
    // gives 0.
    const s = parse(vmessLink({ add: "v.example.com", port: 443, id: "uuid", scy: "" }));
    expect(s.name).toBe("v.example.com");
    expect(user(s)).toEqual({ id: "uuid", security: "auto", alterId: 0 });
    // A missing id is no error: the user gets the text "null".
    expect(user(parse(vmessLink({ add: "v.example.com", port: 443 })))["id"]).toBe("null");
  });
});
