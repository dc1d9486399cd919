/** A reply, or a value in it, that is not of the form it must have. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  toString(): string {
    return `FormatException: ${this.message}`;
  }
}
