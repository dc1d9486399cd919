// A date-time read from ISO 8601 text. Text with a zone designator is an instant held as UTC;
// text without one is a wall-clock time of this device. Screens format the held value's own
// fields (UTC fields or local fields), so nothing is ever converted between the two.
import { FormatException } from '../utils/json-readers';

// Date, then optionally T or space and hh, hh:mm or hh:mm:ss, a fraction after the seconds,
// and a zone designator (Z, or an offset of hours and minutes).
const GRAMMAR =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The decimal number written by `count` digits at `start`, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export class IsoDateTime {
  /**
   * @param instant milliseconds since the epoch
   * @param isUtc whether the text carried a zone designator
   * @param microsecond the part of the fraction below a millisecond (0 to 999), kept for ordering
   */
  constructor(
    readonly instant: number,
    readonly isUtc: boolean,
    readonly microsecond = 0,
  ) {}

  /** Fails with a FormatException on text outside the grammar or naming no real date or time. */
  static parse(text: string): IsoDateTime {
    const parsed = IsoDateTime.tryParse(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`);
    return parsed;
  }

  /** Null for text that is no valid date-time. */
  static tryParse(text: string): IsoDateTime | null {
    return IsoDateTime._tryUtcMillis(text) ?? IsoDateTime._tryGrammar(text);
  }

  /**
   * The form the server writes, "2024-05-01T10:00:00.000Z", read without the grammar: a long
   * history holds thousands of them. Null for anything else (the grammar then decides).
   */
  private static _tryUtcMillis(text: string): IsoDateTime | null {
    if (text.length !== 24 || text.charCodeAt(23) !== 0x5a /* Z */) return null;
    if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millisecond = digitsAt(text, 20, 3);
    // Years below 100 would be read as 19xx by Date.UTC; the grammar handles those.
    if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millisecond < 0) return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    return new IsoDateTime(Date.UTC(year, month - 1, day, hour, minute, second, millisecond), true);
  }

  private static _tryGrammar(text: string): IsoDateTime | null {
    const m = GRAMMAR.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the sixth are dropped: microseconds are the finest step held.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
      local.setFullYear(year, month - 1, day); // the Date constructor maps years below 100 to 19xx
      return new IsoDateTime(local.getTime(), false, microsecond);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    utc.setUTCFullYear(year, month - 1, day);
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2, 4));
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    return new IsoDateTime(utc.getTime() - offsetMinutes * 60_000, true, microsecond);
  }

  /** The held value's own fields: UTC fields for an instant, the device's local fields otherwise. */
  get fields(): DateTimeFields {
    const d = new Date(this.instant);
    const utc = this.isUtc;
    return {
      year: utc ? d.getUTCFullYear() : d.getFullYear(),
      month: (utc ? d.getUTCMonth() : d.getMonth()) + 1,
      day: utc ? d.getUTCDate() : d.getDate(),
      hour: utc ? d.getUTCHours() : d.getHours(),
      minute: utc ? d.getUTCMinutes() : d.getMinutes(),
      second: utc ? d.getUTCSeconds() : d.getSeconds(),
      millisecond: utc ? d.getUTCMilliseconds() : d.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  toDate(): Date {
    return new Date(this.instant);
  }

  /** Negative when this is the earlier instant, 0 when both are the same instant. */
  compareTo(other: IsoDateTime): number {
    return this.instant - other.instant || this.microsecond - other.microsecond;
  }
}
