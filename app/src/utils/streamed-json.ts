// Reads a JSON object reply while its bytes arrive, so that a long message history is mostly
// parsed by the time its last byte lands, instead of all of it afterwards.
//
// Only the outer object's structure is followed here. Each member's value is handed to
// `parseJson` as soon as it is complete; the elements of an array member are read in runs,
// whenever a received piece completes some. Anything this reader is unsure of (another charset,
// a leading byte-order mark, text that is not an object, any fault) makes it give up, and the
// caller reads the whole body the ordinary way, which also gives the ordinary error.
import { parseJson } from './exact-json';

/**
 * Readers for the elements of array members, by member name: a member read while it arrives is
 * handed over with every element already read, so the work is done before the last byte lands.
 */
export type ElementReaders = Readonly<Record<string, (element: unknown, index: number) => unknown>>;

/**
 * Told, while an array member is still arriving, each time a run of its elements has been read
 * (and none refused): the member's name and every element read so far. The complete array is
 * only in the finished object.
 */
export type RunListener = (key: string, elements: readonly unknown[]) => void;

/**
 * Gives the array members named in `readers` their elements as read; the first element a reader
 * refuses fails the whole reading, as reading them one after another would.
 */
export function readElements(object: Record<string, unknown>, readers: ElementReaders): void {
  for (const key of Object.keys(readers)) {
    const value = object[key];
    if (Array.isArray(value)) object[key] = value.map(readers[key]);
  }
}

enum Stage {
  /** Before the "{". */
  Start,
  /** After "{" or ",": a key (or, right after "{", the "}"). */
  Key,
  /** After a key: the ":". */
  Colon,
  /** After ":": the start of a value. */
  Value,
  /** Inside an array value: its elements. */
  Elements,
  /** Inside any other value: until it ends. */
  Other,
  /** After a value: "," or "}". */
  Next,
  /** After the "}": only white space. */
  Done,
  Failed,
}

/** Elements are parsed in runs of about this much text: fewer, longer parses cost less. */
const RUN_CHARS = 64 * 1024;
/** An array's first run is shorter, so that its first elements are ready early. */
const FIRST_RUN_CHARS = 16 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** How many backslashes stand right before `end`, looking back no further than `from`. */
function backslashesBefore(text: string, end: number, from: number): number {
  let count = 0;
  while (end - 1 - count >= from && text.charCodeAt(end - 1 - count) === BACKSLASH) count++;
  return count;
}

export class StreamedJsonObject {
  private readonly _decoder: { decode(bytes?: Uint8Array, options?: { stream: boolean }): string } | null =
    typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : null;
  private _stage = Stage.Start;
  /** Received text not yet consumed; `_pos` is how far it has been scanned. */
  private _text = '';
  private _pos = 0;
  /** Where the value being scanned starts in `_text`. */
  private _valueStart = 0;
  /** Inside a value: nesting depth, and whether inside a string (after a backslash). */
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _key = '';
  private _elements: unknown[] = [];
  private readonly _result: Record<string, unknown> = {};
  private _bytes = 0;
  /** The first refusal of a reader, by member; a later value for the member starts afresh. */
  private readonly _refusals = new Map<string, unknown>();

  constructor(
    private readonly _readers: ElementReaders = {},
    private readonly _onRun?: RunListener,
  ) {}

  /** Body bytes taken so far. */
  get bytes(): number {
    return this._bytes;
  }

  /** Takes the next piece of the body, as it arrived. */
  push(chunk: Uint8Array): void {
    this._bytes += chunk.byteLength;
    if (this._stage === Stage.Failed) return;
    try {
      if (this._decoder === null) throw new Error('no decoder');
      this._take(this._decoder.decode(chunk, { stream: true }));
    } catch {
      this._fail();
    }
  }

  /** What a reader refused while the object was read (after `finish`), in the readers' order. */
  get refusal(): { error: unknown } | null {
    for (const key of Object.keys(this._readers)) {
      if (this._refusals.has(key)) return { error: this._refusals.get(key) };
    }
    return null;
  }

  /** The object, or null when this reader gave up (then the whole body must be read instead). */
  finish(): Record<string, unknown> | null {
    if (this._stage !== Stage.Failed && this._bytes > 0) {
      try {
        this._take(this._decoder!.decode());
      } catch {
        this._fail();
      }
    }
    return this._stage === Stage.Done ? this._result : null;
  }

  private _fail(): void {
    this._stage = Stage.Failed;
    this._text = '';
    this._elements = [];
  }

  private _take(piece: string): void {
    // Only the unconsumed tail is kept (see _compact), so the text joined here stays short.
    this._text += piece;
    this._scan();
    if (this._stage === Stage.Elements) this._readElements(false);
    this._compact();
  }

  /** Drops what is consumed: everything before the value being read (or the scan point). */
  private _compact(): void {
    const keep = this._stage === Stage.Elements || this._stage === Stage.Other ? this._valueStart : this._pos;
    if (keep > 0) {
      this._text = this._text.slice(keep);
      this._pos -= keep;
      this._valueStart -= keep;
      if (this._lastComma >= 0) this._lastComma -= keep;
    }
  }

