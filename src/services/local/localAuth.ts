import {
  okResponse,
  phoneRequestResponse,
  routes,
  sessionResponse,
  userResponse,
  wireUser,
  type WireUser,
} from '../../../protocol/http.ts';
import {
  AuthError,
  type AuthPort,
  type AuthResult,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Unsubscribe,
} from '../ports.ts';
import { HttpClient, messageOf, type LocalOptions } from './http.ts';

/** The part of `localStorage` the adapter uses; tests hand in their own. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RecheckTimings {
  /** First wait before asking an unreachable server again; doubles after each failure. */
  minMs: number;
  maxMs: number;
}

export interface LocalAuthOptions extends LocalOptions {
  /** Told after every sign-in, so that open live queries can reconnect under the new session. */
  onSessionChanged?: () => void;
  /** Told after a sign-out, so that the live socket of the ended session closes. */
  onSignedOut?: () => void;
  /** Where the last signed-in user's public profile is kept; the browser's localStorage. */
  deviceStorage?: DeviceStorage | null;
  recheck?: Partial<RecheckTimings>;
}

/** The key of the last signed-in user's public profile on the device. */
export const lastUserKey = 'album.lastUser';

const defaultRecheck: RecheckTimings = { minMs: 1_000, maxMs: 15_000 };

/** A failure that says nothing about the session: the server was not reached, or broke. */
function unanswered(error: unknown): boolean {
  return (
    error instanceof AuthError &&
    (error.code === 'network-request-failed' || error.code === 'internal')
  );
}

function browserStorage(): DeviceStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage may be switched off for the site.
    return null;
  }
}

// [Note: offline start]
// An installed app opened without a network must start as the user who is signed in, the way
// Firebase answers from the device. The device keeps the last signed-in user's public profile
// (id, name, number, address; never a secret: the session stays in its httpOnly cookie), and
// currentUser() answers with it while the server cannot be reached; only the server's own
// answer signs nobody in. Meanwhile the adapter asks the server again, with growing waits and at
// once when the browser says it is online; a session the server then refuses is told to
// onSessionEnded listeners, and the root brings back the account gate. The service worker
// keeps the app shell, and the main screen's loads retry while the server is unreachable.

/** Authentication through the embedded server; the session is the server's httpOnly cookie. */
export class LocalAuth implements AuthPort {
  private readonly http: HttpClient;
  private readonly storage: DeviceStorage | null;
  private readonly recheck: RecheckTimings;
  private readonly sessionEndedListeners = new Set<() => void>();
  /** The uid the app was last handed, by currentUser() or a sign-in. */
  private given: string | null = null;
  /** Moves at every sign-in, so that a session answer asked for before it is not taken as news. */
  private generation = 0;
  private recheckDelay: number;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private readonly onOnline = () => {
    if (this.recheckTimer) this.checkSoon(0);
  };

  constructor(private readonly options: LocalAuthOptions = {}) {
    this.http = new HttpClient(options);
    this.storage = options.deviceStorage === undefined ? browserStorage() : options.deviceStorage;
    this.recheck = { ...defaultRecheck, ...options.recheck };
    this.recheckDelay = this.recheck.minMs;
  }

