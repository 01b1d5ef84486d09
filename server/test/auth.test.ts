/*
 * Runs the account endpoints of a real server instance and checks what a client gets back: phone
 * codes, e-mail accounts, sessions, rate limits and origin refusals. A phone sign-in takes two
 * calls, where the first answer gives the verification id, the captured SMS gives the code, and
 * both go into the second. The cookie from that answer is then sent along to show who the server
 * thinks is asking. Tests about time pass in a clock that reads a local variable, so adding to the
 * variable moves the server's time without waiting. A few tests open the SQLite file directly, to
 * check what was or was not stored.
 */
import Database from '../src/db/sqlite.ts';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildServer } from '../src/app.ts';
import { errorCodes, routes } from '../../protocol/http.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, sessionCookieOf, signInByPhone } from './helpers/client.ts';

const phone = '+886912345678';

/**
 * Starts a verification and returns the whole answer, refusals included, so callers can check the
 * status as well as the id. The code itself is not in the typed body; tests take it from the
 * captured SMS.
 */
async function requestCode(server: { url: string }, phoneNumber = phone) {
  return call<{ verificationId: string; expiresIn: number }>(server, routes.phoneRequest, {
    phoneNumber,
  });
}

/**
 * Second half of the phone sign-in. The id must come from an earlier `requestCode` on a server
 * with the same data, and a successful answer carries the session cookie in its headers.
 */
async function confirm(server: { url: string }, verificationId: string, code: string) {
  return call<{ user: { uid: string; phoneNumber: string } }>(server, routes.phoneConfirm, {
    verificationId,
    code,
  });
}

