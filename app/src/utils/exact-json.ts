// JSON reading that keeps every number exactly as the server wrote it. A double cannot hold an
// id above 2^53, and `1500.0` would read like `1500`; such numbers are kept as their text.
// Replies whose numbers all read back unchanged (nearly every reply) go through JSON.parse alone.
import { FormatException } from './format-exception';

/** A number whose text does not survive a round trip through a double (or is not plainly written). */
export class JsonNumber {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

// A fraction, an exponent or a negative zero, written where a number can stand: before "," "}"
// or "]". A number inside a text (a time stamp's ".123Z", a version) rarely ends so; a false match
// only costs the slower path. Integers too big for a double are found in the parsed value instead,
// which is quicker than looking for long runs of digits in the text.
const UNUSUAL_NUMBER = /\d[.eE][-+]?\d+\s*[,}\]]|-0\s*[,}\]]/;
const EXACT_LIMIT = 2 ** 53;

/**
 * The deepest nesting of brackets read. No reply of ours comes near it; a text nested far deeper
 * is refused before parsing, as it would hold the event loop (and Hermes's JSON.parse refuses
 * such depth with a RangeError of its own).
 */
export const MAX_JSON_DEPTH = 512;

export function nestedTooDeeply(): FormatException {
  return new FormatException(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}

/** Fails when brackets outside texts nest deeper than MAX_JSON_DEPTH; one pass, texts skipped. */
function checkDepth(text: string): void {
  if (text.length <= MAX_JSON_DEPTH) return;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the quote that ends this text: one not escaped by an odd run of backslashes.
      let quote = text.indexOf('"', i + 1);
      while (quote > 0) {
        let slashes = 0;
        while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        quote = text.indexOf('"', quote + 1);
      }
      // An unended text: JSON.parse gives the failure.
      if (quote < 0) return;
      i = quote;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw nestedTooDeeply();
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
}

/** JSON.parse, with a RangeError (an engine's own depth limit) turned into a format failure. */
function parsePlain(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof RangeError) throw nestedTooDeeply();
    throw error;
  }
}

/**
 * Parses like JSON.parse; numbers that a double would change come back as JsonNumber. Nesting
 * past MAX_JSON_DEPTH fails with a FormatException.
 */
export function parseJson(text: string): unknown {
  checkDepth(text);
  const plain = parsePlain(text);
  if (!UNUSUAL_NUMBER.test(text) && !holdsHugeNumber(plain)) return plain;
  // The text is valid JSON here (JSON.parse has checked it), so the second reading is unguarded.
  return new ExactReader(text).read();
}

/** Whether a parsed value holds a number of 2^53 or more, which a double may have rounded. */
function holdsHugeNumber(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'number') {
      if (value >= EXACT_LIMIT || value <= -EXACT_LIMIT) return true;
    } else if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (typeof item === 'number' || (item !== null && typeof item === 'object')) stack.push(item);
      }
    } else if (value !== null && typeof value === 'object') {
      for (const key in value) {
        const item = (value as Record<string, unknown>)[key];
        if (typeof item === 'number' || (item !== null && typeof item === 'object')) stack.push(item);
      }
    }
  }
  return false;
}

function plainNumber(token: string): number | JsonNumber {
  const value = Number(token);
  return String(value) === token ? value : new JsonNumber(token);
}

type Container = { kind: 'array'; value: unknown[] } | { kind: 'object'; value: Record<string, unknown>; key: string };

/** An iterative reader (no recursion, so any depth of nesting is fine) of text known to be valid. */
class ExactReader {
  private _i = 0;
  constructor(private readonly _text: string) {}

  read(): unknown {
    const stack: Container[] = [];
    let result: unknown;
    const put = (value: unknown): void => {
      const top = stack[stack.length - 1];
      if (!top) result = value;
      else if (top.kind === 'array') top.value.push(value);
      else setOwn(top.value, top.key, value);
    };
    for (;;) {
      this._skipSpace();
      const top = stack[stack.length - 1];
      if (top?.kind === 'object') {
        // Between members: a key (then ":") or the end of the object.
        if (this._peek() === '}') {
          this._i++;
          stack.pop();
          put(top.value);
          if (this._afterValue(stack)) return result;
          continue;
        }
        top.key = this._string();
        this._skipSpace();
        this._i++; // ":"
        this._skipSpace();
      } else if (top?.kind === 'array' && this._peek() === ']') {
        this._i++;
        stack.pop();
        put(top.value);
        if (this._afterValue(stack)) return result;
        continue;
      }
      const c = this._peek();
      if (c === '{') {
        this._i++;
        stack.push({ kind: 'object', value: {}, key: '' });
        continue;
      }
      if (c === '[') {
        this._i++;
        stack.push({ kind: 'array', value: [] });
        continue;
      }
      put(this._scalar(c));
      if (this._afterValue(stack)) return result;
    }
  }

  /** After a value: skips a "," and tells whether the outermost value is complete. */
  private _afterValue(stack: Container[]): boolean {
    if (stack.length === 0) return true;
    this._skipSpace();
    if (this._peek() === ',') this._i++;
    return false;
  }

  private _peek(): string {
    return this._text[this._i];
  }

  private _skipSpace(): void {
    const text = this._text;
    while (this._i < text.length) {
      const c = text.charCodeAt(this._i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this._i++;
    }
  }

  private _scalar(c: string): unknown {
    if (c === '"') return this._string();
    if (c === 't') return this._word(true, 4);
    if (c === 'f') return this._word(false, 5);
    if (c === 'n') return this._word(null, 4);
    const start = this._i;
    const text = this._text;
    while (this._i < text.length && '+-.0123456789eE'.includes(text[this._i])) this._i++;
    return plainNumber(text.slice(start, this._i));
  }

  private _word<T>(value: T, length: number): T {
    this._i += length;
    return value;
  }

  private _string(): string {
    const text = this._text;
    const start = this._i;
    let end = start + 1;
    for (;;) {
      end = text.indexOf('"', end);
      let slashes = 0;
      while (text[end - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 0) break;
      end++;
    }
    this._i = end + 1;
    const raw = text.slice(start, end + 1);
    return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  }
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" must become a plain member, as JSON.parse makes it.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * The text form of a JSON value: texts as they are, numbers as written, others as compact JSON.
 * Iterative, so a value nested thousands deep still gets its text.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  const parts: string[] = [];
  // Work items: a value to write, or a literal piece of text.
  const work: ({ value: unknown } | string)[] = [{ value }];
  while (work.length > 0) {
    const item = work.pop()!;
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    const v = item.value;
    if (v instanceof JsonNumber) parts.push(v.text);
    else if (Array.isArray(v)) {
      work.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        work.push({ value: v[i] === undefined ? null : v[i] });
        if (i > 0) work.push(',');
      }
      parts.push('[');
    } else if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v as Record<string, unknown>).filter(([, x]) => x !== undefined);
      work.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        work.push({ value: entries[i][1] });
        work.push(JSON.stringify(entries[i][0]) + ':');
        if (i > 0) work.push(',');
      }
      parts.push('{');
    } else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null) {
      parts.push(JSON.stringify(v));
    } else {
      parts.push('null');
    }
  }
  return parts.join('');
}
