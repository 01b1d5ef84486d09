// One suite for every AuthPort adapter. The fixture tells the suite which code the SMS
// gateway sent, the way a phone user reads it off the message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCodes } from '../../../protocol/http.ts';
import { AuthError, type AuthPort, type PhoneVerificationHandlers } from '../ports.ts';

/**
 * What an adapter's tests hand to the suite. Every member must speak for one and the same service:
 * an account made through `auth` has to be known to the devices from `newDevice`, and `sentCode`
 * has to see the codes that `auth` asked for.
 */
export interface AuthFixture {
  auth: AuthPort;
  /** The newest code sent to this number (international form). */
  sentCode(phoneNumber: string): Promise<string>;
  /** Another device (browser) of the same service, with nobody signed in on it. */
  newDevice(): AuthPort;
  /** The service ends every session, as when they expire or are revoked. */
  endSessions(): Promise<void>;
  /**
   * Failed e-mail sign-ins per address before even the right password is refused; null where
   * the service keeps its limit to itself (the Firebase emulator has none).
   */
  signInFailureLimit: number | null;
  /**
   * May be left out or return nothing; a promise it returns is awaited before the next case
   * begins.
   */
  close?: () => unknown;
}

/**
 * Shared by the phone numbers and the addresses below, so that two values made within the same
 * millisecond still differ.
 */
let serial = 0;
/** A Taiwanese mobile number in international form that no other case of this run uses. */
export function uniquePhoneNumber(): string {
  serial += 1;
  // Keeps the last eight digits of the time in milliseconds times ten plus the serial: at
  // 1700000000123 with serial 4 that is 17000000001234, which leaves 1234 and gives +886900001234.
  // The sum grows with every call, so a number can come back only once the remainder wraps, after
  // 10,000,000 ms or about 2.8 hours.
  return `+8869${String((Date.now() * 10 + serial) % 100_000_000).padStart(8, '0')}`;
}

/**
 * The address is all lower case. The cases that sign up or sign in with it in capitals depend on
 * that, both to have a different spelling and to compare the answer with the original.
 */
export function uniqueEmail(): string {
  serial += 1;
  return `member${Date.now()}${serial}@example.com`;
}

/** Handlers that record what the port calls, for the contract and the adapters' own tests. */
export function recordVerification() {
  const calls = {
    completed: vi.fn(),
    failed: vi.fn<(error: { code: string; message: string }) => void>(),
    codeSent: vi.fn<(verificationId: string) => void>(),
    timeout: vi.fn<(verificationId: string) => void>(),
  };
  const handlers: PhoneVerificationHandlers = {
    verificationCompleted: calls.completed,
    verificationFailed: calls.failed,
    // Passes on the id alone, so the mock records a single argument whatever else an adapter may
    // hand over.
    codeSent: (id) => calls.codeSent(id),
    codeAutoRetrievalTimeout: calls.timeout,
  };
  // Waits for the code to be sent and resolves to its verification id. The adapter may call the
  // handler before or after `verifyPhoneNumber` resolves; both work, as the mock keeps the call.
  const sentId = async () => {
    // The server's answer: generous, as the machine may be busy (the default is 1 s).
    await vi.waitFor(
      () => {
        // Once `failed` has been called this can't pass again, so a failed request shows up as
        // this assertion's error when the wait runs out, not at once. The same goes for a second
        // `codeSent` below.
        expect(calls.failed).not.toHaveBeenCalled();
        expect(calls.codeSent).toHaveBeenCalledTimes(1);
      },
      { timeout: 10_000 },
    );
    return calls.codeSent.mock.calls[0][0];
  };
  return { calls, handlers, sentId };
}

/**
 * Registers the suite for one adapter. `make` runs before every case, so no case sees an account,
 * session or pending request through a fixture that another case used, unless the adapter's
 * service outlives its fixtures; the unique numbers and addresses cover that.
 */