/**
 * Gives a code that is certain to differ yet still has six digits. The modulo wraps 999999 round
 * to 000000, and the padding restores leading zeros lost in `Number`: '041234' becomes 41235, then
 * '041235'.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  it('sends a code by SMS and signs in the number it was sent to, once', async (t) => {
    const server = await buildTestServer(t);
    const requested = await requestCode(server);
    expect(requested.status).toBe(200);
    expect(requested.body.expiresIn).toBe(300);
    expect(server.sms).toHaveLength(1);
    expect(server.sms[0].phoneNumber).toBe(phone);
    // The pattern is anchored at both ends, so any change to the wording fails here. The 5 minutes
    // in the text have to agree with the 300 seconds of `expiresIn` above.
    expect(server.sms[0].text).toMatch(/^澄禾打卡相簿 驗證碼：\d{6}，5 分鐘內有效。$/);

    const code = server.lastCode(phone);
    const signedIn = await confirm(server, requested.body.verificationId, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({
      phoneNumber: phone,
      email: null,
      displayName: null,
    });
    const setCookie = signedIn.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    // 2592000 seconds are 30 days (30 × 24 × 60 × 60), the lifetime of the session as the browser
    // sees it.
    expect(setCookie).toMatch(/Max-Age=2592000/);
    expect(setCookie).not.toMatch(/Secure/);

    const session = await call(server, routes.session, undefined, {
      cookie: sessionCookieOf(signedIn),
    });
    // Compares the whole user, so the session route and the confirm route must describe an account
    // with exactly the same fields.
    expect(session.body).toEqual({ user: signedIn.body.user });

    // The same code a second time is spent.
    const again = await confirm(server, requested.body.verificationId, code);
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ error: { code: errorCodes.invalidCode } });
  });

  it('signs the same number in to the same account every time', async (t) => {
    const server = await buildTestServer(t);
    const first = await signInByPhone(server, phone);
    const second = await signInByPhone(server, phone);
    const other = await signInByPhone(server, '+886987654321');
    expect(second.uid).toBe(first.uid);
    // Same account, but a session of its own for each sign-in: a second device gets a new cookie
    // instead of sharing the first one's.
    expect(second.cookie).not.toBe(first.cookie);
    expect(other.uid).not.toBe(first.uid);
  });

  it.each([
    ['a local number', '0912345678'],
    ['no country code', '+0912345678'],
    ['too short', '+88612'],
    ['too long', '+8869123456789012'],
    ['spaces', '+886 912 345 678'],
    ['letters', '+88691234567a'],
    ['empty', ''],
  ])('refuses %s with invalid-argument and sends nothing', async (_, phoneNumber) => {
    // `it.each` passes the values of the row to the callback and no test context, so the helper is
    // called without one here and in the other table tests.
    const server = await buildTestServer();
    const answer = await requestCode(server, phoneNumber);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: errorCodes.invalidArgument } });
    expect(server.sms).toEqual([]);
  });

  it('lets a code expire after 5 minutes', async (t) => {
    let now = 1_750_000_000_000;
    // The server gets a function, not a number, so it sees each later change to `now`.
    const server = await buildTestServer(t, { now: () => now });
    const { body } = await requestCode(server);
    const code = server.lastCode(phone);

    // Exactly 300,000 ms after the request. The end is exclusive: a code is already expired at the
    // five-minute mark, and the second half of the test shows that one millisecond earlier it
    // still works.
    now += 5 * 60 * 1000;
    const late = await confirm(server, body.verificationId, code);
    expect(late.status).toBe(400);
    expect(late.body).toMatchObject({ error: { code: errorCodes.codeExpired } });

    // Just inside the five minutes, a fresh code works.
    const fresh = await requestCode(server);
    now += 5 * 60 * 1000 - 1;
    const inTime = await confirm(server, fresh.body.verificationId, server.lastCode(phone));
    expect(inTime.status).toBe(200);
  });

  it('allows five wrong codes, then refuses even the right one', async (t) => {
    const server = await buildTestServer(t);
    const { body } = await requestCode(server);
    const code = server.lastCode(phone);
    for (let i = 0; i < 5; i++) {
      // The first try is an empty code and the other four are well-formed but wrong. All five must
      // count, or the right code below would still be accepted.
      const wrong = await confirm(server, body.verificationId, i === 0 ? '' : otherCode(code));
      expect(wrong.status).toBe(400);
      expect(wrong.body).toMatchObject({ error: { code: errorCodes.invalidCode } });
    }
    const right = await confirm(server, body.verificationId, code);
    // The status changes from 400 to 429 because the verification is used up, whatever code is
    // sent. A client can tell this from a typing error and ask for a new code.
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ error: { code: errorCodes.tooManyRequests } });
  });

  it('counts wrong codes per verification: a new code starts over', async (t) => {
    const server = await buildTestServer(t);
    const first = await requestCode(server);
    for (let i = 0; i < 4; i++) await confirm(server, first.body.verificationId, 'nope');
    const second = await requestCode(server);
    const answer = await confirm(server, second.body.verificationId, server.lastCode(phone));
    expect(answer.status).toBe(200);
  });

  it('rate-limits code requests per number, and lets them again after the window', async (t) => {
    let now = 1_750_000_000_000;
    const server = await buildTestServer(t, {
      // The client limit is set far out of reach, so a refusal can only come from the limit per
      // number. The tests below use the same trick the other way round.
      now: () => now,
      limits: { smsPerNumber: 2, smsPerClient: 100 },
    });
    expect((await requestCode(server)).status).toBe(200);
    now += 2 * 60 * 1000;
    expect((await requestCode(server)).status).toBe(200);
    now += 60 * 1000;
    const third = await requestCode(server);
    expect(third.status).toBe(429);
    // The first request leaves the ten-minute window seven minutes from now.
    expect(third.body).toMatchObject({
      error: { code: errorCodes.tooManyRequests, retryAfter: 420 },
    });
    expect(third.headers.get('retry-after')).toBe('420');
    // The refused request must not have sent anything: two messages for three requests.
    expect(server.sms).toHaveLength(2);
    // Another number is not held up by this one.
    expect((await requestCode(server, '+886987654321')).status).toBe(200);

    // Now exactly ten minutes after the first request (2 + 1 + 7). That one no longer counts, the
    // one from minute 2 still does, so one of the two places is free again.
    now += 7 * 60 * 1000;
    expect((await requestCode(server)).status).toBe(200);
  });

  it('rate-limits code requests per client, across numbers', async (t) => {
    const server = await buildTestServer(t, { limits: { smsPerNumber: 100, smsPerClient: 3 } });
    // Each number is used once, so the limit per number plays no part and the fourth request fails
    // only because the client has used its three.
    const numbers = ['+886900000001', '+886900000002', '+886900000003', '+886900000004'];
    const statuses = [];
    for (const n of numbers) statuses.push((await requestCode(server, n)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(server.sms.map((m) => m.phoneNumber)).toEqual(numbers.slice(0, 3));
  });

  it('answers 502 when the SMS cannot be sent, and the code is not left valid', async (t) => {
    const sent: string[] = [];
    const logged: string[] = [];
    const server = await buildTestServer(t, {
      smsGateway: {
        // Records the text before throwing. That proves the server got as far as sending, and that
        // the 502 is not an earlier refusal.
        async send(_number, text) {
          sent.push(text);
          throw new Error('provider down');
        },
      },
      log: (line) => logged.push(line),
    });
    const answer = await requestCode(server);
    expect(answer.status).toBe(502);
    expect(answer.body).toMatchObject({ error: { code: errorCodes.internal } });
    // No run of six digits anywhere in the body, so the code cannot reach the caller by way of the
    // error answer.
    expect(JSON.stringify(answer.body)).not.toMatch(/\d{6}/);
    expect(sent).toHaveLength(1);
    // The operator learns why, without the code.
    expect(logged).toEqual([`[sms] sending to ${phone} failed: provider down`]);
    // No verification is left that the code could confirm.
    const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });
    // Registered as a hook instead of closing at the end, so the connection is also closed when
    // the expectation below fails.
    t.onTestFinished(() => {
      db.close();
    });
    // The row has to be gone, not just unusable: a code that nobody received must leave nothing
    // behind to guess against.
    expect(db.prepare('SELECT count(*) AS n FROM verifications').get()).toEqual({ n: 0 });
  });
});

describe('e-mail sign-up', () => {
  // Five characters are one too few; the next test signs up with '123456', so the two together fix
  // the minimum at six.
  it.each([
    ['no at sign', 'amy.example.com', 'secret1', 400, errorCodes.invalidEmail],
    ['no dot after the at sign', 'amy@example', 'secret1', 400, errorCodes.invalidEmail],
    ['a space', 'amy @example.com', 'secret1', 400, errorCodes.invalidEmail],
    ['a five-character password', 'amy@example.com', '12345', 400, errorCodes.weakPassword],
  ])('refuses %s', async (_, email, password, status, code) => {
    const server = await buildTestServer();
    const answer = await call(server, routes.emailSignUp, { email, password });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('creates and signs in an account, once per address in any letter case', async (t) => {
    const server = await buildTestServer(t);
    const created = await call<{ user: object }>(server, routes.emailSignUp, {
      email: 'Amy@Example.com',
      password: '123456',
    });
    expect(created.status).toBe(200);
    // The address comes back in the letter case it was typed in. Only the comparison ignores case,
    // which is why the second sign-up further down collides with this one.
    expect(created.body.user).toMatchObject({ email: 'Amy@Example.com', phoneNumber: null });
    const session = await call(server, routes.session, undefined, {
      cookie: sessionCookieOf(created),
    });
    expect(session.body).toEqual({ user: created.body.user });

    const taken = await call(server, routes.emailSignUp, {
      email: 'amy@example.COM',
      password: 'another-password',
    });
    expect(taken.status).toBe(409);
    expect(taken.body).toMatchObject({ error: { code: errorCodes.emailInUse } });
  });
});

describe('e-mail sign-in', () => {
  // Signs up with a default password, so tests that are not about passwords can leave it out.
  // 'secret12' in the sign-ins below refers to this default.
  const signUp = (server: { url: string }, email: string, password = 'secret12') =>
    call<{ user: { uid: string } }>(server, routes.emailSignUp, { email, password });
  const signIn = (server: { url: string }, email: string, password: string) =>
    call<{ user: { uid: string; email: string } }>(server, routes.emailSignIn, { email, password });

  it('signs a returning member in, on a new device, in any letter case', async (t) => {
    const server = await buildTestServer(t);
    const created = await signUp(server, 'Amy@Example.com');

    const answer = await signIn(server, 'amy@EXAMPLE.com', 'secret12');

    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({
      uid: created.body.user.uid,
      email: 'Amy@Example.com',
    });
    expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly/);
    const session = await call(server, routes.session, undefined, {
      cookie: sessionCookieOf(answer),
    });
    expect(session.body).toEqual({ user: answer.body.user });
    // The old device's session stays valid beside the new one.
    expect(sessionCookieOf(answer)).not.toBe(sessionCookieOf(created));
  });

  it('answers a wrong password and an unknown address alike, setting no cookie', async (t) => {
    const server = await buildTestServer(t);
    await signUp(server, 'amy@example.com');
    // Puts an account without an e-mail address or password in the database as well, so the failed
    // lookups below run beside a row where those are missing.
    const phoneOnly = await signInByPhone(server, phone);

    const answers = [
      await signIn(server, 'amy@example.com', 'secret13'),
      await signIn(server, 'nobody@example.com', 'secret12'),
      await signIn(server, 'amy@example.com', ''),
      await signIn(server, 'not an address', 'secret12'),
    ];

    for (const answer of answers) {
      expect(answer.status).toBe(400);
      // Compares complete bodies, message included. Any difference between the four cases would
      // tell a caller which addresses have an account.
      expect(answer.body).toEqual(answers[0].body);
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    expect(answers[0].body).toMatchObject({ error: { code: errorCodes.invalidCredential } });
    expect(phoneOnly.uid).not.toBe('');
  });

  // Failures are counted by address and the count is consulted before the password decides the
  // answer, so guessing cannot go on until it hits. The price is that the owner has to wait too.
  it('refuses the right password too once an address has failed too often, until the window has passed', async (t) => {
    let now = 1_750_000_000_000;
    const server = await buildTestServer(t, {
      now: () => now,
      limits: { signInPerAddress: 3, signInPerClient: 100 },
    });
    await signUp(server, 'amy@example.com');
    await signUp(server, 'bob@example.com');

    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await signIn(server, 'amy@example.com', 'x')).status);
    const right = await signIn(server, 'AMY@example.com', 'secret12');

    expect(statuses).toEqual([400, 400, 400]);
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ error: { code: errorCodes.tooManyRequests } });
    expect(right.headers.get('set-cookie')).toBeNull();
    // Another address is not held up by this one.
    expect((await signIn(server, 'bob@example.com', 'secret12')).status).toBe(200);
    // The clock has stood still since the failures, so this step puts all three exactly ten
    // minutes back, where they no longer count.
    now += 10 * 60 * 1000;
    expect((await signIn(server, 'amy@example.com', 'secret12')).status).toBe(200);
  });

  it('limits failures per client across addresses, and never counts a success', async (t) => {
    const server = await buildTestServer(t, {
      limits: { signInPerAddress: 100, signInPerClient: 2 },
    });
    await signUp(server, 'amy@example.com');
    // Five successes with room for only two failures. If a success used up any of the allowance,
    // the third round would already answer 429.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(server, 'amy@example.com', 'secret12')).status).toBe(200);
    }

    const statuses = [];
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      statuses.push((await signIn(server, email, 'secret12')).status);
    }
    // The right password is refused as well, since the client's two failures (a and b) have closed
    // sign-in for it, even on an address that never failed.
    statuses.push((await signIn(server, 'amy@example.com', 'secret12')).status);

    expect(statuses).toEqual([400, 400, 429, 429]);
  });
});

describe('sessions and profile', () => {
  it('has no user without a cookie or with an unknown one', async () => {
    const server = await buildTestServer();
    expect((await call(server, routes.session)).body).toEqual({ user: null });
    // A cookie with an unknown token is treated like no cookie at all: the answer is a null user,
    // not an error, so a stale cookie does not break the page that asks.
    const forged = await call(server, routes.session, undefined, { cookie: 'album_session=abc' });
    expect(forged.body).toEqual({ user: null });
  });

  it('updates the display name of the signed-in user only', async (t) => {
    const server = await buildTestServer(t);
    const anonymous = await call(server, routes.profile, { displayName: '小禾' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).toMatchObject({ error: { code: errorCodes.unauthenticated } });

    const me = await signInByPhone(server, phone);
    // `me` holds both the uid and the cookie, so it can be passed as the request options directly.
    const updated = await call(server, routes.profile, { displayName: '小禾' }, me);
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ user: { uid: me.uid, displayName: '小禾' } });
    const session = await call<{ user: { displayName: string } }>(
      server,
      routes.session,
      undefined,
      me,
    );
    expect(session.body.user.displayName).toBe('小禾');
  });

  it('keeps a session across a restart on the same data folder', async (t) => {
    const first = await buildTestServer(t, { keepDataDir: true });
    const me = await signInByPhone(first, phone);
    // The first server has to be down before the second opens the same folder. Nothing held in
    // memory survives this, so the session found below must come from the stored data.
    await first.stop();

    const second = await buildTestServer(t, { dataDir: first.dataDir });
    const session = await call<{ user: { uid: string } | null }>(
      second,
      routes.session,
      undefined,
      me,
    );
    expect(session.body.user?.uid).toBe(me.uid);
  });

  it('marks the cookie Secure when the installation asks for it', async (t) => {
    const server = await buildTestServer(t, { cookieSecure: true });
    const { body } = await requestCode(server);
    const answer = await confirm(server, body.verificationId, server.lastCode(phone));
    expect(answer.headers.get('set-cookie')).toMatch(/; Secure/);
  });
});

describe('secrets', () => {
  it('stores and logs no password, code or session token in the clear', async (t) => {
    const lines: string[] = [];
    // Catches every console method that might be used for output and gathers the text in `lines`,
    // the same array the server's own `log` option writes to. One search then covers both ways
    // out.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    // The console is shared by the whole process, so the spies must be taken off even if an
    // expectation fails; otherwise later tests would lose their output.
    t.onTestFinished(() => spies.forEach((s) => s.mockRestore()));
    const server = await buildTestServer(t, { log: (line) => lines.push(line) });

    const password = 'very-secret-password-42';
    const signUp = await call(server, routes.emailSignUp, { email: 'x@example.com', password });
    // Only the part after the equals sign is secret. Searching for the whole cookie would miss a
    // token stored without its name.
    const token = sessionCookieOf(signUp).split('=')[1];
    const wrongPassword = 'not-the-password-77';
    await call(server, routes.emailSignIn, { email: 'x@example.com', password: wrongPassword });
    const signIn = await call(server, routes.emailSignIn, { email: 'x@example.com', password });
    const signInToken = sessionCookieOf(signIn).split('=')[1];
    const { body } = await requestCode(server);
    const code = server.lastCode(phone);
    // The mistyped code and the mistyped password are searched for too, since a wrong entry is
    // often close to the real one.
    const wrong = otherCode(code);
    await confirm(server, body.verificationId, wrong);
    const phoneSession = sessionCookieOf(await confirm(server, body.verificationId, code));
    // A failing request too, so that the error path has had its say.
    await call(server, routes.emailSignUp, `{"email": "${password}"`);
    // Stopping first means the files are no longer being written to while they are read.
    await server.stop();

    // The prefix also takes in SQLite's companion files, such as the write-ahead log, where recent
    // rows may be found instead of in the main file. Latin-1 maps each byte to one character, so
    // binary content can be searched as a string without loss.
    const stored = readdirSync(server.dataDir)
      .filter((f) => f.startsWith('album.sqlite'))
      .map((f) => readFileSync(join(server.dataDir, f)).toString('latin1'))
      .join('\n');
    const logged = lines.join('\n');
    const secrets = [
      password,
      wrongPassword,
      token,
      signInToken,
      phoneSession.split('=')[1],
      code,
      wrong,
    ];
    for (const secret of secrets) {
      // The secret goes through the same byte-to-character conversion as the files, so the two can
      // be compared even if it contained characters outside ASCII.
      expect(stored).not.toContain(Buffer.from(secret).toString('latin1'));
      expect(logged).not.toContain(secret);
    }
    // The scan does look at the real data: the number and address are there.
    expect(stored).toContain(phone);
    expect(stored).toContain('x@example.com');
  });
});

describe('refusals at the edge', () => {
  it('refuses state-changing requests from another site, and allows its own', async (t) => {
    const server = await buildTestServer(t);
    const foreign = await call(
      server,
      routes.phoneRequest,
      { phoneNumber: phone },
      { origin: 'http://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect(foreign.body).toMatchObject({ error: { code: errorCodes.permissionDenied } });
    // The refusal comes before the work: a foreign page cannot make the server send messages even
    // though it never gets to read the answer.
    expect(server.sms).toEqual([]);

    const own = await call(
      server,
      routes.phoneRequest,
      { phoneNumber: phone },
      { origin: server.url },
    );
    expect(own.status).toBe(200);
    // Reading is not state-changing.
    const read = await call(server, routes.session, undefined, { origin: 'http://evil.example' });
    expect(read.status).toBe(200);
  });

  // Covers the steps a body passes through: parsing, required fields, types (a JSON number instead
  // of a string) and length (`+886` and 40 more digits). All of them must end in the same error
  // shape, so clients need only one way to read a refusal.
  it.each([
    ['not JSON', '{"phoneNumber": '],
    ['a missing field', {}],
    ['a field of the wrong type', { phoneNumber: 886912345678 }],
    ['an over-long field', { phoneNumber: `+886${'1'.repeat(40)}` }],
  ])('answers %s with 400 and the error body', async (_, body) => {
    const server = await buildTestServer();
    const answer = await call(server, routes.phoneRequest, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: errorCodes.invalidArgument } });
  });
});

describe('limits that hold across restarts and proxies', () => {
  it('keeps counting code requests after a restart on the same data folder', async (t) => {
    // Both servers get the same limits, so the only thing linking their counts is the shared
    // folder.
    const limits = { smsPerNumber: 2, smsPerClient: 100 };
    const first = await buildTestServer(t, { limits, keepDataDir: true });
    expect((await requestCode(first)).status).toBe(200);
    expect((await requestCode(first)).status).toBe(200);
    await first.stop();

    const second = await buildTestServer(t, { dataDir: first.dataDir, limits });
    // The first request this server has ever seen, yet it is refused: the two made before the
    // restart were read back from storage.
    const third = await requestCode(second);
    expect(third.status).toBe(429);
    expect(second.sms).toEqual([]);
  });

  // Uses `fetch` directly to set the forwarding header, and returns just the status. The
  // connection itself comes from the local machine each time, so the header is the only thing that
  // sets the clients apart.
  const fromClient = (server: { url: string }, forwardedFor: string, phoneNumber: string) =>
    fetch(server.url + routes.phoneRequest, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phoneNumber }),
    }).then((r) => r.status);
  const numbers = ['+886900000011', '+886900000012', '+886900000013'];

  it('counts per forwarded client behind a trusted proxy', async (t) => {
    const server = await buildTestServer(t, {
      limits: { smsPerNumber: 100, smsPerClient: 2 },
      trustProxy: ['127.0.0.1'],
    });
    const a = [];
    for (const n of numbers) a.push(await fromClient(server, '203.0.113.7', n));
    // Another member behind the same proxy has an allowance of their own.
    const b = await fromClient(server, '203.0.113.8', '+886900000014');
    expect(a).toEqual([200, 200, 429]);
    expect(b).toBe(200);
  });

  it('ignores X-Forwarded-For from anyone not trusted, so it cannot buy a fresh allowance', async (t) => {
    const server = await buildTestServer(t, { limits: { smsPerNumber: 100, smsPerClient: 2 } });
    const statuses = [];
    for (const [i, n] of numbers.entries()) {
      statuses.push(await fromClient(server, `198.51.100.${i + 1}`, n));
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('limits e-mail sign-ups per client, refusing before any account is made', async (t) => {
    const server = await buildTestServer(t, { limits: { signUpPerClient: 2 } });
    const statuses = [];
    for (const name of ['a', 'b', 'c']) {
      const answer = await call(server, routes.emailSignUp, {
        email: `${name}@example.com`,
        password: 'secret12',
      });
      statuses.push(answer.status);
      if (answer.status !== 200) {
        expect(answer.body).toMatchObject({ error: { code: errorCodes.tooManyRequests } });
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
    }
    expect(statuses).toEqual([200, 200, 429]);
    const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });
    t.onTestFinished(() => {
      db.close();
    });
    // Looks in the table itself, because the 429 alone would not show whether the account of 'c'
    // had been created before the refusal.
    expect(db.prepare('SELECT email FROM users ORDER BY email').all()).toEqual([
      { email: 'a@example.com' },
      { email: 'b@example.com' },
    ]);
  });

  // The accepted form is `+886`, then a 9, then eight more digits. Most rows break it in one
  // place: '+88691234567' has eight digits after the prefix where nine are needed, and
  // '+886812345678' has the right length but starts with 8.
  it.each([
    ['a number of another country', '+14155550123'],
    ['eight digits after +886', '+88691234567'],
    ['ten digits after +886', '+8869123456789'],
    ['the prefix typed twice', '+886886912345678'],
    ['a Taipei landline', '+886212345678'],
    ['a number of zeros', '+886000000000'],
    ['a mobile number missing its 9', '+886812345678'],
  ])('sends no code to %s', async (_, phoneNumber) => {
    const server = await buildTestServer();
    const answer = await requestCode(server, phoneNumber);
    expect(answer.status).toBe(400);
    expect(server.sms).toEqual([]);
  });
});

describe('session lifetime and sign-out', () => {
  const day = 24 * 60 * 60 * 1000;
  const sessionOf = (server: { url: string }, who: { cookie: string }) =>
    call<{ user: { uid: string } | null }>(server, routes.session, undefined, who);
  // Writes to the member's own document, so a refusal can only be about the session and not about
  // permission to touch someone else's data.
  const write = (server: { url: string }, who: { uid: string; cookie: string }) =>
    call(
      server,
      routes.dbSet,
      { document: ['photoUser', who.uid], data: { userName: '小禾' } },
      { cookie: who.cookie },
    );

  it('ends a session left unused for its lifetime: reads see nobody, writes are refused', async (t) => {
    let now = 1_750_000_000_000;
    const server = await buildTestServer(t, { now: () => now, sessionLifetimeMs: 30 * day });
    const me = await signInByPhone(server, phone);

    // One millisecond before the end the session still works. The write must not have moved the
    // end, because one millisecond later, exactly 30 days after the sign-in, the same cookie is
    // worth nothing.
    now += 30 * day - 1;
    expect((await write(server, me)).status).toBe(200);
    now += 1;
    expect((await sessionOf(server, me)).body).toEqual({ user: null });
    // Reading the session answers with a null user, but a write needs someone to be signed in and
    // gets 401.
    expect((await write(server, me)).status).toBe(401);
  });

  it('moves the end of a session in use on, and sends the cookie again', async (t) => {
    let now = 1_750_000_000_000;
    const server = await buildTestServer(t, { now: () => now, sessionLifetimeMs: 30 * day });
    const me = await signInByPhone(server, phone);

    // Asked again within the day: nothing to move.
    now += day / 2;
    expect((await sessionOf(server, me)).headers.get('set-cookie')).toBeNull();
    // Day 20.5, still within the first 30 days. This read moves the end to day 50.5 and sends the
    // cookie again, so that the browser's copy lives as long as the server's.
    now += 20 * day;
    const renewed = await sessionOf(server, me);
    expect(renewed.body.user?.uid).toBe(me.uid);
    expect(renewed.headers.get('set-cookie')).toMatch(/Max-Age=2592000/);
    // The token stays the same and only its end moves, so other requests already under way with
    // the old cookie are not signed out.
    expect(sessionCookieOf(renewed)).toBe(me.cookie);

    // Past the first end, and almost a whole lifetime after the renewal.
    now += 30 * day - 1;
    expect((await sessionOf(server, me)).body.user?.uid).toBe(me.uid);
    // The read just before renewed the session once more, so its new end lies exactly 30 days
    // after that read. This step lands right on it, and the end is exclusive.
    now += 30 * day;
    expect((await sessionOf(server, me)).body.user).toBeNull();
  });

  it('signs out on the server: the cookie is cleared and worth nothing after, other devices stay', async (t) => {
    const server = await buildTestServer(t);
    const phoneA = await signInByPhone(server, phone);
    const phoneB = await signInByPhone(server, phone);

    // There is no body to send, so the method has to be given explicitly.
    const out = await call(server, routes.signOut, undefined, {
      cookie: phoneA.cookie,
      method: 'POST',
    });

    expect(out.status).toBe(200);
    // An empty value with an expiry date in 1970 is how a server makes the browser drop a cookie.
    expect(out.headers.get('set-cookie')).toMatch(/^album_session=;.*Expires=Thu, 01 Jan 1970/);
    // Sends the old cookie again by hand, as a copy kept elsewhere could. Clearing it in the
    // browser is not enough; the session must have ended on the server.
    expect((await sessionOf(server, phoneA)).body.user).toBeNull();
    expect((await write(server, phoneA)).status).toBe(401);
    expect((await sessionOf(server, phoneB)).body.user?.uid).toBe(phoneB.uid);
    // Signing out without a session is harmless.
    expect((await call(server, routes.signOut, undefined, { method: 'POST' })).status).toBe(200);
  });

  it('refuses a sign-out from another site', async (t) => {
    const server = await buildTestServer(t);
    const me = await signInByPhone(server, phone);
    const out = await call(server, routes.signOut, undefined, {
      cookie: me.cookie,
      method: 'POST',
      origin: 'http://evil.example',
    });
    expect(out.status).toBe(403);
    // The session must still be alive, which shows that the origin was checked before anything was
    // ended.
    expect((await sessionOf(server, me)).body.user?.uid).toBe(me.uid);
  });
});

describe('the cookie and the Origin check follow the installation, not the request', () => {
  // Builds the app without the test helper and without a listening port. Requests go in through
  // `inject`, which lets a test choose any Host and Origin. The options in `o` are spread last, so
  // they override the defaults, including the https `publicUrl`.
  async function injected(o: object) {
    const dataDir = mkdtempSync(join(tmpdir(), 'album-auth-'));
    const sent: string[] = [];
    const app = await buildServer({
      dataDir,
      staticDir: null,
      log: () => {},
      smsGateway: { send: async (_n, text) => void sent.push(text) },
      publicUrl: 'https://album.example.com',
      ...o,
    });
    // The app is closed before its folder is deleted, so the database is not removed while still
    // in use. The imported hook is used because this helper gets no test context.
    onTestFinished(async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    return { app, sent };
  }
  const codeRequest = (origin: string, host: string) => ({
    method: 'POST' as const,
    url: routes.phoneRequest,
    headers: { origin, host, 'content-type': 'application/json' },
    payload: { phoneNumber: phone },
  });

  it('marks the cookie Secure when PUBLIC_URL is https, even on a plain connection', async () => {
    const { app, sent } = await injected({});
    // The Host is an arbitrary 'x' and the injected request has no TLS. The origin passes because
    // it equals `publicUrl`, and the Secure mark has to come from that setting as well.
    const requested = await app.inject(codeRequest('https://album.example.com', 'x'));
    const { verificationId } = requested.json<{ verificationId: string }>();
    // Takes the first run of six digits in the message. The '5' of the validity period is too
    // short to match.
    const code = /\d{6}/.exec(sent[0])![0];
    const confirmed = await app.inject({
      method: 'POST',
      url: routes.phoneConfirm,
      payload: { verificationId, code },
    });
    expect(confirmed.statusCode).toBe(200);
    expect(String(confirmed.headers['set-cookie'])).toMatch(/; Secure/);
  });

  // In the first row Origin and Host agree, so a check that compared the two would let it in. In
  // the second they differ and it must pass, since a proxy may hand on an inner Host. The last two
  // show that the port is part of an origin: 5173 is configured, 5174 is not.
  it.each([
    [
      'a page on another site that names itself in Host',
      'http://evil.example',
      'evil.example',
      403,
    ],
    ['the installation behind its proxy', 'https://album.example.com', '10.0.0.5:8080', 200],
    ['a configured origin', 'http://localhost:5173', 'localhost:5173', 200],
    ['the configured origin on another port', 'http://localhost:5174', 'localhost:5174', 403],
  ])('answers %s', async (_, origin, host, status) => {
    const { app, sent } = await injected({ allowedOrigins: ['http://localhost:5173'] });
    const answer = await app.inject(codeRequest(origin, host));
    expect(answer.statusCode).toBe(status);
    // Ties the status to the effect: one message when allowed, none when refused.
    expect(sent).toHaveLength(status === 200 ? 1 : 0);
  });
});
