/** A failure with its HTTP status and the snake_case code the app reads from `error`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const badRequest = () => new HttpError(400, 'invalid_request');
export const notFound = () => new HttpError(404, 'not_found');
