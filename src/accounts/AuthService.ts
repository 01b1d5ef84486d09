import { debugLog } from '../platform/debugLog.ts';
import { backend, type Backend } from '../services/backend.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';
import { AuthError, type DocumentData } from '../services/ports.ts';
import type {
  AuthResult,
  AuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
  Unsubscribe,
} from '../services/ports.ts';

/** The codes every screen may see when a request never reached the service. */
export const networkFailureCode = 'network-request-failed';

export function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'ERROR_UNKNOWN';
}

/**
 * The account screens' way to the authentication service and the user records; they never
 * import an adapter. Each call asks for the installation's one instance anew.
 */
export class AuthService {
  constructor(private readonly ports: () => Backend = backend) {}

  /** The code of the last failed registration or sign-in, so the screen can say what went wrong. */
  lastFailureCode: string | null = null;
  /** Seconds the service asked to wait after the last failure, when it said. */
  lastRetryAfter: number | undefined = undefined;

  currentUser(): Promise<AuthUser | null> {
    return this.ports().auth.currentUser();
  }

  verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    return this.ports().auth.verifyPhoneNumber(phoneNumber, autoRetrievalTimeoutMs, handlers);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return this.ports().auth.phoneCredential(verificationId, smsCode);
  }

  signInWithCredential(credential: PhoneCredential): Promise<AuthResult> {
    return this.ports().auth.signInWithCredential(credential);
  }

  /** See [Note: offline start]: the root brings back the account gate. */
  onSessionEnded(listener: () => void): Unsubscribe {
    return this.ports().auth.onSessionEnded(listener);
  }

  /** Yields the signed-in user, or null after a failure (its code is logged and kept). */
  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this.lastFailureCode = null;
    this.lastRetryAfter = undefined;
    try {
      return (await this.ports().auth.signInWithEmailAndPassword(email, password)).user;
    } catch (e) {
      this.lastFailureCode = codeOf(e);
      this.lastRetryAfter = e instanceof AuthError ? e.retryAfter : undefined;
      debugLog(this.lastFailureCode);
      return null;
    }
  }

  /**
   * Ends the session with the service; false after a failure (its code is logged and kept),
   * and the member is still signed in then.
   */
  async signOut(): Promise<boolean> {
    this.lastFailureCode = null;
    try {
      await this.ports().auth.signOut();
      return true;
    } catch (e) {
      this.lastFailureCode = codeOf(e);
      debugLog(`sign-out: ${this.lastFailureCode}`);
      return false;
    }
  }

  /** Replaces the member's user record; completes before the write is done (a failure is logged). */
  saveUserRecord(uid: string, user: DocumentData): Promise<void> {
    return new CollectionQueries(() => this.ports().store, debugLog).setUserRecord(uid, user);
  }

  /** Starts the display name change of the signed-in user; nothing waits for it. */
  updateCurrentDisplayName(displayName: string): void {
    this.currentUser()
      .then((user) => user?.updateDisplayName(displayName))
      .catch((e: unknown) => debugLog(String(e)));
  }

  /** Yields the new, signed-in user, or null after a failure (its code is logged). */
  async signUpWithEmailAndPassword(
    userName: string,
    email: string,
    password: string,
  ): Promise<AuthUser | null> {
    this.lastFailureCode = null;
    try {
      const result = await this.ports().auth.createUserWithEmailAndPassword(email, password);
      this.updateCurrentDisplayName(userName);
      return result.user;
    } catch (e) {
      const code = codeOf(e);
      this.lastFailureCode = code;
      debugLog(code);
      switch (code) {
        case 'ERROR_EMAIL_ALREADY_IN_USE':
          debugLog('電子郵件已經存在');
          break;
        case 'ERROR_INVALID_EMAIL':
          debugLog('無效的電子郵件');
          break;
        case 'ERROR_WEAK_PASSWORD':
          debugLog('請選擇一個更強的密碼');
          break;
      }
      return null;
    }
  }
}
