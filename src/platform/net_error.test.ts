/*
 * Feeds `toNetError` errors shaped like Node's, alone and bundled in an `AggregateError`, and
 * checks the kind, code, number and cause that come out.
 */
import { describe, expect, it } from "vitest";
import { NetError, toNetError } from "./net_error.ts";

function nodeError(code: string, errno?: number): Error {
  return Object.assign(new Error(`connect ${code} 192.0.2.1:443`), { code, errno, syscall: "connect" });
}

describe("toNetError", () => {
  it.each([
    ["ECONNREFUSED", -111, "refused", 111],
    ["ENETUNREACH", -101, "unreachable", 101],
    ["EHOSTUNREACH", -113, "unreachable", 113],
    ["ETIMEDOUT", -110, "timeout", 110],
    ["ECONNRESET", -104, "closed", 104],
    ["EAI_AGAIN", -3001, "dns", undefined],
    ["CERT_HAS_EXPIRED", undefined, "tls", undefined],
    ["ERR_TLS_CERT_ALTNAME_INVALID", undefined, "tls", undefined],
    ["ERR_SOMETHING_ELSE", undefined, "other", undefined],
  ] as const)("maps %s to kind %s with the OS error number", (code, errno, kind, osErrno) => {
    // The expected number is the positive one that `osErrno` looks up by code, not the negative
    // `errno` on the input. EAI_AGAIN has no entry in the OS table, so its -3001 is dropped. The
    // values are those of Linux.
    expect(toNetError(nodeError(code, errno))).toMatchObject({ kind, code, errno: osErrno });
  });

  it("takes the failure of an address that could be tried out of a happy-eyeballs AggregateError", () => {
    // The error without a code is filtered out and ENETUNREACH is passed over as unroutable, which
    // leaves ECONNREFUSED although it comes last.
    const aggregate = new AggregateError([
      new Error("no code"),
      nodeError("ENETUNREACH", -101),
      nodeError("ECONNREFUSED", -111),
    ]);
    const error = toNetError(aggregate);
    expect(error).toMatchObject({ kind: "refused", code: "ECONNREFUSED", errno: 111 });
    expect(error.cause).toBe(aggregate);
    // No address here could be tried, so the first coded failure is taken.
    const nowhere = new AggregateError([nodeError("ENETUNREACH", -101), nodeError("EHOSTUNREACH", -113)]);
    expect(toNetError(nowhere)).toMatchObject({ kind: "unreachable", code: "ENETUNREACH" });
  });

  it("marks an OS time-out as such and keeps a NetError unchanged", () => {
    expect(toNetError(nodeError("ETIMEDOUT", -110)).limit).toBe("os");
    const own = new NetError("too-large", "body over the limit");
    expect(toNetError(own)).toBe(own);
    // A string has neither `code` nor `message`, so its own text becomes the message.
    expect(toNetError("just text")).toMatchObject({ kind: "other", message: "just text" });
  });
});
