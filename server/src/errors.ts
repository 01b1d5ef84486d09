import { errorCodes, type ErrorBody } from '../../protocol/http.ts';

/** A refusal with a stable code; routes turn it into the protocol's error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds until the refused request may succeed, when that is known (limits). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalidArgument = (message: string) =>
  new ApiError(400, errorCodes.invalidArgument, message);
export const unauthenticated = () => new ApiError(401, errorCodes.unauthenticated, 'sign in first');
export const permissionDenied = (message = 'missing or insufficient permissions') =>
  new ApiError(403, errorCodes.permissionDenied, message);
export const notFound = (message: string) => new ApiError(404, errorCodes.notFound, message);
export const alreadyExists = (message: string) =>
  new ApiError(409, errorCodes.alreadyExists, message);
/** `retryAfterMs` says when the limit lets the next request through; rounded up to seconds. */
export const tooManyRequests = (message: string, retryAfterMs?: number) =>
  new ApiError(
    429,
    errorCodes.tooManyRequests,
    message,
    retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000)),
  );

export function errorBodyOf(code: string, message: string, retryAfter?: number): ErrorBody {
  return { error: retryAfter === undefined ? { code, message } : { code, message, retryAfter } };
}
