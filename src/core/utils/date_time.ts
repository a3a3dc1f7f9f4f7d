import { FormatException } from './format_exception';

/** A span of time for `DateTime.add` and `subtract`; every part is optional and may be negative. */
export interface Duration {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

// The range of JavaScript's Date, which is also the range a timestamp may take here.
const MAX_MS = 8.64e15;

// Date, optional time after "T" or a blank, optional fraction (any length, read to the
// microsecond), optional "Z" or numeric offset. The offset belongs to the time part.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigits(year: number): string {
  const sign = year < 0 ? '-' : '';
  return sign + pad(Math.abs(year), 4);
}

function sixDigits(year: number): string {
  const sign = year < 0 ? '-' : '+';
  return sign + pad(Math.abs(year), 6);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function durationMicros(d: Duration): number {
  return (
    (d.days ?? 0) * 86_400_000_000 +
    (d.hours ?? 0) * 3_600_000_000 +
    (d.minutes ?? 0) * 60_000_000 +
    (d.seconds ?? 0) * 1_000_000 +
    (d.milliseconds ?? 0) * 1000 +
    (d.microseconds ?? 0)
  );
}

/**
 * A point in time with microsecond precision that knows whether it is held as UTC or as
 * local time (the process's time zone). Date has neither, and the backend's timestamps carry
 * microseconds that must survive a round trip.
 */
export class DateTime {
  /** Whole milliseconds since the epoch (floored); `_us` holds the rest. */
  private readonly _ms: number;
  /** Microseconds within the millisecond, 0 to 999. */
  private readonly _us: number;
  readonly isUtc: boolean;

  private constructor(ms: number, us: number, isUtc: boolean) {
    const carry = floorDiv(us, 1000);
    const wholeMs = ms + carry;
    if (!Number.isFinite(wholeMs) || Math.abs(wholeMs) > MAX_MS) {
      throw new RangeError(`Time out of range: ${wholeMs} ms since the epoch`);
    }
    this._ms = wholeMs;
    this._us = mod(us, 1000);
    this.isUtc = isUtc;
  }

  private static _fromFields(
    utc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    const args = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!args.every(Number.isInteger)) throw new RangeError(`Not a whole number among ${args.join(', ')}`);
    const ms = millisecond + floorDiv(microsecond, 1000);
    const d = new Date(0);
    // setFullYear rather than the Date constructor: it leaves the years 0 to 99 alone.
    if (utc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
    }
    return new DateTime(d.getTime(), mod(microsecond, 1000), utc);
  }

  /** Local time from its fields; values outside their range carry over (month 13 is January). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC time from its fields; values outside their range carry over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The current time, as local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, opts: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
    return new DateTime(ms, 0, opts.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, opts: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not a whole number of microseconds: ${us}`);
    return new DateTime(floorDiv(us, 1000), mod(us, 1000), opts.isUtc ?? false);
  }

  /** The instant of a Date, held as local time unless `isUtc` is given. */
  static fromDate(date: Date, opts: { isUtc?: boolean } = {}): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid Date');
    return new DateTime(ms, 0, opts.isUtc ?? false);
  }

  /**
   * Reads ISO-8601 text: a date ("2026-05-01", also without dashes), optionally a time after
   * "T" or a blank with optional minutes, seconds and a fraction (digits past the sixth are
   * cut off), optionally "Z" or an offset ("+02:00", "+0200", "+02"). With "Z" or an offset
   * the result is that instant held as UTC, otherwise it is local time. Fields outside their
   * range (month 13, 30 February, minute 60) are malformed. Throws FormatException.
   */
  static parse(text: string): DateTime {
    const result = DateTime.tryParse(text);
    if (result === null) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`, text);
    return result;
  }

  /** As `parse`, but malformed text gives null. */
  static tryParse(text: string): DateTime | null {
    if (typeof text !== 'string') return null;
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    // 24:00:00 is the end of the day, which is the next midnight.
    const endOfDay = hour === 24 && minute === 0 && second === 0 && fraction === 0;
    if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
    const ms = floorDiv(fraction, 1000);
    const us = fraction % 1000;
    try {
      if (m[8] === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, ms, us);
      }
      let offsetMinutes = 0;
      if (m[9] !== undefined) {
        const offH = Number(m[10]);
        const offM = m[11] === undefined ? 0 : Number(m[11]);
        if (offH > 23 || offM > 59) return null;
        offsetMinutes = (m[9] === '-' ? -1 : 1) * (offH * 60 + offM);
      }
      return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
    } catch (e) {
      if (e instanceof RangeError) return null;
      throw e;
    }
  }

  private _date(): Date {
    return new Date(this._ms);
  }

  get year(): number {
    return this.isUtc ? this._date().getUTCFullYear() : this._date().getFullYear();
  }

  /** 1 (January) to 12. */
  get month(): number {
    return (this.isUtc ? this._date().getUTCMonth() : this._date().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._date().getUTCDate() : this._date().getDate();
  }

  get hour(): number {
    return this.isUtc ? this._date().getUTCHours() : this._date().getHours();
  }

  get minute(): number {
    return this.isUtc ? this._date().getUTCMinutes() : this._date().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._date().getUTCSeconds() : this._date().getSeconds();
  }

  get millisecond(): number {
    return mod(this._ms, 1000);
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.isUtc ? this._date().getUTCDay() : this._date().getDay();
    return d === 0 ? 7 : d;
  }

  /** Minutes to add to UTC to get this time's wall clock (0 for UTC). */
  get timeZoneOffsetMinutes(): number {
    if (this.isUtc) return 0;
    const offset = -this._date().getTimezoneOffset();
    return offset === 0 ? 0 : offset;
  }

  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** The instant as a Date; the microseconds within the millisecond are dropped. */
  toDate(): Date {
    return new Date(this._ms);
  }

  add(d: Duration): DateTime {
    return new DateTime(this._ms, this._us + durationMicros(d), this.isUtc);
  }

  subtract(d: Duration): DateTime {
    return new DateTime(this._ms, this._us - durationMicros(d), this.isUtc);
  }

  /** This instant minus the other, in microseconds. */
  difference(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    if (this._us !== other._us) return this._us < other._us ? -1 : 1;
    return 0;
  }

  /** Sort comparator, earliest first. */
  static compare(a: DateTime, b: DateTime): number {
    return a.compareTo(b);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant held the same way (both UTC or both local). */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  private _format(separator: string): string {
    const y = this.year;
    const yearText = y >= -9999 && y <= 9999 ? fourDigits(y) : sixDigits(y);
    const us = this._us === 0 ? '' : pad(this._us, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /**
   * "2026-05-01T08:30:00.000Z": always milliseconds, microseconds only when not zero, "Z"
   * for UTC and no offset at all for local time.
   */
  toIso8601String(): string {
    return this._format('T');
  }

  /** As `toIso8601String`, with a blank between date and time. */
  toString(): string {
    return this._format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
