import { errorCodes } from '../../../protocol/http.ts';
import { AuthError } from '../ports.ts';

/** A failure of the store or file storage port: the message starts with the port's code. */
export class FirebaseBackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'FirebaseBackendError';
  }
}

/** The SDK's code without its service prefix ("auth/invalid-email" → "invalid-email"). */
function sdkCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code.replace(/^(auth|storage|firestore)\//, '') : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Authentication codes the screens tell apart. The sign-up codes keep the names the screens
 * have always known; a wrong password and an unknown address both become one code, as the
 * service itself answers once e-mail enumeration protection is on.
 */
const authCodes: Record<string, string> = {
  'email-already-in-use': errorCodes.emailInUse,
  'invalid-email': errorCodes.invalidEmail,
  'weak-password': errorCodes.weakPassword,
  'invalid-credential': errorCodes.invalidCredential,
  'invalid-login-credentials': errorCodes.invalidCredential,
  'wrong-password': errorCodes.invalidCredential,
  'user-not-found': errorCodes.invalidCredential,
  'user-disabled': errorCodes.invalidCredential,
  'too-many-requests': errorCodes.tooManyRequests,
  'quota-exceeded': errorCodes.tooManyRequests,
  'network-request-failed': 'network-request-failed',
  'invalid-phone-number': 'invalid-phone-number',
  'missing-phone-number': 'invalid-phone-number',
  'invalid-verification-code': errorCodes.invalidCode,
  'missing-verification-code': errorCodes.invalidCode,
  'invalid-verification-id': errorCodes.invalidCode,
  'missing-verification-id': errorCodes.invalidCode,
  'code-expired': errorCodes.codeExpired,
  'session-expired': errorCodes.codeExpired,
};

export type AuthStep = 'sign-up' | 'sign-in' | 'other';

/** The port's AuthError for an SDK failure. */
export function authErrorOf(error: unknown, step: AuthStep = 'other'): AuthError {
  if (error instanceof AuthError) return error;
  const sdk = sdkCodeOf(error);
  let code = sdk ? (authCodes[sdk] ?? sdk) : errorCodes.internal;
  // An empty password is a weak one at sign-up and a wrong one at sign-in.
  if (sdk === 'missing-password') {
    code = step === 'sign-up' ? errorCodes.weakPassword : errorCodes.invalidCredential;
  }
  return new AuthError(code, messageOf(error));
}

/** Store codes are the same words on both backends; these are the SDK's others. */
const storeCodes: Record<string, string> = {
  'resource-exhausted': errorCodes.tooManyRequests,
  'failed-precondition': errorCodes.invalidArgument,
  'out-of-range': errorCodes.invalidArgument,
  unknown: errorCodes.internal,
  'data-loss': errorCodes.internal,
  aborted: 'unavailable',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
};

/** The store port's error for a Firestore failure. */
export function storeErrorOf(error: unknown): Error {
  if (error instanceof FirebaseBackendError) return error;
  const sdk = sdkCodeOf(error);
  const code = sdk ? (storeCodes[sdk] ?? sdk) : errorCodes.internal;
  return new FirebaseBackendError(code, messageOf(error));
}

const fileCodes: Record<string, string> = {
  'object-not-found': errorCodes.notFound,
  'bucket-not-found': errorCodes.notFound,
  'project-not-found': errorCodes.notFound,
  unauthenticated: errorCodes.unauthenticated,
  unauthorized: errorCodes.permissionDenied,
  'quota-exceeded': errorCodes.tooManyRequests,
  'retry-limit-exceeded': 'unavailable',
  'invalid-url': errorCodes.invalidArgument,
  'invalid-argument': errorCodes.invalidArgument,
  'invalid-format': errorCodes.invalidArgument,
  'invalid-checksum': errorCodes.invalidArgument,
  'server-file-wrong-size': errorCodes.invalidArgument,
  canceled: 'canceled',
};

/** The file storage port's error for a Storage failure. */
export function fileErrorOf(error: unknown): Error {
  if (error instanceof FirebaseBackendError) return error;
  const sdk = sdkCodeOf(error);
  const code = sdk ? (fileCodes[sdk] ?? errorCodes.internal) : errorCodes.internal;
  return new FirebaseBackendError(code, messageOf(error));
}
