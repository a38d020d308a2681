/** A failure with its HTTP status and the snake_case code the app reads from `error`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Further members of the answer beside `error`. */
    readonly details: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const badRequest = () => new HttpError(400, 'invalid_request');
export const notFound = () => new HttpError(404, 'not_found');

/** The disk or the database file has no room left: SQLite's "full" or the file system's ENOSPC/EDQUOT. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

