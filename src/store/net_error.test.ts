/*
 * Pins which of the three user sentences a failure ends as. Each case feeds `netError` one
 * failure, and the forms vary on purpose: typed network errors, plain errors carrying a Node code,
 * errors known by their text alone, a bare string and a number. The expected value is looked up in
 * `NET_TEXTS` by kind, so rewording a sentence breaks nothing here, while moving a failure to
 * another kind does. The last two tests send a finished sentence or failure through the mapping
 * again and expect the same sentence back.
 */
import { describe, expect, it } from "vitest";
import { NetError } from "../platform/net_error.ts";
import { UserFacingError } from "../errors.ts";
import { NET_TEXTS, netError, netFailure } from "./net_error.ts";

/**
 * Gives a plain `Error` the `code` property that Node's socket and resolver errors carry. It is no
 * `NetError`, so `netErrorKind` has to convert it first, which the typed cases skip.
 */
function nodeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("netError", () => {
  // Neighbouring cases differ in one detail that decides the result. A `dns` failure with
  // ENOTFOUND or ENODATA is "unreachable", but with EAI_AGAIN or no code it is "offline", because
  // the no-such-name codes are tested before the rest of `dns` is taken as offline. ENETUNREACH is
  // in the offline set and EHOSTUNREACH is not, so the latter falls through to the final
  // "unreachable".
  it.each([
    [
      "a name the resolver says does not exist",
      new NetError("dns", "name lookup failed: getaddrinfo ENOTFOUND sub.example", { code: "ENOTFOUND" }),
      "unreachable",
    ],
    ["no such name from Node", nodeError("ENOTFOUND", "getaddrinfo ENOTFOUND sub.example"), "unreachable"],
    [
      "a name with no address",
      new NetError("dns", "name lookup failed: no address for sub.example", { code: "ENODATA" }),
      "unreachable",
    ],
    ["a lookup failure of unknown cause", new NetError("dns", "name lookup failed: sub.example"), "offline"],
    [
      "a temporary resolver failure from Node",
      nodeError("EAI_AGAIN", "getaddrinfo EAI_AGAIN sub.example"),
      "offline",
    ],
    [
      "a resolver that cannot be reached",
      new NetError("dns", "name lookup failed: getaddrinfo EAI_AGAIN sub.example", { code: "EAI_AGAIN" }),
      "offline",
    ],
    ["no network at all from Node", nodeError("ENETDOWN", "connect ENETDOWN 10.0.0.1:443"), "offline"],
    [
      "an unreachable network from Node",
      nodeError("ENETUNREACH", "connect ENETUNREACH 10.0.0.1:443"),
      "offline",
    ],
    [
      "the platform's text for an unreachable network",
      new Error("SocketException: Network is unreachable (OS Error: errno = 101)"),
      "offline",
    ],
    ["a host out of reach", nodeError("EHOSTUNREACH", "connect EHOSTUNREACH 10.0.0.1:443"), "unreachable"],
    ["the platform's lookup text", new Error("Failed host lookup: 'sub.example'"), "offline"],
    ["a resolver with no address", "No address associated with hostname", "offline"],
    [
      "our time limit",
      new NetError("timeout", "sub.example: timed out waiting for the exchange (15000 ms)", {
        limit: "total",
      }),
      "timeout",
    ],
    ["the OS time-out from Node", nodeError("ETIMEDOUT", "connect ETIMEDOUT 10.0.0.1:443"), "timeout"],
    ["a text saying it timed out", new Error("Connection timed out"), "timeout"],
    ["a refused connection", new NetError("refused", "connect ECONNREFUSED 127.0.0.1:9"), "unreachable"],
    ["a TLS failure", new NetError("tls", "certificate has expired"), "unreachable"],
    [
      "an answer too large to take",
      new NetError("too-large", "the answer exceeds 33554432 bytes"),
      "unreachable",
    ],
    ["a status text of the service", new Error("Подписка не найдена. Проверьте ссылку."), "unreachable"],
    ["something that is not an error", 42, "unreachable"],
  ] as const)("maps %s", (_, error, kind) => {
    expect(netError(error)).toBe(NET_TEXTS[kind]);
  });

  it.each(["offline", "timeout"] as const)("keeps the %s sentence a failure already carries", (kind) => {
    // Here the code is itself a kind, so the first check answers and the text is not looked at.
    // The plain error below has no such code and is recognised by comparing its whole message with
    // the three sentences; without that comparison it would fall through to "unreachable".
    const shown = new UserFacingError(NET_TEXTS[kind], kind);
    expect(netError(shown)).toBe(NET_TEXTS[kind]);
    // The same sentence after it lost its kind (re-thrown as a plain error).
    expect(netError(new Error(shown.message))).toBe(NET_TEXTS[kind]);
  });

  it("makes a failure for the user whose code names the sentence, keeping the cause", () => {
    const lookup = new NetError("dns", "name lookup failed: getaddrinfo EAI_AGAIN sub.example", {
      code: "EAI_AGAIN",
    });
    const failure = netFailure(lookup);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect([failure.message, failure.code, failure.cause]).toEqual([NET_TEXTS.offline, "offline", lookup]);
    // Only the network codes name a sentence; a failure of another kind is read as before.
    expect(netError(new UserFacingError("Сервер ответил 500", "httpStatus"))).toBe(NET_TEXTS.unreachable);
  });
});