  async currentUser(): Promise<AuthUser | null> {
    const asked = this.generation;
    let user: WireUser | null;
    try {
      ({ user } = await this.http.get(routes.session, sessionResponse, 'auth'));
    } catch (e) {
      const kept = unanswered(e) ? this.keptProfile() : null;
      if (!kept) throw e;
      // [Note: offline start] the app starts as the last user; the server has its say later.
      if (asked === this.generation) this.given = kept.uid;
      this.checkSoon(this.recheckDelay);
      return this.userOf(kept);
    }
    this.settle(user, asked);
    return user ? this.userOf(user) : null;
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** Asks the server whether the session still stands, e.g. after a request was refused for want of one. */
  checkSession(): void {
    this.checkSoon(0);
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    // A browser cannot read the SMS itself, so verificationCompleted never runs here.
    void this.http.post(routes.phoneRequest, { phoneNumber }, phoneRequestResponse, 'auth').then(
      ({ verificationId }) => {
        handlers.codeSent(verificationId);
        setTimeout(() => handlers.codeAutoRetrievalTimeout(verificationId), autoRetrievalTimeoutMs);
      },
      (e: unknown) =>
        handlers.verificationFailed({
          code: e instanceof AuthError ? e.code : 'internal',
          message: messageOf(e),
          retryAfter: e instanceof AuthError ? e.retryAfter : undefined,
        }),
    );
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthResult> {
    const body = { verificationId: credential.verificationId, code: credential.smsCode };
    const { user } = await this.http.post(routes.phoneConfirm, body, userResponse, 'auth');
    return this.signedIn(user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const body = { email, password };
    const { user } = await this.http.post(routes.emailSignUp, body, userResponse, 'auth');
    return this.signedIn(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const body = { email, password };
    const { user } = await this.http.post(routes.emailSignIn, body, userResponse, 'auth');
    return this.signedIn(user);
  }

  async signOut(): Promise<void> {
    // Only the server can end the session: its cookie is httpOnly. Until it has, the member
    // stays signed in here too, rather than seem signed out on a shared phone.
    await this.http.post(routes.signOut, {}, okResponse, 'auth');
    this.generation += 1;
    this.given = null;
    this.forgetProfile();
    this.stopRechecking();
    this.options.onSignedOut?.();
  }

  private signedIn(user: WireUser): AuthResult {
    this.generation += 1;
    this.given = user.uid;
    this.keepProfile(user);
    this.stopRechecking();
    this.options.onSessionChanged?.();
    return { user: this.userOf(user) };
  }

  /** Takes the server's answer about the session asked for at `asked`. */
  private settle(user: WireUser | null, asked: number): void {
    if (asked !== this.generation) return;
    this.stopRechecking();
    const before = this.given;
    this.given = user?.uid ?? null;
    if (user) this.keepProfile(user);
    else this.forgetProfile();
    if (before !== null && before !== this.given) {
      for (const listener of [...this.sessionEndedListeners]) listener();
    }
  }

  private checkSoon(delayMs: number): void {
    if (this.checking) return;
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    else globalThis.addEventListener?.('online', this.onOnline);
    this.recheckTimer = setTimeout(() => void this.check(), delayMs);
  }

  private async check(): Promise<void> {
    this.recheckTimer = null;
    this.checking = true;
    const asked = this.generation;
    try {
      const { user } = await this.http.get(routes.session, sessionResponse, 'auth');
      this.checking = false;
      this.settle(user, asked);
    } catch (e) {
      this.checking = false;
      if (!unanswered(e)) {
        this.stopRechecking();
        return;
      }
      const delay = this.recheckDelay;
      this.recheckDelay = Math.min(delay * 2, this.recheck.maxMs);
      this.checkSoon(delay);
    }
  }

  private stopRechecking(): void {
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    this.recheckDelay = this.recheck.minMs;
    globalThis.removeEventListener?.('online', this.onOnline);
  }

  private keptProfile(): WireUser | null {
    try {
      const raw = this.storage?.getItem(lastUserKey);
      const parsed = raw ? wireUser.safeParse(JSON.parse(raw)) : null;
      return parsed?.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private keepProfile(user: WireUser): void {
    // Only the public profile: the session itself stays in its httpOnly cookie.
    const { uid, displayName, phoneNumber, email } = user;
    try {
      this.storage?.setItem(lastUserKey, JSON.stringify({ uid, displayName, phoneNumber, email }));
    } catch {
      // A full or refused storage only costs the offline start.
    }
  }

  private forgetProfile(): void {
    try {
      this.storage?.removeItem(lastUserKey);
    } catch {
      // as above
    }
  }

  private userOf(wire: WireUser): AuthUser {
    return {
      ...wire,
      updateDisplayName: async (displayName) => {
        const { user } = await this.http.post(
          routes.profile,
          { displayName },
          userResponse,
          'auth',
        );
        if (user.uid === this.given) this.keepProfile(user);
      },
    };
  }
}
