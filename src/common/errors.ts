/**
 * Error raised by every platform port (auth, document store, callables,
 * storage). `code` is a short machine code such as "permission-denied";
 * the text form carries both so screens that print an error show the code.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isPlatformError(e: unknown, code?: string): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

/**
 * A failure of the app's own with a message to show (no code): its text
 * form reads "Exception: " followed by the message.
 */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlainException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text of any thrown value, the way snack bars print it after a prefix. */
export function errorText(e: unknown): string {
  if (e instanceof PlatformError || e instanceof PlainException) return e.toString();
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
