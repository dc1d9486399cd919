/*
 * Pins which texts are accepted as a date-time, what fields and instant they yield, and how two
 * values are ordered. Accepted texts are checked through parse, refused ones through both parse
 * and tryParse, and a further table compares the two internal readings through tryParse alone.
 * Times without a zone are checked against local fields or a local Date, so no device offset is
 * written into the cases.
 */
import { IsoDateTime } from './iso-date-time';

// Zoned rows expect UTC fields with the offset taken off: 01:00+02:00 on 1 January is 60 - 120
// minutes, thus 23:00 on 31 December. Fractions are padded to six digits and split, so .25 gives
// 250 ms and 0 µs, and .123456789 loses its last three digits.
describe('IsoDateTime.parse', () => {
  test.each([
    // text, UTC?, [year, month, day, hour, minute, second, ms, µs]
    ['2024-01-02', false, [2024, 1, 2, 0, 0, 0, 0, 0]],
    ['2024-01-02T10', false, [2024, 1, 2, 10, 0, 0, 0, 0]],
    ['2024-01-02 10:30', false, [2024, 1, 2, 10, 30, 0, 0, 0]],
    ['2024-07-02T10:30:15', false, [2024, 7, 2, 10, 30, 15, 0, 0]],
    ['2024-01-02T10:30:15.25', false, [2024, 1, 2, 10, 30, 15, 250, 0]],
    ['2024-01-02T10:00Z', true, [2024, 1, 2, 10, 0, 0, 0, 0]],
    ['2024-01-02T10:30:15.123456789Z', true, [2024, 1, 2, 10, 30, 15, 123, 456]],
    ['2024-01-02T10:30:15,5Z', true, [2024, 1, 2, 10, 30, 15, 500, 0]],
    ['2024-01-02T12:00+02:00', true, [2024, 1, 2, 10, 0, 0, 0, 0]],
    ['2024-01-02T05:30-0430', true, [2024, 1, 2, 10, 0, 0, 0, 0]],
    ['2024-01-01T01:00:00+02:00', true, [2023, 12, 31, 23, 0, 0, 0, 0]],
    ['2024-02-29T00:00:00Z', true, [2024, 2, 29, 0, 0, 0, 0, 0]],
    ['0042-03-04T05:06:07Z', true, [42, 3, 4, 5, 6, 7, 0, 0]],
    ['0042-03-04T05:06:07', false, [42, 3, 4, 5, 6, 7, 0, 0]],
  ])('%s reads with its own fields', (text, isUtc, [year, month, day, hour, minute, second, millisecond, microsecond]) => {
    const value = IsoDateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.fields).toEqual({ year, month, day, hour, minute, second, millisecond, microsecond });
  });

  test('a zone designator gives the instant; no zone gives the device-local time', () => {
    expect(IsoDateTime.parse('2024-01-02T10:00Z').instant).toBe(Date.UTC(2024, 0, 2, 10));
    expect(IsoDateTime.parse('2024-01-02T12:00+02:00').instant).toBe(Date.UTC(2024, 0, 2, 10));
    // Date counts months from 0, so 0 is January; this form of the constructor works in the
    // device's zone.
    expect(IsoDateTime.parse('2024-01-02T10:00').instant).toBe(new Date(2024, 0, 2, 10).getTime());
  });

  // Two kinds of refusal are mixed here. '2024-01-02Z' misses the grammar, whose zone sits inside
  // the time part; '2023-02-29' and the offset +02:60 match it and fail the range checks that
  // follow.
  test.each([
    '',
    'not a date',
    '20240102',
    '2024-1-02',
    '24-01-02',
    '2024-01-02T',
    '2024-01-02T1',
    '2024-01-02T10:0',
    '2024-01-02T1030',
    '2024-01-02T10.5',
    '2024-01-02T10:30.5',
    '2024-01-02T10:00:00.Z',
    '2024-01-02t10:00',
    '2024-01-02T10:00z',
    '2024-01-02Z',
    '2024-01-02T10:00 Z',
    '2024-01-02T10:00Z ',
    ' 2024-01-02',
    '2024-01-02T10:00+2',
    '2024-01-02T10:00+02',
    '2024-01-02T10:00+02:60',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '2024-01-00',
    '2024-01-02T24:00',
    '2024-01-02T10:60',
    '2024-01-02T10:00:60',
  ])('%j is refused', (text) => {
    expect(() => IsoDateTime.parse(text)).toThrow('Invalid date format');
    expect(IsoDateTime.tryParse(text)).toBeNull();
  });

  // The server's own form has a quicker reading; the same instant written with a longer fraction
  // goes the general way, so both must agree, refusals included.
  test.each([
    '2024-05-01T10:00:00.000Z',
    '2024-12-31T23:59:59.999Z',
    '2024-02-29T00:00:00.001Z',
    '1970-01-01T00:00:00.000Z',
    '0042-03-04T05:06:07.008Z',
    '0100-03-04T05:06:07.008Z',
    '9999-12-31T23:59:59.999Z',
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-00-10T00:00:00.000Z',
    '2024-01-02T24:00:00.000Z',
    '2024-01-02T10:60:00.000Z',
    '2024-01-02T10:00:60.000Z',
    '2024-01-02T10:00:00.0a0Z',
    '2024-01-02 10:00:00.000Z',
    '2024-01-02T10:00:00,000Z',
    '+024-01-02T10:00:00.000Z',
  ])('%s reads as the same time with a longer fraction does', (text) => {
    // Swapping the Z for 000Z gives 27 characters instead of 24, so the length check sends this
    // text to the grammar with an equal value.
    const longer = `${text.slice(0, -1)}000Z`;
    const value = IsoDateTime.tryParse(text);
    const general = IsoDateTime.tryParse(longer);
    // fields is a getter on the class, which toEqual on the instances would not compare, so it is
    // read out here. Null on both sides means that both readings refuse.
    expect(value === null ? null : { instant: value.instant, isUtc: value.isUtc, microsecond: value.microsecond, fields: value.fields }).toEqual(
      general === null ? null : { instant: general.instant, isUtc: general.isUtc, microsecond: general.microsecond, fields: general.fields },
    );
  });

  test('ordering compares instants, down to the microsecond', () => {
    const utcTen = IsoDateTime.parse('2024-01-02T10:00Z');
    // 11:00+02:00 is 09:00 UTC, an hour before utcTen although its written hour is later.
    expect(IsoDateTime.parse('2024-01-02T11:00+02:00').compareTo(utcTen)).toBeLessThan(0);
    expect(IsoDateTime.parse('2024-01-02T12:00+02:00').compareTo(utcTen)).toBe(0);
    // Equal milliseconds make the first difference 0, so the microseconds decide: 1 - 0 = 1.
    expect(IsoDateTime.parse('2024-01-02T10:00:00.000001Z').compareTo(utcTen)).toBeGreaterThan(0);
  });
});
