// The headings that group a conversation by day, from the held value's own fields (as the
// bubbles' times are), never converted between zones.
import type { IsoDateTime } from '../models/iso-date-time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 86_400_000;

/** One number per calendar day of the held fields: equal exactly for the same day. */
export function dayKey(value: IsoDateTime): number {
  const { year, month, day } = value.fields;
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

/** "Today", "Yesterday", the weekday within the last six days, else e.g. "May 1, 2026". */
export function dayHeading(value: IsoDateTime, today: Date): string {
  const { year, month, day } = value.fields;
  // Calendar days counted on a zone-free scale, so a change of daylight saving time is no hour short.
  const days = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) / DAY_MS - dayKey(value);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days <= 6) return WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()];
  return `${MONTHS[month - 1]} ${day}, ${year}`;
}
