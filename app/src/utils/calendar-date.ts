// Dates of birth are local calendar dates: every text is built from the date's own fields.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A local calendar date; day or month overflow rolls into the next month or year, as Date does. */
export function calendarDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The date alone, without its time of day. */
export function dateOnly(date: Date): Date {
  return calendarDate(date.getFullYear(), date.getMonth(), date.getDate());
}

/** ISO 8601 calendar form, e.g. "0987-03-05". */
export function isoDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The label of a chosen date of birth, e.g. "Born 1990-03-05". */
export function bornText(date: Date): string {
  return `Born ${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export interface BirthDateRange {
  earliest: Date;
  latest: Date;
}

/**
 * Adults only: the latest date is today's month and day 18 years ago; on 29 February that
 * rolls over to 1 March when the earlier year has no 29 February.
 */
export function birthDateRange(today: Date): BirthDateRange {
  const year = today.getFullYear();
  return {
    earliest: calendarDate(year - 100, 0, 1),
    latest: calendarDate(year - 18, today.getMonth(), today.getDate()),
  };
}

/** Today's month and day, `years` earlier (rolling over like the latest date). */
export function yearsBefore(today: Date, years: number): Date {
  return calendarDate(today.getFullYear() - years, today.getMonth(), today.getDate());
}
