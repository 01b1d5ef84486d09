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
      signInLimitPerAddress: 10,
      signInLimitPerClient: 50,
      cookieSecure: false,
      uploadMaxBytes: 10 * 1024 * 1024,
      reportsToHide: 3,
    });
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

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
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
    expect(() =>
      readSettings({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'not a url', SMS_HTTP_TOKEN: 'hush-123' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hush-123') }));
  });
});
