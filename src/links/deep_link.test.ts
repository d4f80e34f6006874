/*
 * Checks which links yield a subscription URL and which yield undefined. Two tables feed
 * `subUrlFromLink`, the first with the exact URL expected, the second with links it has to ignore
 * without throwing.
 */
import { describe, expect, it } from "vitest";
import { subUrlFromLink } from "./index.ts";

describe("subUrlFromLink", () => {
  it.each([
    [
      "a url parameter of any scheme",
      "https://site.example/open?url=https%3A%2F%2Fsub.example%2Fs%2Fabc",
      "https://sub.example/s/abc",
    ],
    [
      "a url parameter with blanks around it",
      "orlix://open?url=%20http%3A%2F%2Fsub.example%2Fx%20",
      "http://sub.example/x",
    ],
    [
      "the app's scheme with add and slashes",
      "orlix://add//https%3A%2F%2Fsub.example%2Fs%3Fa%3D1",
      "https://sub.example/s?a=1",
    ],
    ["the app's scheme in capitals", "ORLIX://add/https%3A%2F%2Fsub.example%2Fs", "https://sub.example/s"],
    [
      "the app's scheme with a raw URL after add",
      "orlix://add/https://sub.example/s",
      "https://sub.example/s",
    ],
    [
      "the app's scheme, non-ASCII in the URL",
      "orlix://add/https%3A%2F%2Fsub.example%2F%D0%BF",
      "https://sub.example/п",
    ],
  ])("takes %s", (_, link, url) => {
    // Compares the whole string, so blanks around the URL have to be gone and escapes decoded:
    // `%3Fa%3D1` comes out as `?a=1`.
    expect(subUrlFromLink(link)).toBe(url);
  });

  it.each([
    ["none", undefined],
    ["an empty link", ""],
    ["text that is no URI", "just words"],
    ["a url parameter holding a share link", "orlix://open?url=vless%3A%2F%2Fid%40h.example%3A443"],
    ["a url parameter in another case of its scheme", "orlix://open?url=HTTPS%3A%2F%2Fsub.example"],
    ["the app's scheme without add", "orlix://open/https%3A%2F%2Fsub.example"],
    ["the app's scheme with nothing after add", "orlix://add///"],
    ["the app's scheme with a broken escape", "orlix://add/https%3A%2F%2Fsub.example%E0%A4"],
    ["another scheme with add", "https://site.example/add/https%3A%2F%2Fsub.example"],
  ])("ignores %s", (_, link) => {
    expect(subUrlFromLink(link)).toBeUndefined();
  });
});
