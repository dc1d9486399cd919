/*
 * Checks that whole limits from 0 up enter the SQL unchanged and others throw a RangeError.
 */
import { limitText, limitedBy } from './limit-text';

describe('row limits in statement text', () => {
  test.each([0, 1, 250, 500])('%p is written as it is', (limit) => {
    expect(limitedBy('SELECT id FROM messages')(limit)).toBe(`SELECT id FROM messages LIMIT ${limit}`);
  });

  // 2 ** 53 is whole but one past the largest safe integer, so it throws too.
  test.each([-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '1; DROP TABLE messages' as unknown as number])(
    '%p never reaches the SQL',
    (limit) => {
      expect(() => limitText(limit)).toThrow(RangeError);
      expect(() => limitedBy('SELECT 1')(limit)).toThrow(RangeError);
    },
  );
});
