/** The username rule: 3 to 20 ASCII letters, digits or underscores, tested after normalising. */
export class UsernameValidation {
  private static readonly _pattern = /^[a-zA-Z0-9_]{3,20}$/;

  static normalize(text: string): string {
    return text.trim().toLowerCase();
  }

  /** The message to show, or null when the text is a valid username. */
  static validate(text: string | null | undefined): string | null {
    if (text == null || text.trim().length === 0) return 'Enter a username';
    if (UsernameValidation._pattern.test(UsernameValidation.normalize(text))) return null;
    return '3–20 characters: letters, numbers, underscore';
  }
}
