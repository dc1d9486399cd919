// A message's file name as people see it and as the app saves it: the last segment of any path
// (browsers send "C:\fakepath\…"), with line breaks as spaces, without control characters
// (terminal escapes among them) or the marks that make text run the other way, and with the
// characters file systems refuse replaced, as the app replaces them when it saves.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const DROPPED = /[\p{Cc}\u200E\u200F\u061C\u202A-\u202E\u2066-\u206F\uFFF9-\uFFFB]/gu;
const SEPARATORS = /[/\\]/;
const UNSAFE = /[<>:"|?*]/g;

/** The cleaned name, or null when nothing usable is left (the app then shows "File"). */
export function cleanFileName(name: string): string | null {
  const flat = name.replace(BREAKS, ' ').replace(DROPPED, '').trim();
  const segments = flat.split(SEPARATORS).map((segment) => segment.trim());
  while (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const last = segments[segments.length - 1]!;
  if (last === '' || last === '.' || last === '..') return null;
  return last.replace(UNSAFE, '_');
}
