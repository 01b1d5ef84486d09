import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  reload,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type ApplicationVerifier,
  type Auth,
  type User,
} from '@firebase/auth';
import type {
  AuthPort,
  AuthResult,
  AuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
  Unsubscribe,
} from '../ports.ts';
import { authErrorOf } from './errors.ts';

export interface FirebaseAuthOptions {
  /**
   * Makes the app verifier of a phone sign-in. By default an invisible reCAPTCHA in a hidden
   * element of its own; under the emulator the SDK answers it without asking anybody.
   */
  makeVerifier?: (auth: Auth) => Verifier;
}

type Verifier = ApplicationVerifier & { clear?(): void };

function clearVerifier(verifier: Verifier): void {
  try {
    verifier.clear?.();
  } catch {
    // Already gone with its element.
  }
}

/** Failures of a session check that mean the account or its session is gone for good. */
const sessionGone = new Set([
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/user-token-expired',
  'auth/invalid-user-token',
]);

function invisibleRecaptcha(auth: Auth): RecaptchaVerifier {
  // Kept in the page but unseen: an element that is not displayed would not run the widget;
  // a challenge, when the service asks one, opens above the screen on its own.
  const host = document.createElement('div');
  host.style.visibility = 'hidden';
  document.body.append(host);
  const verifier = new RecaptchaVerifier(auth, host, { size: 'invisible' });
  const clear = verifier.clear.bind(verifier);
  verifier.clear = () => {
    clear();
    host.remove();
  };
  return verifier;
}

/** Firebase Authentication; the SDK keeps the signed-in user on the device (IndexedDB). */
export class FirebaseAuth implements AuthPort {
  private readonly sessionEndedListeners = new Set<() => void>();
  /** The uid the app was last handed, by currentUser() or a sign-in. */
  private given: string | null = null;
  /** Sign-ins of this adapter under way: their own change of user is no news. */
  private signingIn = 0;

  constructor(
    private readonly auth: Auth,
    private readonly options: FirebaseAuthOptions = {},
  ) {
    // Another tab signing out or in as somebody else ends this tab's session too.
    onAuthStateChanged(auth, (user) => {
      if (this.signingIn === 0) this.settle(user?.uid ?? null);
    });
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (user) {
      try {
        // Asks the service whether the account and its session still stand.
        await reload(user);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && sessionGone.has(code)) {
          await signOut(this.auth).catch(() => undefined);
        }
        // Otherwise the service was not reached: the user stays signed in on the device, as an
        // installed app opened without a network expects (see [Note: offline start]).
      }
    }
    const now = this.auth.currentUser;
    this.settle(now?.uid ?? null);
    return now ? userOf(now) : null;
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    // A browser cannot read the SMS itself: verificationCompleted never runs, and the timeout
    // handler fires after its wait, as on a phone that found no code.
    const fail = (e: unknown) => {
      const error = authErrorOf(e);
      handlers.verificationFailed({ code: error.code, message: error.message });
    };
    let verifier: Verifier;
    try {
      verifier = this.makeVerifier();
    } catch (e) {
      fail(e);
      return;
    }
    // Each request has a verifier of its own, cleared once it is answered: a reCAPTCHA that
    // was solved or failed once is not asked again.
    void new PhoneAuthProvider(this.auth)
      .verifyPhoneNumber(phoneNumber, verifier)
      .finally(() => clearVerifier(verifier))
      .then((verificationId) => {
        handlers.codeSent(verificationId);
        setTimeout(() => handlers.codeAutoRetrievalTimeout(verificationId), autoRetrievalTimeoutMs);
      }, fail);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  signInWithCredential(credential: PhoneCredential): Promise<AuthResult> {
    return this.signIn(() =>
      signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
      ),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    return this.signIn(() => createUserWithEmailAndPassword(this.auth, email, password), 'sign-up');
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    return this.signIn(() => signInWithEmailAndPassword(this.auth, email, password), 'sign-in');
  }

  async signOut(): Promise<void> {
    // Our own sign-out is no news to the session listeners.
    const before = this.given;
    this.given = null;
    try {
      await signOut(this.auth);
    } catch (e) {
      this.given = before;
      throw authErrorOf(e);
    }
  }

  private async signIn(
    step: () => Promise<{ user: User }>,
    kind: 'sign-up' | 'sign-in' | 'other' = 'other',
  ): Promise<AuthResult> {
    this.signingIn += 1;
    try {
      const { user } = await step();
      this.given = user.uid;
      return { user: userOf(user) };
    } catch (e) {
      throw authErrorOf(e, kind);
    } finally {
      this.signingIn -= 1;
    }
  }

  private makeVerifier(): Verifier {
    return (this.options.makeVerifier ?? invisibleRecaptcha)(this.auth);
  }

  /** Takes what the service now says about the user; a session that went away is told once. */
  private settle(uid: string | null): void {
    const before = this.given;
    this.given = uid;
    if (before !== null && before !== uid) {
      for (const listener of [...this.sessionEndedListeners]) listener();
    }
  }
}

function userOf(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName || null,
    phoneNumber: user.phoneNumber,
    email: user.email,
    updateDisplayName: async (displayName) => {
      try {
        // An empty name removes it; the service (and its emulator) refuse a null one.
        await updateProfile(user, { displayName: displayName ?? '' });
      } catch (e) {
        throw authErrorOf(e);
      }
    },
  };
}
