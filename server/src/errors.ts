import { errorCodes, type ErrorBody } from '../../protocol/http.ts';

/** A refusal with a stable code; routes turn it into the protocol's error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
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
export const tooManyRequests = (message: string) =>
  new ApiError(429, errorCodes.tooManyRequests, message);

export function errorBodyOf(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}
