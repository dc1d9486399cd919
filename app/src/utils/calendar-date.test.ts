/*
 * Pins how local calendar dates are written and how going back by years treats 29 February.
 * Expected texts count months from 1 but calendarDate from 0, so index 2 reads as 03.
 */
import { birthDateRange, bornText, calendarDate, isoDateText, yearsBefore } from './calendar-date';

// Year 987 is padded in the ISO text only; the label keeps its three digits.
test.each([
  [calendarDate(987, 2, 5), '0987-03-05', 'Born 987-03-05'],
  [calendarDate(1990, 11, 31), '1990-12-31', 'Born 1990-12-31'],
  // The picker hands back the end of the chosen day.
  [new Date(2004, 0, 1, 23, 59, 59, 999), '2004-01-01', 'Born 2004-01-01'],
])('%#: written from the date\'s own calendar fields', (date, iso, born) => {
  expect(isoDateText(date)).toBe(iso);
  expect(bornText(date)).toBe(born);
});

describe('the date-of-birth range', () => {
  test.each([
    ['an ordinary day', calendarDate(2025, 5, 15), '1925-01-01', '2007-06-15'],
    ['29 February, 18 years after a year without one', calendarDate(2024, 1, 29), '1924-01-01', '2006-03-01'],
    ['28 February', calendarDate(2024, 1, 28), '1924-01-01', '2006-02-28'],
  ])('on %s', (_name, today, earliest, latest) => {
    const range = birthDateRange(today);
    expect(isoDateText(range.earliest)).toBe(earliest);
    expect(isoDateText(range.latest)).toBe(latest);
  });

  // 1999 has no 29 February, so day 29 of that month becomes 1 March.
  test('a day 25 years before 29 February rolls over the same way', () => {
    expect(isoDateText(yearsBefore(calendarDate(2024, 1, 29), 25))).toBe('1999-03-01');
  });
});
