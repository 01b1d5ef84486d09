import { createHmac, hash, timingSafeEqual } from 'node:crypto';
import { errorCodes, type WireUser } from '../../../protocol/http.ts';
import { ApiError, invalidArgument, tooManyRequests, unauthenticated } from '../errors.ts';
import type { Clock } from '../clock.ts';
import { randomId, type Random } from '../repositories/random.ts';
import type { SessionRepository } from '../repositories/sessionRepository.ts';
import { emailKey, type UserRepository, type UserRow } from '../repositories/userRepository.ts';
import type { VerificationRepository } from '../repositories/verificationRepository.ts';
import { verificationText, type SmsGateway } from '../sms/gateway.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { RateLimitRepository } from '../repositories/rateLimitRepository.ts';
import { RateLimiter } from './rateLimiter.ts';

export interface RateLimits {
  /** Code requests per phone number per window. */
  smsPerNumber: number;
  /** Code requests per client address per window. */
  smsPerClient: number;
  /** Failed e-mail sign-ins for one address from one client per window. */
  signInPerAddressAndClient: number;
  /**
   * Failed e-mail sign-ins for one address from all clients per window. Past it each client
   * has one try at that address, so that others' guesses cannot lock out the owner.
   */
  signInPerAddress: number;
  /** Failed e-mail sign-ins per client address per window. */
  signInPerClient: number;
  /** E-mail sign-ups per client address per window (each costs an scrypt). */
  signUpPerClient: number;
  windowMs: number;
}

export const defaultRateLimits: RateLimits = {
  smsPerNumber: 5,
  smsPerClient: 30,
  signInPerAddressAndClient: 10,
  signInPerAddress: 30,
  signInPerClient: 50,
  signUpPerClient: 20,
  windowMs: 10 * 60 * 1000,
};

export const codeLifetimeMs = 5 * 60 * 1000;
export const codeTries = 5;
const day = 24 * 60 * 60 * 1000;
/** How long a session lasts unused; each day it is used moves its end on. */
export const sessionLifetimeMs = 30 * day;
/** A session is moved on at most this often, so a busy member costs no write per request. */
export const sessionRenewalMs = day;

/**
 * The app sends "+886" and the last nine of the ten digits typed: only Taiwanese mobile
 * numbers ("09" and eight digits at home) get an SMS. An open gateway to any number invites
 * SMS pumping, and a landline or an unassigned range cannot receive the code anyway.
 */
export const phonePattern = /^\+8869[0-9]{8}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const minPasswordLength = 6;

export interface AuthDeps {
  users: UserRepository;
  sessions: SessionRepository;
  verifications: VerificationRepository;
  sms: SmsGateway;
  clock: Clock;
  random: Random;
  /** The installation's key for code hashes. */
  secret: Buffer;
  limits: RateLimits;
  /** How long a session lasts unused; defaults to sessionLifetimeMs. */
  sessionLifetimeMs?: number;
  rateEvents: RateLimitRepository;
  /** Server-side failures, for the operator; never handed a code or a password. */
  log: (line: string) => void;
}

export interface SignedIn {
  user: WireUser;
  /** Goes to the client in the cookie only; the database keeps its hash. */
  token: string;
}

export const wireUserOf = (u: UserRow): WireUser => ({
  uid: u.uid,
  displayName: u.displayName,
  phoneNumber: u.phoneNumber,
  email: u.email,
});

// One call, not a Hash object: every signed-in request hashes its session cookie.
const sha256 = (text: string) => hash('sha256', text, 'hex');

export class AuthService {
  private readonly perNumber: RateLimiter;
  private readonly perClient: RateLimiter;
  private readonly failedPerAddress: RateLimiter;
  private readonly failedPerAddressAndClient: RateLimiter;
  private readonly failedPerClient: RateLimiter;
  private readonly signUpsPerClient: RateLimiter;
  readonly sessionLifetimeMs: number;

