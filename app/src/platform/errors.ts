// Failure kinds of the platform layer. Each is its own class so callers and tests can tell them apart;
// type errors of the JSON readers are the language's TypeError, malformed JSON is its SyntaxError.

/** A search for an element that a list does not hold. */
export class NoElementError extends Error {
  override name = 'NoElementError';
  constructor(message = 'No element') {
    super(message);
  }
}

/** A text that does not have the expected form (for example an integer that is not one). */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}

/** A value that has to be present (the logged-in user, for example) is absent. */
export class MissingValueError extends Error {
  override name = 'MissingValueError';
  constructor(what: string) {
    super(`Missing value: ${what}`);
  }
}

/** A response whose status the caller treats as a failure. */
export class StatusError extends Error {
  override name = 'StatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status} from ${url}`);
  }
}

/** A request whose complete response did not arrive in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(
    readonly url: string,
    readonly afterMs: number,
  ) {
    super(`No complete response from ${url} within ${afterMs / 1000} s`);
  }
}

/** A platform service (camera, gallery, store) refused or failed; the text carries its code and message. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** The text form of any failure: its own toString (an Error's "Name: message"), anything else as a string. */
export function errorText(error: unknown): string {
  return String(error);
}
