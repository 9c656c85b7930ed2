/** Raised by strict readers when stored data cannot be read. */
export class FormatError extends Error {
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    this.name = 'FormatError';
    this.source = source;
  }
}
