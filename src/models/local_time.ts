/**
 * A local date-time with microsecond precision, stored as ISO-8601 text without a zone
 * ("2024-05-01T12:30:00.250" or "2024-05-01T12:30:00.250125"). `Date` holds only
 * milliseconds, so the value keeps its fields and converts to an instant only to compare.
 */

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999,999. */
    readonly microsecond: number,
  ) {}

  /** Builds a value from its fields; undefined when a field is out of range. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime | undefined {
    const ints = [year, month, day, hour, minute, second, microsecond];
    if (!ints.every(Number.isInteger)) return undefined;
    if (year < 0 || year > 9999 || month < 1 || month > 12) return undefined;
    if (day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
    if (microsecond < 0 || microsecond > 999_999) return undefined;
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  /** Reads the stored text strictly; anything that is not such a date-time gives undefined. */
  static parse(text: string): LocalDateTime | undefined {
    const m = PATTERN.exec(text);
    if (!m) return undefined;
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const micro = m[7] === undefined ? 0 : Number(m[7].padEnd(6, "0"));
    return LocalDateTime.of(y, mo, d, h, mi, s, micro);
  }

  /** The local date-time of an instant given as milliseconds since the Unix epoch. */
  static fromEpochMs(ms: number): LocalDateTime {
    const d = new Date(ms);
    const millis = ((Math.floor(ms) % 1000) + 1000) % 1000;
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      millis * 1000,
    );
  }

  /** The instant this local time denotes, in microseconds since the Unix epoch. */
  get epochMicros(): number {
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return d.getTime() * 1000 + (this.microsecond % 1000);
  }

  /** Microseconds from `earlier` to this value (negative when `earlier` is later). */
  microsSince(earlier: LocalDateTime): number {
    return this.epochMicros - earlier.epochMicros;
  }

  compareTo(other: LocalDateTime): number {
    return Math.sign(this.microsSince(other));
  }

  /** ISO-8601 extended form without a zone: milliseconds always, microseconds when not zero. */
  toString(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return `${date}T${time}.${pad(ms, 3)}${us === 0 ? "" : pad(us, 3)}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
