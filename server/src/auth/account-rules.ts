// What an account must satisfy: the same username rule as the sign-in screen, adults only.
const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;

export const MINIMUM_AGE = 18;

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
