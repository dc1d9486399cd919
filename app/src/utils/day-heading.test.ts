import { IsoDateTime } from '../models/iso-date-time';
import { dayHeading, dayKey } from './day-heading';

// Tests run in a zone far from UTC (+05:30): a UTC value read with local fields would land on
// another day for the late-evening cases below.
const today = new Date(2026, 4, 14, 0, 30); // Thursday 14 May 2026, local time, just after midnight

describe('day headings', () => {
  test.each([
    ['2026-05-14T23:59:00Z', 'Today'],
    ['2026-05-14T00:00:00', 'Today'],
    ['2026-05-13T23:30:00Z', 'Yesterday'],
    ['2026-05-12T08:00:00Z', 'Tuesday'],
    ['2026-05-08T08:00:00Z', 'Friday'],
    ['2026-05-07T08:00:00Z', 'May 7, 2026'],
    ['2025-12-31T22:00:00Z', 'Dec 31, 2025'],
    // A date after today (a clock ahead of this device) is named by its date.
    ['2026-05-15T01:00:00Z', 'May 15, 2026'],
  ])('%s → %s', (text, heading) => {
    expect(dayHeading(IsoDateTime.parse(text), today)).toBe(heading);
  });

  test('a value with an offset keeps its UTC day, not the offset wall clock', () => {
    // 01:00 at +03:00 is 22:00 UTC the day before.
    expect(dayHeading(IsoDateTime.parse('2026-05-14T01:00:00+03:00'), today)).toBe('Yesterday');
  });

  test('the day key tells days apart by the held fields alone', () => {
    const key = (text: string) => dayKey(IsoDateTime.parse(text));
    expect(key('2026-05-14T00:00:00Z')).toBe(key('2026-05-14T23:59:59Z'));
    expect(key('2026-05-14T23:59:59Z')).not.toBe(key('2026-05-15T00:00:00Z'));
    expect(key('2026-05-14T23:59:59')).toBe(key('2026-05-14T23:59:59Z'));
  });
});
