/*
 * Pins rounding down to whole seconds, and zero for negative or NaN input.
 */
import { formatClock } from './clock-time';

test.each([
  [0, '0:00'],
  [999, '0:00'],
  [5_000, '0:05'],
  [65_500, '1:05'],
  [4_500_000, '75:00'],
  [-20, '0:00'],
  [Number.NaN, '0:00'],
])('%d ms reads %s', (ms, text) => {
  expect(formatClock(ms)).toBe(text);
});
