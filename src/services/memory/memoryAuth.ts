import {
  AuthError,
  type AuthPort,
  type AuthResult,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Unsubscribe,
} from '../ports.ts';

interface Account {
  uid: string;
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  password?: string;
}

export interface MemoryAuthOptions {
  /** Verify the number without a typed code, as a phone that reads its own SMS would. */
  autoVerify?: boolean;
  /** Refuse every verification request with this message, and code (default "internal"). */
  failVerificationWith?: string | { code: string; message: string; retryAfter?: number };
  /** Failed e-mail sign-ins per address in ten minutes before even the right one is refused. */
  signInFailureLimit?: number;
}

const signInWindowMs = 10 * 60 * 1000;

/** What the devices of one fake service share: the accounts and the failure counts. */
class Accounts {
  readonly byUid = new Map<string, Account>();
  readonly failures = new Map<string, number[]>();
  nextUid = 1;
}

/** In-process fake of the authentication port, for component tests. */
export class MemoryAuth implements AuthPort {
  private readonly shared: Accounts;
  private signedIn: string | null = null;
  private readonly sessionEndedListeners = new Set<() => void>();
  private nextVerification = 1;
  /** The last code "sent" to each number, so a test can type it. */
  readonly sentCodes = new Map<string, string>();
  private readonly pending = new Map<string, { phoneNumber: string; code: string }>();

  constructor(
    public options: MemoryAuthOptions = {},
    shared?: Accounts,
  ) {
    this.shared = shared ?? new Accounts();
  }

  private get accounts(): Map<string, Account> {
    return this.shared.byUid;
  }

  /** The signed-in user's uid, for the other memory adapters. */
  get currentUid(): string | null {
    return this.signedIn;
  }

  async currentUser(): Promise<AuthUser | null> {
    return this.signedIn ? this.userOf(this.signedIn) : null;
  }

  /** Test helper: another device (browser) of the same service, with nobody signed in. */
  newDevice(options: MemoryAuthOptions = this.options): MemoryAuth {
    return new MemoryAuth(options, this.shared);
  }

  /** Test helper: the service ends the session (expired, revoked); listeners are told. */
  endSession(): void {
    if (this.signedIn === null) return;
    this.signedIn = null;
    for (const listener of [...this.sessionEndedListeners]) listener();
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
    const fail = this.options.failVerificationWith;
    if (fail) {
      const error = typeof fail === 'string' ? { code: 'internal', message: fail } : fail;
      setTimeout(() => handlers.verificationFailed(error), 0);
      return;
    }
    const serial = this.nextVerification++;
    const verificationId = `v${serial}-${phoneNumber}`;
    const code = String(100000 + (serial % 900000));
    this.pending.set(verificationId, { phoneNumber, code });
    this.sentCodes.set(phoneNumber, code);
    setTimeout(() => {
      if (this.options.autoVerify)
        handlers.verificationCompleted({ verificationId, smsCode: code });
      else handlers.codeSent(verificationId);
    }, 0);
    setTimeout(() => handlers.codeAutoRetrievalTimeout(verificationId), autoRetrievalTimeoutMs);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthResult> {
    const p = this.pending.get(credential.verificationId);
    if (!p || p.code !== credential.smsCode) {
      throw new AuthError('invalid-verification-code', 'the SMS code is wrong or has expired');
    }
    this.pending.delete(credential.verificationId);
    let account = [...this.accounts.values()].find((a) => a.phoneNumber === p.phoneNumber);
    if (!account) account = this.create({ phoneNumber: p.phoneNumber, email: null });
    this.signedIn = account.uid;
    return { user: this.userOf(account.uid) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
      throw new AuthError('ERROR_INVALID_EMAIL', 'the e-mail address is badly formatted');
    }
    if (password.length < 6) throw new AuthError('ERROR_WEAK_PASSWORD', 'password too weak');
    if ([...this.accounts.values()].some((a) => a.email === email.toLowerCase())) {
      throw new AuthError('ERROR_EMAIL_ALREADY_IN_USE', 'the address is in use');
    }
    const account = this.create({ phoneNumber: null, email: email.toLowerCase(), password });
    this.signedIn = account.uid;
    return { user: this.userOf(account.uid) };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const key = email.toLowerCase();
    const now = Date.now();
    const failures = (this.shared.failures.get(key) ?? []).filter((t) => t > now - signInWindowMs);
    if (failures.length >= (this.options.signInFailureLimit ?? 10)) {
      throw new AuthError('too-many-requests', 'too many failed sign-ins; try again later');
    }
    const account = [...this.accounts.values()].find((a) => a.email === key);
    if (!account || account.password === undefined || account.password !== password) {
      this.shared.failures.set(key, [...failures, now]);
      throw new AuthError('ERROR_INVALID_CREDENTIAL', 'wrong e-mail address or password');
    }
    this.signedIn = account.uid;
    return { user: this.userOf(account.uid) };
  }

  async signOut(): Promise<void> {
    this.signedIn = null;
  }

  /** Test helper: a user who signed in during an earlier run. */
  signInAs(account: Partial<Account> = {}): AuthUser {
    const a = this.create({ phoneNumber: null, email: null, ...account });
    this.signedIn = a.uid;
    return this.userOf(a.uid);
  }

  private create(fields: Omit<Account, 'uid' | 'displayName'> & Partial<Account>): Account {
    const account: Account = {
      displayName: null,
      ...fields,
      uid: fields.uid ?? `u${this.shared.nextUid++}`,
    };
    this.accounts.set(account.uid, account);
    return account;
  }

  private userOf(uid: string): AuthUser {
    const a = this.accounts.get(uid)!;
    return {
      uid: a.uid,
      displayName: a.displayName,
      phoneNumber: a.phoneNumber,
      email: a.email,
      updateDisplayName: async (displayName) => {
        a.displayName = displayName;
      },
    };
  }
}
