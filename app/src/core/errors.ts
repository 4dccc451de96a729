/** An error of the app's own operations: `code` is an upper-case identifier, `status` the HTTP status or 0. */
export class AppError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, status = 0) {
    super(code);
    this.name = 'AppError';
    this.code = code;
    this.status = status;
  }
}

/** A refused questionnaire request: thrown only by `apiRequest`. */
export class RequestError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code);
    this.name = 'RequestError';
    this.status = status;
    this.code = code;
  }
}
