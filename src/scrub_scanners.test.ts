/*
 * Holds each hand-written scanner to the plain regular expression it stands for: both must give
 * the same text for the same input. SCANNERS pairs the two, and one suite runs for each pair,
 * feeding random texts, long repeats, hand-picked edges and hostile shapes through one shared
 * comparison. The host-name entry wraps its scanner to bind the spared extensions, so that all
 * entries take the same two arguments.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  COMPRESSED_IPV6_PATTERN,
  EMAIL_PATTERN,
  HOSTILE_TEXTS,
  HOST_NAME_PATTERN,
  LINK_PATTERN,
  randomScrubText,
  repeatedScrubText,
  SPARED_EXTENSIONS,
} from "../testing/scrub_reference.ts";
import {
  replaceCompressedIpv6,
  replaceEmailAddresses,
  replaceHostNames,
  replaceLinks,
} from "./scrub_scanners.ts";

// Each scanner on its own, against its pattern: in `scrub` an earlier rule could hide a fault.
const SCANNERS: ReadonlyArray<readonly [string, (text: string, replacement: string) => string, RegExp]> = [
  ["links", replaceLinks, LINK_PATTERN],
  ["e-mail addresses", replaceEmailAddresses, EMAIL_PATTERN],
  ["compressed IPv6 addresses", replaceCompressedIpv6, COMPRESSED_IPV6_PATTERN],
  [
    "host names",
    (text, replacement) => replaceHostNames(text, replacement, SPARED_EXTENSIONS),
    HOST_NAME_PATTERN,
  ],
];

/** Texts at the edges of what each pattern matches; each is tried alone and between words. */
const EDGES = [
  ...[
    "http://",
    "http:// x",
    "_http://x",
    "+http://x",
    "1http://x",
    "a+b.c-d://x y",
    "é-http://x",
    "http://x\u00a0y",
    "http://x\u2028y",
  ],
  ...["a@b.c+d@e.f", "x.y@z", "@a.b", "a@.b", "a@b.", "a@b.c", "a@b-c_d.e..f g"],
  ...["[::1]", "::[::1]", "[[::1]", "1:::2", "abcdef::", "1:abcdef::", "::12345::", "1:2:3:4:5:6:7:8::"],
  ...["::1:2]:80", "ab:[::1]", "fe80::1%eth0", "a:b:c:d::e:f]"],
  ...["_-a.com", "x_a.com", "-a.com", "a-.b-.cd", "ab.cd:80x", "ab.cd:80.ef.gh", "ab.c1", "ab.cd_"],
  ...["a.bc.ts_x", "a.bc.ts-x", "a.bc.tsx", "a.bc.tsx.y", "a.ts.com", "report.test.ts", "a.b.js.c.d"],
  ...["ab.cd (src/x.ts:1)", "ab.cd:80 (src/x.ts:1:2)", "ab.cd:80 [as x] (node:internal)"],
  ...["a.bc (.ts:1)", "a.bc (x/.ts:1)", "a.bc (a..ts:1)", "a.bc (a//b.ts:1)", "a.bc (a/b.ts:x)"],
  ...["Journal.record [as rec] (src/report.ts:1:2)", "a.bc [as x (node:1)", "a.bc [as x]]( node:1)"],
  ...[
    "a.bc\u00a0(src/x.ts:1)",
    "a.bc\u2028(node:x)",
    "a.bc (<anonymous>)",
    "a.bc (index 12)",
    "a.bc (index x)",
  ],
];

describe.each(SCANNERS)("the scanner for %s", (_, scan, pattern) => {
  // "#" marks the ranges; "$&" checks that the replacement is inserted literally.
  const expectSame = (text: string) => {
    expect(scan(text, "#"), JSON.stringify(text)).toBe(text.replace(pattern, () => "#"));
    // The expected side needs a function here: given as a plain string, "$&" would put the matched
    // text back.
    expect(scan(text, "$&"), JSON.stringify(text)).toBe(text.replace(pattern, () => "$&"));
  };

  it("replaces what its pattern replaces in random texts", () => {
    fc.assert(fc.property(randomScrubText, expectSame), { numRuns: 1500 });
  });

  it("replaces what its pattern replaces in long repeated runs", () => {
    fc.assert(fc.property(repeatedScrubText, expectSame), { numRuns: 300 });
  });

  it("replaces what its pattern replaces at the edges of what it matches", () => {
    for (const text of EDGES) for (const placed of [text, `x ${text} y`]) expectSame(placed);
  });

  it.each(HOSTILE_TEXTS)("replaces what its pattern replaces in %s", (_, make) => {
    // The size is small because the pattern side may backtrack over such texts, at a cost that
    // grows much faster than their length.
    expectSame(make(600));
  });
});
