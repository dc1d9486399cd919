/*
 * Checks a table of texts against the message each must give, null meaning accepted, and
 * separately the normalised form.
 */
import { UsernameValidation } from './username-validation';

const INVALID = '3–20 characters: letters, numbers, underscore';

// Outer spaces do not count: the last row is tested as the eight characters "ann_lee9".
test.each([
  [null, 'Enter a username'],
  ['', 'Enter a username'],
  ['   ', 'Enter a username'],
  ['ab', INVALID],
  ['a'.repeat(21), INVALID],
  ['ann-lee', INVALID],
  ['rené', INVALID],
  ['ann lee', INVALID],
  ['abc', null],
  ['a'.repeat(20), null],
  ['  Ann_Lee9 ', null],
])('%p gives %p', (text, message) => {
  expect(UsernameValidation.validate(text)).toBe(message);
});

test('normalising trims and lower-cases', () => {
  expect(UsernameValidation.normalize('  Ann_Lee \t')).toBe('ann_lee');
});