  constructor(private readonly deps: AuthDeps) {
    const { limits, clock, rateEvents } = deps;
    const limiter = (name: string, limit: number) =>
      new RateLimiter(name, limit, limits.windowMs, clock, rateEvents);
    this.perNumber = limiter('smsPerNumber', limits.smsPerNumber);
    this.perClient = limiter('smsPerClient', limits.smsPerClient);
    this.failedPerAddress = limiter('signInPerAddress', limits.signInPerAddress);
    this.failedPerAddressAndClient = limiter(
      'signInPerAddressAndClient',
      limits.signInPerAddressAndClient,
    );
    this.failedPerClient = limiter('signInPerClient', limits.signInPerClient);
    this.signUpsPerClient = limiter('signUpPerClient', limits.signUpPerClient);
    this.sessionLifetimeMs = deps.sessionLifetimeMs ?? sessionLifetimeMs;
  }

  /** Sends a fresh code; the code leaves this process only through the SMS gateway. */
  async requestPhoneCode(
    phoneNumber: string,
    client: string,
  ): Promise<{ verificationId: string; expiresIn: number }> {
    const { verifications, random, clock, sms } = this.deps;
    if (!phonePattern.test(phoneNumber)) {
      throw invalidArgument('only Taiwanese mobile numbers are sent codes, e.g. +886912345678');
    }
    if (!this.perClient.take(client)) {
      throw tooManyRequests('too many code requests from here', this.perClient.waitMs(client));
    }
    if (!this.perNumber.take(phoneNumber)) {
      throw tooManyRequests(
        'too many code requests for this number',
        this.perNumber.waitMs(phoneNumber),
      );
    }
    const now = clock();
    verifications.deleteExpiredBefore(now - 24 * 60 * 60 * 1000);
    const verificationId = randomId(random, 32);
    const code = String(random.int(1_000_000)).padStart(6, '0');
    verifications.insert({
      id: verificationId,
      phoneNumber,
      codeHash: this.codeHash(verificationId, code),
      expires: now + codeLifetimeMs,
      triesLeft: codeTries,
      used: false,
    });
    try {
      await sms.send(phoneNumber, verificationText(code));
    } catch (error) {
      // A code nobody received must not stay usable.
      verifications.delete(verificationId);
      this.deps.log(
        `[sms] sending to ${phoneNumber} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new ApiError(502, errorCodes.internal, 'the SMS could not be sent');
    }
    return { verificationId, expiresIn: codeLifetimeMs / 1000 };
  }

  async confirmPhoneCode(verificationId: string, code: string): Promise<SignedIn> {
    const { verifications, users, clock, random } = this.deps;
    const v = verifications.byId(verificationId);
    if (!v || v.used) {
      throw new ApiError(400, errorCodes.invalidCode, 'unknown or spent verification');
    }
    if (clock() >= v.expires)
      throw new ApiError(400, errorCodes.codeExpired, 'the code has expired');
    if (v.triesLeft <= 0) throw tooManyRequests('too many wrong codes; ask for a new one');
    if (!this.codeMatches(v.codeHash, verificationId, code)) {
      verifications.takeTry(verificationId);
      throw new ApiError(400, errorCodes.invalidCode, 'the code is wrong');
    }
    if (!verifications.markUsed(verificationId)) {
      throw new ApiError(400, errorCodes.invalidCode, 'unknown or spent verification');
    }
    let user = users.byPhoneNumber(v.phoneNumber);
    if (!user) {
      const fresh: UserRow = {
        uid: randomId(random, 28),
        phoneNumber: v.phoneNumber,
        email: null,
        passwordHash: null,
        displayName: null,
      };
      users.insert(fresh, clock());
      // Two confirmations for one number at once: the first account stands.
      user = users.byPhoneNumber(v.phoneNumber) ?? fresh;
    }
    return { user: wireUserOf(user), token: this.startSession(user.uid) };
  }

  async signUpWithEmail(email: string, password: string, client: string): Promise<SignedIn> {
    const { users, random, clock } = this.deps;
    if (!emailPattern.test(email)) {
      throw new ApiError(400, errorCodes.invalidEmail, 'the e-mail address is badly formatted');
    }
    if (password.length < minPasswordLength) {
      throw new ApiError(400, errorCodes.weakPassword, 'the password needs 6 or more characters');
    }
    const taken = () =>
      new ApiError(409, errorCodes.emailInUse, 'the e-mail address is in use by another account');
    // Counted before the address is looked at, so that a client over its limit learns nothing
    // of which addresses have accounts; and before the scrypt, which a flood would spend.
    if (!this.signUpsPerClient.take(client)) {
      throw tooManyRequests(
        'too many sign-ups from here; try again later',
        this.signUpsPerClient.waitMs(client),
      );
    }
    if (users.emailTaken(email)) throw taken();
    const user: UserRow = {
      uid: randomId(random, 28),
      phoneNumber: null,
      email,
      passwordHash: await hashPassword(password, random.bytes(16)),
      displayName: null,
    };
    if (!users.insert(user, clock())) throw taken();
    return { user: wireUserOf(user), token: this.startSession(user.uid) };
  }

  /**
   * Signs in the account of the address when the password matches its scrypt hash. A wrong
   * password and an unknown address get the same answer after the same work. Only failures
   * count towards the limits, so members signing in one after another on a store's network are
   * not held up. A client over its own limit, or over its limit for this address, is refused
   * even the right password; but others' failures never lock a client out: once an address has
   * had many failures from everywhere, each client has one try at it (the owner's first one
   * goes through) instead of many.
   */
  async signInWithEmail(email: string, password: string, client: string): Promise<SignedIn> {
    const address = emailKey(email);
    const pair = `${address}\n${client}`;
    const underAttack = !this.failedPerAddress.allows(address);
    if (
      !this.failedPerClient.allows(client) ||
      !this.failedPerAddressAndClient.allows(pair) ||
      (underAttack && this.failedPerAddressAndClient.used(pair) > 0)
    ) {
      const wait = Math.max(
        this.failedPerClient.waitMs(client),
        this.failedPerAddressAndClient.waitMs(pair),
        underAttack ? this.failedPerAddress.waitMs(address) : 0,
      );
      throw tooManyRequests('too many failed sign-ins; try again later', wait);
    }
    const user = this.deps.users.byEmail(email);
    const matches = await verifyPassword(password, user?.passwordHash ?? null);
    if (!user || !matches) {
      this.failedPerClient.count(client);
      this.failedPerAddressAndClient.count(pair);
      this.failedPerAddress.count(address);
      throw new ApiError(400, errorCodes.invalidCredential, 'wrong e-mail address or password');
    }
    return { user: wireUserOf(user), token: this.startSession(user.uid) };
  }

  /** The signed-in uid of a session cookie, or null. */
  uidOfSession(token: string | undefined): string | null {
    if (!token) return null;
    return this.deps.sessions.byHash(sha256(token), this.deps.clock())?.uid ?? null;
  }

  /**
   * Moves a live session's end on by a whole lifetime when it was last moved more than a day
   * ago; true when it did, so that the cookie is sent again with the new end.
   */
  renewSession(token: string | undefined): boolean {
    if (!token) return false;
    const { sessions, clock } = this.deps;
    const now = clock();
    const session = sessions.byHash(sha256(token), now);
    if (!session || session.expires - now > this.sessionLifetimeMs - sessionRenewalMs) {
      return false;
    }
    sessions.extend(sha256(token), now + this.sessionLifetimeMs);
    return true;
  }

  /** Ends the session of a cookie on the server; nothing happens for an unknown one. */
  signOut(token: string | undefined): void {
    if (token) this.deps.sessions.delete(sha256(token));
  }

  userOfSession(token: string | undefined): WireUser | null {
    const uid = this.uidOfSession(token);
    const user = uid ? this.deps.users.byUid(uid) : null;
    return user ? wireUserOf(user) : null;
  }

  updateDisplayName(uid: string, displayName: string | null): WireUser {
    const { users } = this.deps;
    users.setDisplayName(uid, displayName);
    const user = users.byUid(uid);
    if (!user) throw unauthenticated();
    return wireUserOf(user);
  }

  private startSession(uid: string): string {
    const { sessions, random, clock } = this.deps;
    const now = clock();
    sessions.deleteExpired(now);
    const token = random.bytes(32).toString('base64url');
    sessions.insert(sha256(token), uid, now, now + this.sessionLifetimeMs);
    return token;
  }

  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.deps.secret).update(`${verificationId}:${code}`).digest('hex');
  }

  private codeMatches(stored: string, verificationId: string, code: string): boolean {
    const expected = Buffer.from(stored, 'hex');
    const actual = Buffer.from(this.codeHash(verificationId, code), 'hex');
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}
