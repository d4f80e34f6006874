/*
 * These tests pin the text form of `LocalDateTime`, its strict parsing and its microsecond
 * arithmetic. Text goes through `parse` and back through `toString`, while differences go through
 * `epochMicros`.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "./local_time.ts";

describe("LocalDateTime", () => {
  it.each([
    "2025-03-05T10:00:00.000",
    "2025-03-05T10:00:00.120",
    "2025-03-05T10:00:00.000001",
    "2024-02-29T23:59:59.999999",
    "0001-01-01T00:00:00.000",
  ])("round-trips %s", (text) => {
    expect(LocalDateTime.parse(text)?.toString()).toBe(text);
  });

  // The fraction is padded on the right: "5" becomes 500000 microseconds and prints as .500, while
  // 123400 leaves 400 beyond the milliseconds and prints six digits.
  it("reads shorter fractions and writes milliseconds always", () => {
    expect(LocalDateTime.parse("2025-03-05T10:00:00")?.toString()).toBe("2025-03-05T10:00:00.000");
    expect(LocalDateTime.parse("2025-03-05T10:00:00.5")?.toString()).toBe("2025-03-05T10:00:00.500");
    expect(LocalDateTime.parse("2025-03-05T10:00:00.123400")?.toString()).toBe("2025-03-05T10:00:00.123400");
  });

  // 2025-02-29 matches the pattern and is refused only by the month length check.
  it.each([
    "",
    "yesterday",
    "2025-03-05",
    "2025-02-29T10:00:00.000",
    "2025-13-01T10:00:00.000",
    "2025-03-05T24:00:00.000",
    "2025-03-05T10:60:00.000",
    "2025-03-05T10:00:00.0000001",
    "2025-03-05T10:00:00.000Z",
    " 2025-03-05T10:00:00.000",
  ])("rejects %j", (text) => {
    expect(LocalDateTime.parse(text)).toBeUndefined();
  });

  it("subtracts and compares in microseconds", () => {
    const a = LocalDateTime.parse("2025-03-05T10:00:00.000001")!;
    const b = LocalDateTime.parse("2025-03-05T11:00:00.000003")!;
    expect(b.microsSince(a)).toBe(3_600_000_002);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
  });

  it("takes now from epoch milliseconds in local time", () => {
    // Building the instant from local fields makes the expected text hold in whatever time zone
    // the test runs; month 2 is March.
    const ms = new Date(2025, 2, 5, 10, 20, 30, 456).getTime();
    const now = LocalDateTime.fromEpochMs(ms);
    expect(now.toString()).toBe("2025-03-05T10:20:30.456");
    expect(now.epochMicros).toBe(ms * 1000);
  });
});
