/*
 * Holds parseJson against JSON.parse, first on generated texts, then on chosen cases where the two
 * must differ. The generated texts force the exact reader to run, so both readers see the same
 * input. Nesting limits and writing values back to text follow.
 */
import { JsonNumber, jsonText, MAX_JSON_DEPTH, parseJson } from './exact-json';
import { FormatException } from './json-readers';

/** Random JSON text of plain values (every number reads back unchanged), with spacing and escapes. */
function randomJson(seed: number): string {
  // Seeded rather than Math.random, so a failing seed gives the same text again. `>>> 0` keeps the
  // state an unsigned 32-bit number, and dividing by 2 ** 32 puts each draw in [0, 1).
  let state = seed;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const space = () => [' ', '', '\n\t', ''][Math.floor(next() * 4)];
  const value = (depth: number): string => {
    // Below depth 3 only the four scalar kinds can be picked, which ends the recursion.
    const pick = Math.floor(next() * (depth > 3 ? 4 : 6));
    if (pick === 0) return String(Math.floor((next() - 0.5) * 1e9));
    // The last text ends in "1.5]", which looks like a number before a bracket but must stay text.
    if (pick === 1) return JSON.stringify(['a', 'é"\\/\n', '\u2028 ✓ 😀', '', '10:00:00.000Z, 1.5]'][Math.floor(next() * 5)]);
    if (pick === 2) return ['true', 'false', 'null'][Math.floor(next() * 3)];
    if (pick === 3) return String(next() * 100);
    if (pick === 4) return `[${space()}${Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1)).join(`,${space()}`)}]`;
    // The doubled backslash writes an escape into the JSON, so key 0 must decode to "k0A"; the
    // index keeps keys distinct.
    const keys = Array.from({ length: Math.floor(next() * 4) }, (_, i) => `${space()}"k${i}\\u0041"${space()}:${space()}${value(depth + 1)}`);
    return `{${keys.join(',')}${space()}}`;
  };
  // An unusual number somewhere makes the reading go through the exact reader.
  return `{"v":${value(0)},${space()}"pad":1.0}`;
}

describe('parseJson', () => {
  test('gives what JSON.parse gives, apart from the numbers a double would change', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomJson(seed);
      const exact = parseJson(text) as { v: unknown; pad: unknown };
      const plain = JSON.parse(text) as { v: unknown };
      expect(exact.v).toEqual(plain.v);
      expect(exact.pad).toEqual(new JsonNumber('1.0'));
    }
  });

  // 9007199254740993 is 2^53 + 1: it has no fraction for the pattern to match, so it is caught
  // after parsing, as the rounded 9007199254740992. 1.25 stays a plain number beside 2.50, whose
  // text a double would shorten to 2.5.
  test.each([
    ['{"a":1,"b":[2,-3],"c":"x"}', { a: 1, b: [2, -3], c: 'x' }],
    ['{"n":9007199254740993}', { n: new JsonNumber('9007199254740993') }],
    ['{"n":[1.25, 2.50]}', { n: [1.25, new JsonNumber('2.50')] }],
    ['{"n" : -0 }', { n: new JsonNumber('-0') }],
    ['{"t":"ratio 3:1.5]"}', { t: 'ratio 3:1.5]' }],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  test('invalid text fails as JSON.parse fails', () => {
    // The 1.0 would call for the exact reader, but JSON.parse runs first and rejects the trailing
    // comma.
    expect(() => parseJson('{"a":1.0,}')).toThrow(SyntaxError);
  });

  describe('nesting', () => {
    const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

    // In the bracket-filled texts, two backslashes before a quote leave it closing, while one
    // escapes it. In the last row the outer array adds a level to the 512 inside, making 513.
    test.each([
      ['at the limit, arrays', nested(MAX_JSON_DEPTH), true],
      ['at the limit, objects and arrays', `${'{"a":['.repeat(MAX_JSON_DEPTH / 2)}1${']}'.repeat(MAX_JSON_DEPTH / 2)}`, true],
      ['brackets inside texts do not count', `["${'['.repeat(5000)}\\\\", "\\"${'{'.repeat(5000)}"]`, true],
      ['one past the limit', nested(MAX_JSON_DEPTH + 1), false],
      ['a million deep', nested(1_000_000), false],
      ['past the limit after a text', `["a\\\\",${nested(MAX_JSON_DEPTH)}]`, false],
    ])('%s', (_name, text, read) => {
      if (read) expect(parseJson(text)).toEqual(JSON.parse(text));
      else expect(() => parseJson(text)).toThrow(new FormatException(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`));
    });

    test("an engine's own depth limit (Hermes throws a RangeError) fails as the same format failure", () => {
      const parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
        throw new RangeError('Maximum call stack size exceeded');
      });
      // At 201 characters the text passes the depth check and reaches the mocked JSON.parse. The
      // mock must be undone even on failure, as the SyntaxError check below needs the real one.
      try {
        expect(() => parseJson(nested(100))).toThrow(FormatException);
      } finally {
        parse.mockRestore();
      }
      expect(() => parseJson('{"a":')).toThrow(SyntaxError);
    });
  });
});

describe('jsonText', () => {
  test('writes compact JSON with numbers as read', () => {
    expect(jsonText(parseJson('{ "a" : [ 1.0 , "x\\"y" , null , {} , [] ], "b": true }'))).toBe('{"a":[1.0,"x\\"y",null,{},[]],"b":true}');
    expect(jsonText('plain')).toBe('plain');
  });
});
