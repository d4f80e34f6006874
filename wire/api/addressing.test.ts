/*
 * Builds paths with both path makers and reads the secret back, then tries near misses that must
 * give undefined.
 */
import { describe, expect, it } from "vitest";
import { pagePath, secretOfPath, socketPath } from "./addressing.ts";

describe("addressing", () => {
  it("finds the secret in the page, asset and socket paths and nowhere else", () => {
    const secret = "A1b2C3d4E5f6G7h8_-";
    expect(secretOfPath(pagePath(secret))).toBe(secret);
    expect(secretOfPath(`${pagePath(secret)}assets/index.js`)).toBe(secret);
    expect(secretOfPath(socketPath(secret))).toBe(secret);
    expect(secretOfPath(`/k/${secret}`)).toBeUndefined();
    // "short" has 5 characters, under the 16 that SECRET_PATTERN requires.
    expect(secretOfPath("/k/short/")).toBeUndefined();
    expect(secretOfPath(`/x/k/${secret}/`)).toBeUndefined();
  });
});
