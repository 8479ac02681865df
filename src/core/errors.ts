/** Base of the three plain error kinds; `text` is the form that is journaled, logged or shown. */
export abstract class KindedError extends Error {
  abstract readonly label: string;
  get text(): string {
    return `${this.label}: ${this.message}`;
  }
}

/** A caller passed a value the operation cannot accept; `argumentName` names the argument when known. */
export class ArgumentError extends KindedError {
  readonly label = 'Invalid argument';
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override get text(): string {
    return this.argumentName === undefined ? `${this.label}: ${this.message}` : `${this.label} (${this.argumentName}): ${this.message}`;
  }
}

/** An operation was called at a moment its object does not allow. */
export class StateError extends KindedError {
  readonly label = 'Bad state';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Text or bytes from a file or a peer did not have the expected form. */
export class FormatError extends KindedError {
  readonly label = 'Format error';
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A wait ran out of time. Logged and sent to the screens under its earlier name. */
export class WaitTimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The text of any thrown value: kinded errors carry their label, others their message. */
export function errorText(error: unknown): string {
  if (error instanceof KindedError) return error.text;
  if (error instanceof Error) {
    // Typed errors of the services carry their own text form.
    const text = (error as { text?: unknown }).text;
    return typeof text === 'string' ? text : error.message;
  }
  return String(error);
}

/** The plain message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The error's text behind a prefix such as "Startup failed: ", written once: an error whose
 * message already begins with the prefix keeps its own text (kind label included).
 */
export function prefixedErrorText(prefix: string, error: unknown): string {
  return errorMessage(error).startsWith(prefix) ? errorText(error) : prefix + errorText(error);
}
