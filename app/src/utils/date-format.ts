// Dates as the conversation screens show them, in US English, from the held value's own
// fields: a UTC value shows its UTC clock, a local value its local clock, never converted.
import type { IsoDateTime } from '../models/iso-date-time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMMd": e.g. "May 1". */
export function formatMonthDay(value: IsoDateTime): string {
  const { month, day } = value.fields;
  return `${MONTHS[month - 1]} ${day}`;
}

/** "jm": e.g. "10:00 AM", with a plain space before the day period. */
export function formatHourMinute(value: IsoDateTime): string {
  const { hour, minute } = value.fields;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "MMMd" then "jm": e.g. "May 1 10:00 AM". */
export function formatMonthDayTime(value: IsoDateTime): string {
  return `${formatMonthDay(value)} ${formatHourMinute(value)}`;
}
