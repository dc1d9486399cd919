/*
 * Parses ISO texts and checks the strings shown for them; expected hours follow the value's own
 * clock, not the device's.
 */
import { IsoDateTime } from '../models/iso-date-time';
import { formatHourMinute, formatMonthDayTime } from './date-format';

describe('conversation dates', () => {
  // Hours 0 and 12 both print as 12, told apart by AM and PM.
  test.each([
    ['2024-05-01T10:00:00Z', 'May 1 10:00 AM', '10:00 AM'],
    ['2024-12-31T00:05:00Z', 'Dec 31 12:05 AM', '12:05 AM'],
    ['2024-01-09T12:00:00Z', 'Jan 9 12:00 PM', '12:00 PM'],
    ['2024-07-04T23:59:59.999Z', 'Jul 4 11:59 PM', '11:59 PM'],
    // An offset names an instant: it is shown by its UTC clock.
    ['2024-05-01T10:00:00+02:00', 'May 1 8:00 AM', '8:00 AM'],
    ['2024-03-01T01:30:00-05:00', 'Mar 1 6:30 AM', '6:30 AM'],
  ])('%s shows as "%s", its time as "%s"', (text, dayAndTime, time) => {
    const value = IsoDateTime.parse(text);
    expect(formatMonthDayTime(value)).toBe(dayAndTime);
    expect(formatHourMinute(value)).toBe(time);
  });

  test('a time without zone is shown by its own wall clock, whatever the device zone', () => {
    const value = IsoDateTime.parse('2024-05-01T22:15:00');
    expect(formatMonthDayTime(value)).toBe('May 1 10:15 PM');
  });

  // Intl formatting can put a narrow no-break space before AM or PM, which this pattern rejects.
  test('only plain ASCII spaces separate the parts', () => {
    expect(formatMonthDayTime(IsoDateTime.parse('2024-05-01T10:00:00Z'))).toMatch(/^[\x20-\x7e]+$/);
  });
});

// The offset is UTC minus local time in minutes, so -330 means +05:30. In a UTC zone, local fields
// read by mistake would go unnoticed above.
test('these tests run in a zone far from UTC', () => {
  expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-330);
});
