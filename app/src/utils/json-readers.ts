// Field readers shared by every record's fromJson: each checks one key of a reply object
// and fails with a FormatException naming the key when the value has the wrong type.
import { JsonNumber, jsonText } from './exact-json';
import { FormatException } from './format-exception';

export { FormatException };

export type JsonMap = { [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): never {
  throw new FormatException(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** The text form of any JSON value: texts as they are, numbers as written, others as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

/** Any value as its text form; missing or null gives the empty text (or `fallback`). */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A text or null; missing or null gives null; any other kind fails. */
export function readTextOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') wrongType(key, 'a text or null', value);
  return value;
}

/** A text that must be present. */
export function readRequiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') wrongType(key, 'a text', value);
  return value;
}

/** A boolean or null; missing or null gives `fallback`. */
export function readBool(map: JsonMap, key: string, fallback = false): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') wrongType(key, 'a boolean or null', value);
  return value;
}

/** A boolean, or null when missing or null. */
export function readBoolOrNull(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') wrongType(key, 'a boolean or null', value);
  return value;
}

/** A whole number written as one (not `1500.0`, nor too big to hold exactly), or null when missing or null. */
export function readIntOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) wrongType(key, 'a whole number or null', value);
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** A JSON object; missing or null gives null. */
export function readMapOrNull(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) wrongType(key, 'an object', value);
  return value;
}

/** A JSON array; missing or null gives the empty list. */
export function readList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) wrongType(key, 'a list', value);
  return value;
}

/** A JSON array whose every element is an object; missing or null gives the empty list. */
export function readObjectList(map: JsonMap, key: string): JsonMap[] {
  return readList(map, key).map((item, i) => {
    if (!isJsonMap(item)) throw new FormatException(`"${key}[${i}]" must be an object, got ${kindOf(item)}`);
    return item;
  });
}
