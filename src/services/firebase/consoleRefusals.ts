// How the SDK's failures and the adapter's own checks become the console's refusals.
import { ConsoleError } from '../ports.ts';

/** The SDK's code without its service prefix ("storage/unauthorized" → "unauthorized"). */
function sdkCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code.replace(/^(auth|storage|firestore)\//, '') : null;
}

const refusalCodes: Record<string, string> = {
  // The rules refuse a member (or an operator whose claim was taken away) at every write.
  'permission-denied': 'not-operator',
  unauthorized: 'not-operator',
  unauthenticated: 'unauthenticated',
  'not-found': 'not-found',
  'object-not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'retry-limit-exceeded': 'unavailable',
  'network-request-failed': 'unavailable',
};

/** The console's refusal for whatever an SDK call or a check threw. */
export function consoleErrorOf(error: unknown): ConsoleError {
  if (error instanceof ConsoleError) return error;
  const code = sdkCodeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  // A fetch that never reached anybody rejects with a TypeError.
  if (!code && error instanceof TypeError) return new ConsoleError('unavailable', message);
  return new ConsoleError((code && refusalCodes[code]) || 'internal', message);
}

export const refuse = (message: string) => new ConsoleError('invalid-argument', message);
export const notFound = (message: string) => new ConsoleError('not-found', message);
