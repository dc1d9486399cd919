/*
 * Reads a terms reply into a readonly record, where a missing or null age becomes 18 and a missing
 * title 'Terms of Service'.
 */
import { readIntOrNull, readText, type JsonMap } from '../utils/json-readers';

export class TermsDocument {
  constructor(
    readonly minimumAge: number,
    readonly title: string,
    readonly text: string,
  ) {}

  static fromJson(map: JsonMap): TermsDocument {
    return new TermsDocument(
      readIntOrNull(map, 'minimumAge') ?? 18,
      readText(map, 'title', 'Terms of Service'),
      readText(map, 'text'),
    );
  }
}
