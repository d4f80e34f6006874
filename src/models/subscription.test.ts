/*
 * Checks when a subscription is due for a refresh, at the limit itself and just past it.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "./local_time.ts";
import { Subscription } from "./subscription.ts";

describe("Subscription.isStale", () => {
  const fetched = LocalDateTime.parse("2025-03-05T10:00:00.000")!;
  // `fromEpochMs` takes milliseconds, so the microseconds are divided by 1000: `hoursLater(2,
  // 1000)` is 12:00:00.001, one millisecond past the limit.
  const hoursLater = (h: number, extraMicros = 0): LocalDateTime =>
    LocalDateTime.fromEpochMs(fetched.epochMicros / 1000 + h * 3_600_000 + extraMicros / 1000);

  it.each([
    ["pasted links are never stale", undefined, undefined, hoursLater(100), false],
    ["a subscription never fetched is stale", "https://s.example.com/a", undefined, fetched, true],
    [
      "fetched exactly updateHours ago is not stale",
      "https://s.example.com/a",
      fetched,
      hoursLater(2),
      false,
    ],
    ["one millisecond later it is", "https://s.example.com/a", fetched, hoursLater(2, 1000), true],
  ])("%s", (_label, url, updatedAt, now, stale) => {
    const sub = new Subscription({ url, updatedAt, updateHours: 2 });
    expect(sub.isStale(now)).toBe(stale);
  });

  it("counts microseconds of the stored time", () => {
    const sub = new Subscription({
      url: "https://s.example.com/a",
      updatedAt: LocalDateTime.parse("2025-03-05T10:00:00.000001")!,
      updateHours: 1,
    });
    // Exactly 3,600,000,000 microseconds after the fetch is still fresh, one more is stale. Whole
    // milliseconds would make both times equal and hide the difference.
    expect(sub.isStale(LocalDateTime.parse("2025-03-05T11:00:00.000001")!)).toBe(false);
    expect(sub.isStale(LocalDateTime.parse("2025-03-05T11:00:00.000002")!)).toBe(true);
  });
});
