/**
 * The base of every named failure: a `code` to decide by and a message the pupil may read.
 * Subclasses set their own `name`; one that does not keeps the plain "Error".
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
  }
}
