/*
 * Calls readSettings with small hand-made environment objects, so the variables of the process
 * that runs the tests play no part. The first cases compare the parsed result, defaults included,
 * and show how one setting feeds another, such as PORT in the public address. The later ones hand
 * in one bad environment at a time and match the error message, since an operator has to learn
 * from it which setting was refused.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

describe('settings from the environment', () => {
  it('has a working default for everything', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8080',
      storageBucket: 'chenghe-album.local',
      sms: { kind: 'console' },
      defaultFrameUrl: undefined,
      smsLimitPerNumber: 5,
      smsLimitPerClient: 30,
      signInLimitPerAddressAndClient: 10,
      signInLimitPerAddress: 30,
      signInLimitPerClient: 50,
      signUpLimitPerClient: 20,
      cookieSecure: false,
      allowedOrigins: [],
      trustProxy: [],
      sessionLifetimeMs: 30 * 24 * 60 * 60 * 1000,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadBudget: {
        unfinishedPerMember: 20,
        unfinishedBytesPerMember: 100 * 1024 * 1024,
        idleMs: 30_000,
        memoryBytes: 32 * 1024 * 1024,
      },
      reportsToHide: 3,
    });
    // The default is resolved against the working directory, so only the end of the path is the
    // same everywhere.
    expect(s.dataDir).toMatch(/\/data$/);
  });

  it('follows PORT in the default public address, and takes the http gateway', () => {
    const s = readSettings({
      PORT: '9000',
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 't0ken',
      COOKIE_SECURE: 'true',
    });
    expect(s.publicUrl).toBe('http://localhost:9000');
    expect(s.sms).toEqual({ kind: 'http', url: 'https://sms.example/send', token: 't0ken' });
    expect(s.cookieSecure).toBe(true);
  });

  it('marks the cookie Secure behind an https PUBLIC_URL, and reads origins, proxies and session days', () => {
    const s = readSettings({
      PUBLIC_URL: 'https://album.example.com/',
      ALLOWED_ORIGINS: 'http://localhost:5173, https://stores.example.com/app',
      TRUST_PROXY: '127.0.0.1,10.0.0.0/8, loopback,::1',
      SESSION_DAYS: '7',
    });
    // Only the origin of an address is kept, so the trailing slash and /app are gone.
    // COOKIE_SECURE is unset here: the https address alone turns cookieSecure on.
    expect(s).toMatchObject({
      publicUrl: 'https://album.example.com',
      cookieSecure: true,
      allowedOrigins: ['http://localhost:5173', 'https://stores.example.com'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1'],
      sessionLifetimeMs: 7 * 24 * 60 * 60 * 1000,
    });
  });

  it('reads the live budgets, with their defaults', () => {
    expect(readSettings({}).live).toEqual({
      resultBytesPerQuery: 2 * 1024 * 1024,
      queriesPerMember: 24,
      resultBytesPerMember: 4 * 1024 * 1024,
      queriesTotal: 20_000,
      resultBytesTotal: 256 * 1024 * 1024,
      listensPerSecond: 10,
      listenBurst: 50,
      listenBytesPerSecond: 1024 * 1024,
      maxBufferedBytes: 1024 * 1024,
      slowCloseMs: 15_000,
    });
    const s = readSettings({ LIVE_QUERIES_PER_MEMBER: '6', LIVE_SLOW_CLOSE_SECONDS: '5' });
    expect(s.live).toMatchObject({ queriesPerMember: 6, slowCloseMs: 5_000 });
  });

  // A row is an environment and a pattern its error must match. The value 1000 for
  // LIVE_BYTES_PER_MEMBER is a proper number by itself and fails only against the default
  // LIVE_RESULT_MAX_BYTES of 2 MiB, hence the longer pattern.
  it.each([
    [{ LIVE_LISTENS_PER_SECOND: '0' }, /LIVE_LISTENS_PER_SECOND/],
    [{ LIVE_RESULT_MAX_BYTES: '2MB' }, /LIVE_RESULT_MAX_BYTES/],
    [{ LIVE_BYTES_PER_MEMBER: '1000' }, /LIVE_BYTES_PER_MEMBER must be at least/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ TRUST_PROXY: 'my-proxy.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /TRUST_PROXY/],
    [{ ALLOWED_ORIGINS: 'evil' }, /ALLOWED_ORIGINS/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ SIGNUP_LIMIT_PER_CLIENT: '-1' }, /SIGNUP_LIMIT_PER_CLIENT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMS_GATEWAY: 'pigeon' }, /SMS_GATEWAY/],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example' }, /SMS_HTTP_TOKEN/],
    [{ PUBLIC_URL: 'ftp://example.com' }, /PUBLIC_URL/],
    [{ SMS_LIMIT_PER_NUMBER: '0' }, /SMS_LIMIT_PER_NUMBER/],
    [{ SIGNIN_LIMIT_PER_ADDRESS: 'many' }, /SIGNIN_LIMIT_PER_ADDRESS/],
    [{ STORAGE_BUCKET: '../up' }, /STORAGE_BUCKET/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE/],
    [{ UPLOAD_MAX_BYTES: '10MB' }, /UPLOAD_MAX_BYTES/],
    [{ REPORTS_TO_HIDE: '0' }, /REPORTS_TO_HIDE/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never puts the SMS token in an error message', () => {
    // The bad URL is what makes this throw, with a token present: origin() quotes the refused
    // address, and the message must hold nothing of the token beside it.
    expect(() =>
      readSettings({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'not a url', SMS_HTTP_TOKEN: 'hush-123' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hush-123') }));
  });
});
