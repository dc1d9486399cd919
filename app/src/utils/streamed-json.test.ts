/*
 * Checks the streamed reading of a JSON object against parseJson, which reads the whole text at
 * once. readInPieces drives most tests: it cuts the text's bytes by one of the CUTS, pushes them
 * in order and calls finish, where null means the reader gave up. Fixed tables cover valid and
 * refused texts, element readers and the depth limit, 8 MB values guard the running time, and
 * generated texts look for anything accepted that the whole reading would not give.
 */
import { parseJson } from './exact-json';
import { readElements, StreamedJsonObject, type ElementReaders } from './streamed-json';

const utf8 = new TextEncoder();

/** Feeds the text's bytes in pieces cut at the given sizes (repeating the last), then finishes. */
function readInPieces(text: string, sizes: number[], readers?: ElementReaders, done?: (reader: StreamedJsonObject) => void): Record<string, unknown> | null {
  // Cutting bytes rather than characters lets a piece end inside a multi-byte character.
  const bytes = utf8.encode(text);
  const reader = new StreamedJsonObject(readers);
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // With sizes 3, 7, 1, … the pieces are bytes 0–2, 3–9, 10 and so on; past the last size that
    // size repeats. subarray stops at the end, so a huge size simply gives the whole text.
    const size = sizes[Math.min(i, sizes.length - 1)];
    reader.push(bytes.subarray(at, at + size));
    at += size;
  }
  // Runs for refused texts as well, so the reader has to go on counting bytes after it has given
  // up.
  expect(reader.bytes).toBe(bytes.length);
  const result = reader.finish();
  // Called after finish, when the refusal is final.
  done?.(reader);
  return result;
}

const CUTS: [string, number[]][] = [
  ['whole', [Number.MAX_SAFE_INTEGER]],
  ['byte by byte', [1]],
  ['in uneven pieces', [3, 7, 1, 64, 2, 1000, 5]],
  ['in pieces of 4 KB', [4096]],
];

/** A history reply the way the server writes one, long enough to be read in several runs. */
function history(count: number): string {
  // Every seventh text holds quotes, a backslash, brackets, commas and characters of two to four
  // bytes, so structure signs inside a text must not be taken for structure. Ids start at 1: the
  // message at index 299 has id "300".
  const messages = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    chatId: '7',
    senderId: String(1 + (i % 2)),
    type: i % 5 === 0 ? 'image' : 'text',
    text: i % 7 === 0 ? `quote "${i}" \\ back, {braces} [and], commas é ✓ 😀` : `Message number ${i + 1}`,
    mediaUrl: i % 5 === 0 ? `http://127.0.0.1/media/${i}.png` : null,
    fileName: null,
    durationMs: i % 11 === 0 ? 1500 : null,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    status: i % 2 === 0 ? 'read' : null,
  }));
  return JSON.stringify({ messages, statusUpdates: [{ id: '3', status: 'read' }] });
}

