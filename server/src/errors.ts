/**
 * Every failure the API answers is `{ code }` with a status. Areas throw ApiError;
 * the error plugin turns it (and the framework's own errors) into that body.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export const notFound = (code = 'NOT_FOUND') => new ApiError(404, code);
export const conflict = (code: string) => new ApiError(409, code);
export const unprocessable = (code: string) => new ApiError(422, code);
export const badRequest = (code: string) => new ApiError(400, code);
export const forbidden = (code: string) => new ApiError(403, code);
export const unauthorized = (code = 'SESSION_REQUIRED') => new ApiError(401, code);
export const tooManyRequests = (code: string) => new ApiError(429, code);