export function describeAuthContract(name: string, make: () => Promise<AuthFixture>): void {
  describe(`${name}: authentication contract`, () => {
    let fixture: AuthFixture;
    let auth: AuthPort;

    beforeEach(async () => {
      fixture = await make();
      auth = fixture.auth;
    });
    afterEach(async () => {
      await fixture.close?.();
    });

    /** Requests a code for the number and returns the verification id and the code sent. */
    async function requestCode(phoneNumber: string, timeoutMs = 60_000) {
      const v = recordVerification();
      await auth.verifyPhoneNumber(phoneNumber, timeoutMs, v.handlers);
      const verificationId = await v.sentId();
      // The code is read only after the id has arrived, because `sentCode` answers with the newest
      // one. Two requests for the same number must therefore run one after the other, or the first
      // would be paired with the second's code.
      return { verificationId, code: await fixture.sentCode(phoneNumber), v };
    }

    it('has nobody signed in at first', async () => {
      expect(await auth.currentUser()).toBeNull();
    });

    describe('e-mail sign-up', () => {
      it('signs the new user in', async () => {
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');

        expect(user).toMatchObject({ email, displayName: null, phoneNumber: null });
        expect(user.uid).not.toBe('');
        expect(await auth.currentUser()).toMatchObject({ uid: user.uid, email });
      });

      // Arranges a refusal by first signing up the address on the same device, then offering it
      // again as `spell` writes it. That first member stays signed in, so the case expects its uid
      // afterwards, not null.
      const taken = (spell: (email: string) => string) => async (auth: AuthPort) => {
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, 'other-pw1');
        return { email: spell(email), signedIn: user.uid };
      };
      // Takes a function rather than an address, so that the address is made when the case runs
      // and not when the table is built.
      const fresh = (email: () => string) => async () => ({ email: email(), signedIn: null });

      it.each([
        ['an address in use', taken((e) => e), 'secret12', errorCodes.emailInUse],
        [
          'an address in use, in capitals',
          taken((e) => e.toUpperCase()),
          'secret12',
          errorCodes.emailInUse,
        ],
        ['a malformed address', fresh(() => 'not-an-address'), 'secret12', errorCodes.invalidEmail],
        ['a short password', fresh(uniqueEmail), '12345', errorCodes.weakPassword],
      ])('refuses %s with its code', async (_, arrange, password, code) => {
        const { email, signedIn } = await arrange(auth);

        // Kept as one promise so that both expectations below look at the same refusal; calling
        // again would be a second attempt.
        const refusal = auth.createUserWithEmailAndPassword(email, password);

        await expect(refusal).rejects.toBeInstanceOf(AuthError);
        await expect(refusal).rejects.toMatchObject({ code });
        // A refused sign-up must leave the session as it was: the earlier member for a taken
        // address, null for a fresh one. The `?? null` turns the undefined of a missing user into
        // the null that `fresh` gives.
        expect((await auth.currentUser())?.uid ?? null).toBe(signedIn);
      });
    });

    describe('e-mail sign-in', () => {
      /** A member who signed up on `auth`, and another device of the same service. */
      async function member(password = 'secret12') {
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, password);
        // The sign-up leaves the member signed in on `auth`, so sign-in cases use a new device,
        // where a null `currentUser` proves that the attempt signed nobody in.
        return { email, password, uid: user.uid, device: fixture.newDevice() };
      }

      it('signs a member in on another device, as the same account, in any letter case', async () => {
        const { email, password, uid, device } = await member();

        const { user } = await device.signInWithEmailAndPassword(email.toUpperCase(), password);

        // The address was typed in capitals, yet the answer must carry it as it was at sign-up.
        expect(user).toMatchObject({ uid, email });
        expect(await device.currentUser()).toMatchObject({ uid, email });
      });

      // All three share one code, so an adapter must not let the answer tell an unknown address
      // from a wrong password.
      it.each([
        ['a wrong password', (email: string) => [email, 'secret13']],
        ['an unknown address', () => [uniqueEmail(), 'secret12']],
        ['an empty password', (email: string) => [email, '']],
      ])('refuses %s as a wrong pair and signs nobody in', async (_, attempt) => {
        const { email, device } = await member();
        const [tried, password] = attempt(email);

        const refusal = device.signInWithEmailAndPassword(tried, password);

        await expect(refusal).rejects.toBeInstanceOf(AuthError);
        await expect(refusal).rejects.toMatchObject({ code: errorCodes.invalidCredential });
        expect(await device.currentUser()).toBeNull();
      });

      it('refuses even the right password once an address has failed too often', async (ctx) => {
        const limit = fixture.signInFailureLimit;
        if (limit === null) return ctx.skip();
        const { email, password, device } = await member();
        // The attempts up to the limit still get the ordinary refusal. With a limit of 5, five
        // wrong passwords answer `invalidCredential` and the sixth attempt, with the right one,
        // answers `tooManyRequests`.
        for (let i = 0; i < limit; i++) {
          await expect(device.signInWithEmailAndPassword(email, 'wrong-one')).rejects.toMatchObject(
            { code: errorCodes.invalidCredential },
          );
        }

        const refusal = device.signInWithEmailAndPassword(email, password);

        await expect(refusal).rejects.toMatchObject({ code: errorCodes.tooManyRequests });
        expect(await device.currentUser()).toBeNull();
        // Another member is not held up.
        const other = await member();
        // Shows that failures are counted by address: one member's lockout must not spread to the
        // whole service.
        await expect(
          other.device.signInWithEmailAndPassword(other.email, other.password),
        ).resolves.toMatchObject({ user: { uid: other.uid } });
      });
    });

    it('tells its listeners once when the service ends the session', async () => {
      const { user } = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
      const ended = vi.fn();
      const stop = auth.onSessionEnded(ended);

      await fixture.endSessions();

      await expect(auth.currentUser()).resolves.toBeNull();
      // Asked a second time on purpose: the first answer may be where the adapter notices the
      // ended session, and the second must not tell the listener again.
      await expect(auth.currentUser()).resolves.toBeNull();
      expect(ended).toHaveBeenCalledTimes(1);
      stop();
      expect(user.uid).not.toBe('');
    });

    describe('sign-out', () => {
      it('signs nobody in afterwards, tells no session listener, and lets the member back in', async () => {
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');
        const ended = vi.fn();
        const stop = auth.onSessionEnded(ended);

        await auth.signOut();

        expect(await auth.currentUser()).toBeNull();
        // Session listeners hear of an end the member did not ask for; a sign-out of their own
        // must stay silent.
        expect(ended).not.toHaveBeenCalled();
        const again = await auth.signInWithEmailAndPassword(email, 'secret12');
        expect(again.user.uid).toBe(user.uid);
        expect((await auth.currentUser())?.uid).toBe(user.uid);
        stop();
      });

      it("ends only this device's session: the member stays signed in on another", async () => {
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');
        const other = fixture.newDevice();
        await other.signInWithEmailAndPassword(email, 'secret12');

        await auth.signOut();

        expect(await auth.currentUser()).toBeNull();
        expect((await other.currentUser())?.uid).toBe(user.uid);
      });

      it('does nothing with nobody signed in', async () => {
        await auth.signOut();
        expect(await auth.currentUser()).toBeNull();
      });
    });

    describe('phone verification', () => {
      it('signs in with the code sent, as the verified number', async () => {
        const phoneNumber = uniquePhoneNumber();
        const { verificationId, code, v } = await requestCode(phoneNumber);

        const { user } = await auth.signInWithCredential(
          auth.phoneCredential(verificationId, code),
        );

        expect(user.phoneNumber).toBe(phoneNumber);
        expect(await auth.currentUser()).toMatchObject({ uid: user.uid, phoneNumber });
        expect(v.calls.failed).not.toHaveBeenCalled();
      });

      it('gives the same account to the same number on a later sign-in', async () => {
        const phoneNumber = uniquePhoneNumber();
        const first = await requestCode(phoneNumber);
        const a = await auth.signInWithCredential(
          auth.phoneCredential(first.verificationId, first.code),
        );
        // Requested after the first code was used up, so the account has to be found by its
        // number, not by the verification.
        const second = await requestCode(phoneNumber);
        const b = await auth.signInWithCredential(
          auth.phoneCredential(second.verificationId, second.code),
        );

        expect(b.user.uid).toBe(a.user.uid);
      });

      it('keeps each pending request to its own number and code', async () => {
        const [a, b, c] = [uniquePhoneNumber(), uniquePhoneNumber(), uniquePhoneNumber()];
        const first = await requestCode(a);
        const second = await requestCode(b);
        await auth.signInWithCredential(auth.phoneCredential(first.verificationId, first.code));
        // The third request comes while the second is pending and the first is used up. An adapter
        // that kept a single pending request would lose the second, and one that took ids from the
        // pending count would give 1, 2 and then 2 again, which the last expectation catches.
        const third = await requestCode(c);

        const { user } = await auth.signInWithCredential(
          auth.phoneCredential(second.verificationId, second.code),
        );

        expect(user.phoneNumber).toBe(b);
        expect(third.verificationId).not.toBe(second.verificationId);
      });

      it('gives every request its own verification, also for the same number', async () => {
        const phoneNumber = uniquePhoneNumber();
        const first = await requestCode(phoneNumber);
        const second = await requestCode(phoneNumber);
        await auth.signInWithCredential(auth.phoneCredential(first.verificationId, first.code));
        const third = await requestCode(phoneNumber);

        expect(new Set([first, second, third].map((r) => r.verificationId)).size).toBe(3);
        // The second code must survive both a sign-in with the first and a newer request for the
        // same number.
        const { user } = await auth.signInWithCredential(
          auth.phoneCredential(second.verificationId, second.code),
        );
        expect(user.phoneNumber).toBe(phoneNumber);
      });

      it('tells the auto-retrieval timeout with the same verification id', async () => {
        // A timeout of 20 ms instead of the usual minute lets the handler fire within the case.
        const { verificationId, v } = await requestCode(uniquePhoneNumber(), 20);
        await vi.waitFor(() => expect(v.calls.timeout).toHaveBeenCalledWith(verificationId), {
          timeout: 10_000,
        });
      });

      // The wrong code is 000000 unless that happens to be the one sent, in which case 111111 is
      // typed, so the row can't pass a right code by chance.
      it.each([
        ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000')],
        ['an empty code', () => ''],
      ])('refuses %s and signs nobody in', async (_, typed) => {
        const { verificationId, code } = await requestCode(uniquePhoneNumber());

        const refusal = auth.signInWithCredential(
          auth.phoneCredential(verificationId, typed(code)),
        );

        await expect(refusal).rejects.toBeInstanceOf(AuthError);
        expect(await auth.currentUser()).toBeNull();
      });

      it('refuses a code that was already used', async () => {
        const { verificationId, code } = await requestCode(uniquePhoneNumber());
        await auth.signInWithCredential(auth.phoneCredential(verificationId, code));

        // A code is good for one sign-in, even on the device that used it and with the same
        // verification id.
        await expect(
          auth.signInWithCredential(auth.phoneCredential(verificationId, code)),
        ).rejects.toBeInstanceOf(AuthError);
      });
    });

    it('shows an updated display name in later answers', async () => {
      const { user } = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');

      await user.updateDisplayName('小禾');
      // Read back through `currentUser`, not from the `user` at hand, so the change has to reach
      // what the port answers later. Null clears the name again.
      expect((await auth.currentUser())?.displayName).toBe('小禾');

      await user.updateDisplayName(null);
      expect((await auth.currentUser())?.displayName).toBeNull();
    });
  });
}