  private _scan(): void {
    const text = this._text;
    while (this._pos < text.length) {
      switch (this._stage) {
        case Stage.Elements:
        case Stage.Other:
          this._scanValue();
          if (this._stage === Stage.Elements || this._stage === Stage.Other) return;
          continue;
        case Stage.Failed:
          return;
      }
      const c = text.charCodeAt(this._pos);
      if (isSpace(c)) {
        this._pos++;
        continue;
      }
      switch (this._stage) {
        case Stage.Start:
          if (c !== 0x7b /* { */) return this._fail();
          this._pos++;
          this._stage = Stage.Key;
          this._afterOpen = true;
          break;
        case Stage.Key:
          if (c === 0x7d /* } */ && this._afterOpen) {
            this._pos++;
            this._stage = Stage.Done;
          } else if (c === QUOTE) {
            const end = this._stringEnd(this._pos);
            if (end < 0) return; // the rest of the key is still to come
            this._key = JSON.parse(text.slice(this._pos, end)) as string;
            this._pos = end;
            this._stage = Stage.Colon;
          } else return this._fail();
          break;
        case Stage.Colon:
          if (c !== COLON) return this._fail();
          this._pos++;
          this._stage = Stage.Value;
          break;
        case Stage.Value:
          this._valueStart = this._pos;
          this._depth = 0;
          this._inString = false;
          this._escaped = false;
          if (c === 0x5b /* [ */) {
            this._pos++;
            this._depth = 1;
            this._elements = [];
            this._refusals.delete(this._key);
            this._stage = Stage.Elements;
          } else this._stage = Stage.Other;
          break;
        case Stage.Next:
          this._pos++;
          if (c === COMMA) {
            this._stage = Stage.Key;
            this._afterOpen = false;
          } else if (c === 0x7d /* } */) this._stage = Stage.Done;
          else return this._fail();
          break;
        case Stage.Done:
          return this._fail();
      }
    }
  }

  private _afterOpen = false;

  /** The index just after the string starting at `start`, or -1 when it has not all arrived. */
  private _stringEnd(start: number): number {
    const text = this._text;
    let i = start + 1;
    for (;;) {
      const quote = text.indexOf('"', i);
      if (quote < 0) return -1;
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) return quote + 1;
      i = quote + 1;
    }
  }

  /**
   * Scans a value from `_pos` until it ends. An array's elements are read whenever the scan
   * leaves the array's own level at a ","; any other value is read whole once it ends.
   */
  private _scanValue(): void {
    const text = this._text;
    const array = this._stage === Stage.Elements;
    let i = this._pos;
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    for (; i < text.length; i++) {
      if (inString) {
        // Most of a history is text inside strings: jump to the quote that ends this one.
        if (escaped) {
          escaped = false;
          i++;
        }
        const from = i;
        let quote = text.indexOf('"', i);
        for (; quote >= 0; quote = text.indexOf('"', quote + 1)) {
          if (backslashesBefore(text, quote, from) % 2 === 0) break;
        }
        if (quote < 0) {
          escaped = backslashesBefore(text, text.length, from) % 2 === 1;
          i = text.length;
          break;
        }
        inString = false;
        i = quote;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          // A scalar ends before the bracket that closes the object.
          this._pos = i;
          this._endValue(false);
          return;
        }
        depth--;
        if (depth === 0) {
          // The value ends with this bracket.
          this._pos = i + 1;
          this._endValue(array);
          return;
        }
      } else if (depth === 0 && (c === COMMA || isSpace(c))) {
        // A scalar ends before this character.
        this._pos = i;
        this._endValue(false);
        return;
      } else if (array && depth === 1 && c === COMMA) {
        this._lastComma = i;
      }
    }
    this._pos = i;
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
  }

  /** The "," after the last complete element seen in the array being read, or -1. */
  private _lastComma = -1;

  /** Reads the complete elements received so far (all of them once the array has ended). */
  private _readElements(ended: boolean): void {
    const end = ended ? this._pos - 1 : this._lastComma;
    if (end <= this._valueStart) return;
    const body = this._text.slice(this._valueStart + 1, end);
    if (!ended && body.length < (this._elements.length === 0 ? FIRST_RUN_CHARS : RUN_CHARS)) return;
    const run = parseJson(`[${body}]`) as unknown[];
    // "[]" is an empty array, but a run after a "," (or before one) must hold an element.
    const afterComma = this._text.charCodeAt(this._valueStart) === COMMA;
    if (run.length === 0 && (afterComma || !ended)) throw new SyntaxError('Missing array element');
    const elements = this._elements;
    const reader = Object.prototype.hasOwnProperty.call(this._readers, this._key) ? this._readers[this._key] : undefined;
    for (let i = 0; i < run.length; i++) {
      let element = run[i];
      if (reader !== undefined && !this._refusals.has(this._key)) {
        try {
          element = reader(element, elements.length);
        } catch (error) {
          this._refusals.set(this._key, error);
        }
      }
      elements.push(element);
    }
    // The next run starts after the comma, which is kept in front of it as a stand-in "[".
    this._valueStart = end;
    this._lastComma = -1;
    if (!ended && this._onRun !== undefined && !this._refusals.has(this._key)) this._onRun(this._key, elements);
  }

  private _endValue(array: boolean): void {
    let value: unknown;
    if (array) {
      this._readElements(true);
      value = this._elements;
      this._elements = [];
    } else {
      // Inside brackets, so a number at the end reads as it does when something follows it.
      const wrapped = parseJson(`[${this._text.slice(this._valueStart, this._pos)}]`) as unknown[];
      if (wrapped.length !== 1) throw new SyntaxError('Expected one value');
      value = wrapped[0];
    }
    this._lastComma = -1;
    // "__proto__" must become a plain member, as JSON.parse makes it.
    if (this._key === '__proto__') {
      Object.defineProperty(this._result, this._key, { value, enumerable: true, writable: true, configurable: true });
    } else this._result[this._key] = value;
    this._valueStart = this._pos;
    this._stage = Stage.Next;
  }
}
