import { ERRORS } from '@tus/server';
import { errorCodes, type ErrorBody } from '../../../protocol/http.ts';
import { ApiError, errorBodyOf } from '../errors.ts';
import { tooLarge } from '../services/uploadService.ts';

/** A tus refusal ({ status_code, body }), one of ours, or a fault. */
export type UploadFailure =
  { status_code: number; body: string } | (Error & { status_code?: number });

const codeOfStatus = (status: number): string =>
  status === 401
    ? errorCodes.unauthenticated
    : status === 403
      ? errorCodes.permissionDenied
      : status === 404 || status === 410
        ? errorCodes.notFound
        : status === 409
          ? errorCodes.alreadyExists
          : status >= 500
            ? errorCodes.internal
            : errorCodes.invalidArgument;

/**
 * The answer to a failed upload request, in the protocol's error body whichever path it took
 * (the tus server's or the whole photo's); a fault is logged and answered as internal.
 */
export function uploadRefusalOf(
  error: UploadFailure,
  maxBytes: number,
  log: (line: string) => void,
): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) {
    return { status: error.status, body: errorBodyOf(error.code, error.message) };
  }
  if ('body' in error && typeof error.body === 'string' && error.status_code) {
    const status = error.status_code;
    const message =
      error === ERRORS.ERR_MAX_SIZE_EXCEEDED || error === ERRORS.ERR_SIZE_EXCEEDED
        ? tooLarge(maxBytes).message
        : error.body.trim();
    return { status, body: errorBodyOf(codeOfStatus(status), message) };
  }
  log(`[uploads] upload request failed: ${'message' in error ? error.message : String(error)}`);
  return { status: 500, body: errorBodyOf(errorCodes.internal, 'internal error') };
}
