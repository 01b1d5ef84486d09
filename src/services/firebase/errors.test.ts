import { AuthError } from '../ports.ts';
import { authErrorOf, fileErrorOf, storeErrorOf, type AuthStep } from './errors.ts';

const sdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('SDK failures in the port codes', () => {
  it.each<[string, AuthStep, string]>([
    ['auth/email-already-in-use', 'sign-up', 'ERROR_EMAIL_ALREADY_IN_USE'],
    ['auth/invalid-email', 'sign-up', 'ERROR_INVALID_EMAIL'],
    ['auth/weak-password', 'sign-up', 'ERROR_WEAK_PASSWORD'],
    ['auth/missing-password', 'sign-up', 'ERROR_WEAK_PASSWORD'],
    ['auth/missing-password', 'sign-in', 'ERROR_INVALID_CREDENTIAL'],
    ['auth/invalid-credential', 'sign-in', 'ERROR_INVALID_CREDENTIAL'],
    ['auth/wrong-password', 'sign-in', 'ERROR_INVALID_CREDENTIAL'],
    ['auth/user-not-found', 'sign-in', 'ERROR_INVALID_CREDENTIAL'],
    ['auth/too-many-requests', 'sign-in', 'too-many-requests'],
    ['auth/network-request-failed', 'other', 'network-request-failed'],
    ['auth/invalid-phone-number', 'other', 'invalid-phone-number'],
    ['auth/invalid-verification-code', 'other', 'invalid-verification-code'],
    ['auth/code-expired', 'other', 'code-expired'],
    ['auth/captcha-check-failed', 'other', 'captcha-check-failed'],
  ])('authentication: %s at %s is %s', (sdk, step, code) => {
    const error = authErrorOf(sdkError(sdk), step);
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(error.message).toContain(sdk);
  });

  it('gives a failure without a code the code "internal"', () => {
    expect(authErrorOf(new TypeError('boom')).code).toBe('internal');
    expect(storeErrorOf('boom').message).toBe('internal: boom');
  });

  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['invalid-argument', 'invalid-argument'],
    ['unauthenticated', 'unauthenticated'],
    ['unavailable', 'unavailable'],
    ['resource-exhausted', 'too-many-requests'],
    ['failed-precondition', 'invalid-argument'],
  ])('document store: %s is %s', (sdk, code) => {
    expect(storeErrorOf(sdkError(sdk)).message).toMatch(new RegExp(`^${code}: `));
  });

  it.each([
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/canceled', 'canceled'],
    ['storage/unknown', 'internal'],
  ])('file storage: %s is %s', (sdk, code) => {
    expect(fileErrorOf(sdkError(sdk)).message).toMatch(new RegExp(`^${code}: `));
  });
});
