// Reads a JSON object reply while its bytes arrive, so that a long message history is mostly
// parsed by the time its last byte lands, instead of all of it afterwards.
//
// Only the outer object's structure is followed here, and every bracket is matched. Each member's
// value is handed to `parseJson` as soon as it is complete; the elements of an array member are
// read in runs, whenever a received piece completes some. Every received character is looked at
// once: text is kept as the pieces it came in and joined only when a value or run is complete, so a
// single long value costs no more than many short ones. Anything this reader is unsure of (another
// charset, a leading byte-order mark, text that is not an object, nesting past MAX_JSON_DEPTH, any
// fault) makes it give up, and the caller reads the whole body the ordinary way, which also gives
// the ordinary error.
import { MAX_JSON_DEPTH, parseJson } from './exact-json';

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
  /** Inside a key's text. */
  KeyText,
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
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

class Refused extends Error {}

export class StreamedJsonObject {
  private readonly _decoder: { decode(bytes?: Uint8Array, options?: { stream: boolean }): string } | null =
    typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : null;
  private _stage = Stage.Start;
  private _afterOpen = false;
  /** The key, value or array run being read, as the pieces of text it arrived in. */
  private _pieces: string[] = [];
  private _piecesChars = 0;
  /** Where, in the piece being scanned, the text of what is being read starts. */
  private _segmentStart = 0;
  /** Inside a text (and right after a backslash there). */
  private _inString = false;
  private _escaped = false;
  /** The next quote and backslash at or after the scan point in the piece being scanned; -1: none. */
  private _nextQuote = -1;
  private _nextBackslash = -1;
  /** Brackets open inside the value being read, innermost last. */
  private _open: number[] = [];
  /** In an array: the last "," between its elements, as a piece of `_pieces` and an offset in it. */
  private _comma: { piece: number; offset: number; charsBefore: number } | null = null;
  /** The array's next run follows a ",", so it must hold an element. */
  private _runAfterComma = false;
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
      if (this._decoder === null) throw new Refused('no decoder');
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
    this._pieces = [];
    this._elements = [];
    this._open = [];
  }

  private _take(piece: string): void {
    if (piece.length === 0) return;
    this._segmentStart = 0;
    this._nextQuote = -2;
    this._nextBackslash = -2;
    let i = 0;
    while (i < piece.length) {
      switch (this._stage) {
        case Stage.KeyText:
          i = this._scanKey(piece, i);
          continue;
        case Stage.Elements:
        case Stage.Other:
          i = this._scanValue(piece, i);
          continue;
        case Stage.Failed:
          return;
      }
      const c = piece.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (this._stage) {
        case Stage.Start:
          if (c !== OPEN_BRACE) throw new Refused('not an object');
          this._stage = Stage.Key;
          this._afterOpen = true;
          i++;
          break;
        case Stage.Key:
          if (c === CLOSE_BRACE && this._afterOpen) {
            this._stage = Stage.Done;
            i++;
          } else if (c === QUOTE) {
            this._begin(i);
            this._inString = true;
            this._stage = Stage.KeyText;
            i++;
          } else throw new Refused('expected a key');
          break;
        case Stage.Colon:
          if (c !== COLON) throw new Refused('expected ":"');
          this._stage = Stage.Value;
          i++;
          break;
        case Stage.Value:
          if (c === OPEN_BRACKET) {
            // The run's text starts after the "[".
            this._begin(i + 1);
            this._elements = [];
            this._comma = null;
            this._runAfterComma = false;
            this._refusals.delete(this._key);
            this._stage = Stage.Elements;
            this._depthCheck();
            i++;
          } else {
            this._begin(i);
            this._stage = Stage.Other;
          }
          break;
        case Stage.Next:
          if (c === COMMA) {
            this._stage = Stage.Key;
            this._afterOpen = false;
          } else if (c === CLOSE_BRACE) this._stage = Stage.Done;
          else throw new Refused('expected "," or "}"');
          i++;
          break;
        case Stage.Done:
          throw new Refused('text after the object');
      }
    }
    if (this._stage === Stage.KeyText || this._stage === Stage.Elements || this._stage === Stage.Other) {
      // What is being read goes on in the next piece: keep this one's part of it.
      this._keep(piece.slice(this._segmentStart));
      if (this._stage === Stage.Elements) this._readRun();
    }
  }

  /** Starts collecting the text of a key, value or run at `at` in the piece being scanned. */
  private _begin(at: number): void {
    this._pieces = [];
    this._piecesChars = 0;
    this._segmentStart = at;
    this._inString = false;
    this._escaped = false;
    this._open = [];
  }

  private _keep(text: string): void {
    if (text.length === 0) return;
    this._pieces.push(text);
    this._piecesChars += text.length;
  }

  /** The collected text with the piece being scanned up to `end`. */
  private _collected(piece: string, end: number): string {
    const tail = piece.slice(this._segmentStart, end);
    const text = this._pieces.length === 0 ? tail : this._pieces.join('') + tail;
    this._pieces = [];
    this._piecesChars = 0;
    return text;
  }

  private _depthCheck(): void {
    // The object itself, the array being read, and what is open inside the value.
    const depth = 1 + (this._stage === Stage.Elements ? 1 : 0) + this._open.length;
    if (depth > MAX_JSON_DEPTH) throw new Refused('nested too deeply');
  }

  /**
   * The index of the quote that ends the text being scanned, or -1 when it ends in a later piece.
   * The next quote and backslash are looked for once per piece position, never again from the
   * start, so a long text with many escapes is still scanned once.
   */
  private _closingQuote(piece: string, from: number): number {
    let i = from;
    if (this._escaped) {
      this._escaped = false;
      i++;
    }
    for (;;) {
      if (i >= piece.length) return -1;
      if (this._nextQuote !== -1 && this._nextQuote < i) this._nextQuote = piece.indexOf('"', i);
      if (this._nextBackslash !== -1 && this._nextBackslash < i) this._nextBackslash = piece.indexOf('\\', i);
      const quote = this._nextQuote;
      const backslash = this._nextBackslash;
      if (backslash !== -1 && (quote === -1 || backslash < quote)) {
        if (backslash + 1 >= piece.length) {
          this._escaped = true;
          return -1;
        }
        i = backslash + 2;
        continue;
      }
      return quote;
    }
  }

  /** Scans a key's text; once it ends the key is read and a ":" is due. */
  private _scanKey(piece: string, from: number): number {
    const quote = this._closingQuote(piece, from);
    if (quote < 0) return piece.length;
    this._inString = false;
    this._key = JSON.parse(this._collected(piece, quote + 1)) as string;
    this._stage = Stage.Colon;
    return quote + 1;
  }

  /**
   * Scans a value from `from` until it ends or the piece does, and gives the index to go on from.
   * An array's elements are read in runs cut at the "," between them; any other value is read
   * whole once it ends.
   */
  private _scanValue(piece: string, from: number): number {
    const array = this._stage === Stage.Elements;
    const open = this._open;
    let i = from;
    while (i < piece.length) {
      if (this._inString) {
        const quote = this._closingQuote(piece, i);
        if (quote < 0) return piece.length;
        this._inString = false;
        i = quote + 1;
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === QUOTE) {
        this._inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        open.push(c);
        this._depthCheck();
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (open.length === 0) {
          if (array) {
            if (c !== CLOSE_BRACKET) throw new Refused('"}" closes an array');
            this._endArray(piece, i);
            return i + 1;
          }
          // A scalar ends before the bracket that closes the object.
          this._endValue(piece, i);
          return i;
        }
        if (open.pop() !== (c === CLOSE_BRACE ? OPEN_BRACE : OPEN_BRACKET)) throw new Refused('mismatched bracket');
        if (open.length === 0 && !array) {
          // The value ends with this bracket.
          this._endValue(piece, i + 1);
          return i + 1;
        }
      } else if (open.length === 0) {
        if (array) {
          if (c === COMMA) {
            this._comma = { piece: this._pieces.length, offset: i - this._segmentStart, charsBefore: this._piecesChars + i - this._segmentStart };
          }
        } else if (c === COMMA || isSpace(c)) {
          // A scalar ends before this character.
          this._endValue(piece, i);
          return i;
        }
      }
      i++;
    }
    return i;
  }

  /** Reads the run of complete elements before the last "," once it is long enough. */
  private _readRun(): void {
    const comma = this._comma;
    if (comma === null) return;
    if (comma.charsBefore < (this._elements.length === 0 ? FIRST_RUN_CHARS : RUN_CHARS)) return;
    const pieces = this._pieces;
    const cut = pieces[comma.piece];
    const body = pieces.slice(0, comma.piece).join('') + cut.slice(0, comma.offset);
    const rest = [cut.slice(comma.offset + 1), ...pieces.slice(comma.piece + 1)].filter((p) => p.length > 0);
    this._pieces = rest;
    this._piecesChars = rest.reduce((sum, p) => sum + p.length, 0);
    this._comma = null;
    // A "," follows this run, so it must hold an element.
    const run = this._parseRun(body);
    if (run.length === 0) throw new Refused('missing array element');
    this._runAfterComma = true;
    this._addElements(run);
    if (this._onRun !== undefined && !this._refusals.has(this._key)) this._onRun(this._key, this._elements);
  }

  private _parseRun(body: string): unknown[] {
    return parseJson(`[${body}]`) as unknown[];
  }

  private _addElements(run: unknown[]): void {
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
  }

  /** The array ends at `end` (its "]") in the piece being scanned. */
  private _endArray(piece: string, end: number): void {
    const run = this._parseRun(this._collected(piece, end));
    // "[]" is an empty array, but the text after a "," must hold an element.
    if (run.length === 0 && this._runAfterComma) throw new Refused('missing array element');
    this._addElements(run);
    const value = this._elements;
    this._elements = [];
    this._comma = null;
    this._set(value);
  }

  /** A value other than an array ends at `end` in the piece being scanned. */
  private _endValue(piece: string, end: number): void {
    // Inside brackets, so a number at the end reads as it does when something follows it.
    const wrapped = parseJson(`[${this._collected(piece, end)}]`) as unknown[];
    if (wrapped.length !== 1) throw new Refused('expected one value');
    this._set(wrapped[0]);
  }

  private _set(value: unknown): void {
    // "__proto__" must become a plain member, as JSON.parse makes it.
    if (this._key === '__proto__') {
      Object.defineProperty(this._result, this._key, { value, enumerable: true, writable: true, configurable: true });
    } else this._result[this._key] = value;
    this._open = [];
    this._stage = Stage.Next;
  }
}
