/*
 * Holds both generators to the same contract for bytes, integers and rejected bounds, then checks
 * that the seeded one is repeatable.
 */
import { describe, expect, it } from "vitest";
import { nodeRandom, seededRandom } from "./random.ts";

describe.each([
  ["nodeRandom", () => nodeRandom()],
  ["seededRandom", () => seededRandom(7)],
])("%s", (_name, make) => {
  it("gives the requested number of bytes, different each time", () => {
    const random = make();
    const [first, second] = [random.bytes(1200), random.bytes(1200)];
    expect(first.length).toBe(1200);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(random.bytes(0).length).toBe(0);
  });

  it("draws integers below the bound, reaching every value of a small range", () => {
    const random = make();
    const seen = new Set<number>();
    // With 400 draws the chance of missing one of six values is about 1 in 10^31, so the random
    // generator does not make this test flaky.
    for (let i = 0; i < 400; i++) seen.add(random.int(6));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(random.int(1)).toBe(0);
    // This bound is above 2^48, so `nodeRandom` uses rejection sampling here and not `randomInt`.
    const big = random.int(2 ** 53 - 1);
    expect(Number.isSafeInteger(big) && big >= 0).toBe(true);
  });

  it.each([0, -3, 1.5, Number.NaN])("rejects the bound %s", (bound) => {
    expect(() => make().int(bound)).toThrow(RangeError);
  });
});

describe("seededRandom", () => {
  it("repeats its sequence for the same seed and differs for another", () => {
    // Each call starts a new generator, so equal output comes from the seed alone.
    const sample = (seed: number) => Buffer.from(seededRandom(seed).bytes(16)).toString("hex");
    expect(sample(1)).toBe(sample(1));
    expect(sample(1)).not.toBe(sample(2));
  });
});
