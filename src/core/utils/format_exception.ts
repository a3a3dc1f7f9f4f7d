/**
 * Raised when text or a JSON value does not have the expected form (a malformed timestamp,
 * a required key that is missing, a value of the wrong type). Repositories report it like
 * any other failure, so its text reads "FormatException: <message>".
 */
export class FormatException extends Error {
  /** The offending input, when it helps to show it. */
  readonly source?: unknown;

  constructor(message = '', source?: unknown) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
  }

  override toString(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}