describe('StreamedJsonObject', () => {
  const valid: [string, string][] = [
    ['a long history', history(2_000)],
    ['an empty object', '{}'],
    ['spacing everywhere', ' \n{ "messages" :\t[ {"a" : 1 } , { "b":[ ] } ] ,\r\n"n" : 12 , "t":true,"f" :false, "z":null } \n'],
    ['empty arrays, spaced or not', '{"a":[],"b":[ ],"c":[[]]}'],
    ['scalars last before the brace', '{"a":"x}"}'],
    ['numbers a double would change', '{"big":9007199254740993,"list":[1.50,2,-0],"e":1e2}'],
    ['escapes in keys and texts', '{"k\\"ey\\\\":"v\\\\\\"","\\u0041":["\\"]",","]}'],
    ['a repeated key: the later value wins', '{"a":1,"b":2,"a":[3]}'],
    ['a "__proto__" member stays a plain member', '{"__proto__":{"polluted":true},"x":1}'],
    ['a nested object value', '{"user":{"id":"1","tags":["a",{"b":[1,{"c":"}"}]}]},"ok":true}'],
  ];
  test.each(CUTS)('reads %s what the whole-text reading gives', (_cut, sizes) => {
    for (const [name, text] of valid) {
      const read = readInPieces(text, sizes);
      // The name sits in both objects only so that a failure shows which entry broke.
      expect({ name, read }).toEqual({ name, read: parseJson(text) });
      // toEqual does not compare prototypes, so this catches a "__proto__" member that replaced
      // the prototype instead of becoming a plain member.
      if (read !== null) expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    }
  });

  const refused: [string, string][] = [
    ['a trailing comma in an array', '{"a":[1,2,]}'],
    ['a missing element', '{"a":[1,,2]}'],
    ['a leading comma', '{"a":[,1]}'],
    ['a trailing comma among members', '{"a":1,}'],
    ['no value', '{"a":}'],
    ['no colon', '{"a" 1}'],
    ['a key that is not a text', '{a:1}'],
    ['two values', '{"a":1 2}'],
    ['text after the object', '{"a":1} x'],
    ['a second object', '{}{}'],
    ['an unclosed object', '{"a":[1,2]'],
    ['an unclosed array', '{"a":[1,2'],
    ['an array', '[1,2]'],
    ['a byte-order mark', '\ufeff{"a":1}'],
    ['a bad escape', '{"a":"\\x"}'],
    ['a bad word', '{"a":tru}'],
    ['a closing bracket out of place', '{"a":1]}'],
    ['a bad element after a long run', history(1_000).replace(/,"statusUpdates"/, ',]"statusUpdates"')],
    ['an array closed by a brace', '{"contacts":[{"id":"u2","username":"ben","displayName":"Ben"}}}'],
    ['an array closed by a brace after a long run', history(1_000).replace(/\],"statusUpdates"/, '},"statusUpdates"')],
    ['an object closed by a bracket', '{"user":{"id":"1"]}'],
    ['brackets crossed inside an element', '{"a":[{"b":[1}]]}'],
    ['brackets crossed inside a value', '{"a":{"b":[1}],"c":2}'],
    ['nesting past the depth limit', `{"a":${'['.repeat(600)}${']'.repeat(600)}}`],
  ];
  // True only for texts that parse to an object: "[1,2]" is valid JSON but still belongs among the
  // refused.
  const isObject = (text: string) => {
    try {
      const value = parseJson(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    } catch {
      return false;
    }
  };
  test.each(CUTS)('gives up %s on what the whole-text reading refuses', (_cut, sizes) => {
    for (const [name, text] of refused) {
      // Checks the table itself first: an entry that the whole reading accepts as an object would
      // be listed wrongly.
      expect({ name, object: isObject(text) }).toEqual({ name, object: false });
      expect({ name, read: readInPieces(text, sizes) }).toEqual({ name, read: null });
    }
  });

  test('gives up on bytes that are not UTF-8, and on a character cut off at the end', () => {
    // 0xff occurs nowhere in UTF-8. In the second text six bytes come before "é", so keeping seven
    // leaves only the first of its two bytes.
    for (const bytes of [Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), utf8.encode('{"a":"é"}').subarray(0, 7)]) {
      const reader = new StreamedJsonObject();
      reader.push(bytes);
      expect(reader.finish()).toBeNull();
    }
  });

  describe('element readers', () => {
    const ids: ElementReaders = {
      messages: (element, index) => {
        const id = (element as { id: string }).id;
        if (id.startsWith('bad')) throw new Error(`${id} at ${index}`);
        return `${index}:${id}`;
      },
    };
    test.each(CUTS)('read the named member %s as reading it whole would', (_cut, sizes) => {
      const text = history(1_500);
      const whole = parseJson(text) as Record<string, unknown>;
      // Replaces the elements inside whole itself, which is why whole serves as the expected value
      // below.
      readElements(whole, ids);
      // A value the reader never gives, so the null check fails if the callback did not run.
      let refusal: unknown = 'unset';
      expect(readInPieces(text, sizes, ids, (r) => (refusal = r.refusal))).toEqual(whole);
      expect(refusal).toBeNull();
    });

    test.each(CUTS)('report the first refusal %s; a later value of the member starts afresh', (_cut, sizes) => {
      // replace changes the first match only, so two elements are bad, at indexes 299 and 699; the
      // earlier one must be reported.
      const refused = history(1_500).replace('"id":"300"', '"id":"bad1"').replace('"id":"700"', '"id":"bad2"');
      let refusal: unknown;
      // An element refused by its reader does not make the JSON invalid: finish still gives an
      // object, and the error is found in refusal.
      expect(readInPieces(refused, sizes, ids, (r) => (refusal = r.refusal))).not.toBeNull();
      expect(refusal).toEqual({ error: new Error('bad1 at 299') });
      // The second "messages" wins, so the refusal from the first is cleared with its value and
      // the index starts again at 0.
      expect(readInPieces('{"messages":[{"id":"bad"}],"messages":[{"id":"a"}]}', sizes, ids, (r) => (refusal = r.refusal))).toEqual({ messages: ['0:a'] });
      expect(refusal).toBeNull();
    });
  });

  test('reads nesting up to the depth limit, counting the object itself', () => {
    // The outer object and 511 arrays make 512 levels, the deepest accepted; the next case has 1 +
    // 512 = 513 and is given up.
    const deepest = `{"a":${'['.repeat(511)}1${']'.repeat(511)}}`;
    expect(readInPieces(deepest, [100])).toEqual(parseJson(deepest));
    expect(readInPieces(`{"a":${'{"b":'.repeat(512)}1${'}'.repeat(512)}}`, [100])).toBeNull();
  });

  // A reader that copies the value received so far at every piece would copy about 250 GB here
  // (8 MB in pieces of 128 bytes) and never finish; each character must be handled a fixed number
  // of times, whatever the value's length.
  test.each([
    ['a text', (n: number) => `"${'a'.repeat(n)}"`],
    ['a text of escapes', (n: number) => `"${'\\n'.repeat(n / 2)}"`],
    ['a number', (n: number) => '7'.repeat(n)],
    ['an array of one long element', (n: number) => `["${'a'.repeat(n)}"]`],
  ])('one value of 8 MB (%s) arriving in small pieces is read', (_name, value) => {
    // 8 MB in pieces of 128 bytes means over 65,000 pushes for a single value. The short member
    // after it shows that reading goes on correctly once the long value ends.
    const text = `{"v":${value(8 * 1024 * 1024)},"w":1}`;
    expect(readInPieces(text, [128])).toEqual(parseJson(text));
  });

  // Keys need the same care as values. The "?? {}" turns a given-up reading into an empty key
  // list, so it fails the comparison instead of throwing.
  test('a key of 8 MB arriving in small pieces is read', () => {
    const key = 'k'.repeat(8 * 1024 * 1024);
    expect(Object.keys(readInPieces(`{"${key}":1}`, [128]) ?? {})).toEqual([key]);
  });

  describe('whatever it accepts, JSON.parse accepts and reads alike', () => {
    // A repeatable generator: the same seed gives the same text, so a failure can be run again.
    // imul and ">>> 0" keep the state an unsigned 32-bit number, and the division brings it to at
    // least 0 and below 1; seed 1 first gives 1103527590 / 2^32, about 0.257.
    const random = (seed: number) => {
      let state = seed;
      return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    };
    const pick = <T,>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const value = (next: () => number, depth: number): string => {
      // Past depth 3 only the four kinds without nested values remain, which ends the recursion.
      const kind = Math.floor(next() * (depth > 3 ? 4 : 6));
      if (kind === 0) return pick(next, ['0', '-12', '1.50', '9007199254740993', '1e3']);
      if (kind === 1) return pick(next, ['"a"', '"}]"', '"\\"', '"\\u0041,"', '""']);
      if (kind === 2) return pick(next, ['true', 'false', 'null']);
      if (kind === 3) return pick(next, ['[]', '{}', ' [ ] ']);
      if (kind === 4) return `[${Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1)).join(',')}]`;
      const members = Array.from({ length: Math.floor(next() * 4) }, (_, i) => `"k${i}":${value(next, depth + 1)}`);
      return `{${members.join(',')}}`;
    };
    /** A valid object of arrays and values, with a few characters then changed, added or dropped. */
    const input = (seed: number): string => {
      const next = random(seed);
      const members = Array.from({ length: 1 + Math.floor(next() * 4) }, (_, i) => `"m${i}":${value(next, 0)}`);
      let text = `{${members.join(',')}}`;
      for (let edits = Math.floor(next() * 3); edits > 0; edits--) {
        const at = Math.floor(next() * (text.length + 1));
        const char = pick(next, ['{', '}', '[', ']', ',', ':', '"', '\\', ' ', '1', 'a', '.']);
        // 0 inserts the character, 1 puts it in place of the one at that position, 2 drops that
        // one. At the very end of the text 0 and 1 both append and 2 changes nothing.
        const edit = Math.floor(next() * 3);
        text = text.slice(0, at) + (edit === 2 ? '' : char) + text.slice(edit === 0 ? at : at + 1);
      }
      return text;
    };
    const wholeReading = (text: string): unknown => {
      try {
        return parseJson(text);
      } catch {
        return 'refused';
      }
    };

    test.each(CUTS)('over generated inputs read %s', (_cut, sizes) => {
      let accepted = 0;
      for (let seed = 1; seed <= 3_000; seed++) {
        const text = input(seed);
        const read = readInPieces(text, sizes);
        // The check goes one way: giving up is allowed here, even on valid text, but whatever is
        // accepted must match.
        if (read === null) continue;
        // Counted so that the loop cannot pass by giving up on nearly everything.
        accepted++;
        expect({ text, read: wholeReading(text) }).toEqual({ text, read });
      }
      // Most inputs stay valid or become invalid only in ways both readings refuse.
      expect(accepted).toBeGreaterThan(750);
    });
  });

  test('a character split between pieces is joined', () => {
    // Six bytes come before the emoji, so the first piece ends after one of its four bytes; from
    // there each byte arrives alone.
    expect(readInPieces('{"a":"😀é✓"}', [7, 1, 1, 1, 1])).toEqual({ a: '😀é✓' });
  });

  test('nothing received is nothing read', () => {
    // Without any push, finish gives null, not an empty object.
    expect(new StreamedJsonObject().finish()).toBeNull();
  });
});
