// What an account must satisfy: the same username rule as the sign-in screen, adults only.
const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;

export const MINIMUM_AGE = 18;

export const USERNAME_RULE = 'Username must be 3–20 characters: letters, numbers, underscore';

/** Trimmed and lower-cased, as usernames are stored. */
export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** A username as people type it to find someone: also without a leading "@". */
export function usernameFromLookup(text: string): string {
  return normalizeUsername(text).replace(/^@/, '');
}

export function isValidUsername(normalized: string): boolean {
  return USERNAME_PATTERN.test(normalized);
}

/** The calendar date of a YYYY-MM-DD text, or undefined when it is no real date. */
export function parseCalendarDate(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

/** True when someone born on `birth` is at least `MINIMUM_AGE` on `today` (UTC). */
export function isAdult(birth: { year: number; month: number; day: number }, today: Date): boolean {
  const y = today.getUTCFullYear();
  const m = today.getUTCMonth() + 1;
  const d = today.getUTCDate();
  const adultYear = birth.year + MINIMUM_AGE;
  if (adultYear !== y) return adultYear < y;
  if (birth.month !== m) return birth.month < m;
  return birth.day <= d;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;
export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 80;

/** Why a password cannot be set, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `Password must be at least ${PASSWORD_MIN} characters`;
  if (password.length > PASSWORD_MAX) return `Password can have at most ${PASSWORD_MAX.toLocaleString('en-US')} characters`;
  return undefined;
}

// Control characters and line or paragraph separators (which break a name over lines), halves of
// surrogate pairs (stored, they turn into another character), and the bidirectional marks,
// embeddings, overrides and isolates that make a name read differently from what it holds.
const FORBIDDEN_IN_NAME = /[\p{Cc}\p{Cs}\u2028\u2029\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/u;
// Subdivision flags (England, Scotland, Wales) are a black flag followed by tag characters.
const TAG_FLAG = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const FORMAT = /\p{Cf}/u;
const ZWNJ = '\u200C';
const ZWJ = '\u200D';
const PICTOGRAPH_END = /[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const MARK = /\p{M}/u;
const LETTER = /\p{L}/u;
const LETTER_OR_MARK = /[\p{L}\p{M}]/u;
// Scripts that never need a joiner: one there only hides a difference between two names.
const NO_JOINERS = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u;
/** More combining marks on one character than any writing system stacks. */
export const MARKS_IN_A_ROW_MAX = 4;
const MARK_RUN = new RegExp(`\\p{M}{${MARKS_IN_A_ROW_MAX + 1},}`, 'u');

/**
 * Whether every format character (they draw nothing) is a joiner where writing needs one: a
 * zero-width joiner inside an emoji sequence or after a virama, a non-joiner between letters of a
 * script that uses it, or the tags of a subdivision flag.
 */
function formatCharactersInPlace(name: string): boolean {
  const chars = [...name.replace(TAG_FLAG, '\u{1F3F4}')];
  return chars.every((char, i) => {
    if (!FORMAT.test(char)) return true;
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    if (char === ZWJ) return (PICTOGRAPH_END.test(before) && PICTOGRAPH.test(after)) || (MARK.test(before) && LETTER.test(after));
    if (char === ZWNJ) return LETTER_OR_MARK.test(before) && LETTER.test(after) && !NO_JOINERS.test(before) && !NO_JOINERS.test(after);
    return false;
  });
}
// Characters that draw nothing: spaces, format characters (zero-width ones among them), combining
// marks with nothing to sit on, and the blank letters that fonts leave empty.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u{1D159}\u{1D173}-\u{1D17A}]/gu;

/** Why a display name (already trimmed) cannot be used, or undefined when it can. */
export function displayNameProblem(name: string): string | undefined {
  if (FORBIDDEN_IN_NAME.test(name)) return 'The name cannot contain control or text-direction characters';
  if (!formatCharactersInPlace(name)) return 'The name cannot contain invisible characters';
  if (MARK_RUN.test(name)) return `The name cannot stack more than ${MARKS_IN_A_ROW_MAX} marks on one character`;
  if (name.replace(INVISIBLE, '') === '') return 'Enter the name people will see (it must have visible characters)';
  if (name.length < DISPLAY_NAME_MIN) return `Enter the name people will see (at least ${DISPLAY_NAME_MIN} characters)`;
  if (name.length > DISPLAY_NAME_MAX) return `The name can have at most ${DISPLAY_NAME_MAX} characters`;
  return undefined;
}
