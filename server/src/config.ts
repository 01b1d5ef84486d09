/*
 * Turns environment variables into one typed Settings object, or throws a SettingsError at the
 * first value it refuses. Small parsers each take a variable's name along with its text, so that
 * the error can name the setting. readSettings reads the port first because the default public
 * address is built from it, and the https check for the cookie then uses that address. Nothing is
 * cached and process.env is not touched here: the caller passes the environment in.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  defaultBucket,
  defaultUploadBudget,
  defaultUploadMaxBytes,
  type UploadBudget,
} from './installation.ts';
import { bucketPattern } from './repositories/objectFiles.ts';
import { defaultReportsToHide } from '../../protocol/reports.ts';
import { defaultLiveLimits, type LiveLimits } from './routes/liveRoutes.ts';

/** Debian's fonts-noto-cjk; .ci/run installs it. */
export const defaultPosterFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Used whenever POSTER_FONT_NAME is unset, even if POSTER_FONT names another file, so the two are
 * best set together.
 */
export const defaultPosterFontName = 'NotoSansCJKtc-Regular';

/**
 * Values as the server uses them, already checked: durations are in milliseconds although the
 * variables give days or seconds.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** PUBLIC_URL was given (not the local default). */
  publicUrlSet: boolean;
  storageBucket: string;
  sms: { kind: 'console' } | { kind: 'http'; url: string; token: string };
  /**
   * Passed on as given, without a check of its form; an empty variable counts as unset.
   */
  defaultFrameUrl: string | undefined;
  smsLimitPerNumber: number;
  smsLimitPerClient: number;
  signInLimitPerAddressAndClient: number;
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  signUpLimitPerClient: number;
  /** The session cookie is Secure: COOKIE_SECURE, or PUBLIC_URL is https. */
  cookieSecure: boolean;
  /** Further origins whose pages may write (ALLOWED_ORIGINS). */
  allowedOrigins: string[];
  /** Proxies trusted to name the client in X-Forwarded-For (TRUST_PROXY). */
  trustProxy: string[];
  sessionLifetimeMs: number;
  uploadMaxBytes: number;
  uploadBudget: UploadBudget;
  /** See [Note: reports]. */
  reportsToHide: number;
  /** The font of the check-in posters: a file, and its face inside a .ttc collection. */
  posterFont: string;
  posterFontName: string;
  /** See [Note: live budgets]; the LIVE_* settings. */
  live: Partial<LiveLimits>;
}

export class SettingsError extends Error {}

/**
 * Unset and empty both give the fallback, which is not itself held against max.
 */
function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max = 1e9): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Number() turns "2MB" into NaN, which isInteger refuses along with fractions and Infinity.
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be true or false, not "${env[name]}"`);
}

function origin(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    // Caught just below, so a wrong scheme and an unparsable address end in the same message.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, not "${raw}"`);
  }
}

/**
 * Blank items are dropped, so "a, ,b" gives a and b, and an unset variable gives an empty list.
 */
function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An address, a CIDR range, or one of the named ranges Fastify's trustProxy knows. */
function proxyEntry(raw: string): string {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(raw)) return raw;
  const [address, prefix, ...rest] = raw.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || rest.length > 0 || !prefixOk) {
    throw new SettingsError(
      `TRUST_PROXY entries are addresses, CIDR ranges or loopback/linklocal/uniquelocal, not "${raw}"`,
    );
  }
  return raw;
}

/** The live budgets that an installation may set; see [Note: live budgets]. */
function liveSettings(env: NodeJS.ProcessEnv): Partial<LiveLimits> {
  // Each default is also the fallback for its variable, so the comparisons below see the values in
  // force. slowCloseMs is read in seconds: its default of 15,000 goes in as 15 and comes out
  // multiplied by 1000 again.
  const d = defaultLiveLimits;
  const live = {
    resultBytesPerQuery: positiveInt(env, 'LIVE_RESULT_MAX_BYTES', d.resultBytesPerQuery, 2 ** 30),
    queriesPerMember: positiveInt(env, 'LIVE_QUERIES_PER_MEMBER', d.queriesPerMember, 1e6),
    resultBytesPerMember: positiveInt(
      env,
      'LIVE_BYTES_PER_MEMBER',
      d.resultBytesPerMember,
      2 ** 31,
    ),
    queriesTotal: positiveInt(env, 'LIVE_QUERIES_TOTAL', d.queriesTotal, 1e7),
    resultBytesTotal: positiveInt(env, 'LIVE_BYTES_TOTAL', d.resultBytesTotal, 2 ** 40),
    listensPerSecond: positiveInt(env, 'LIVE_LISTENS_PER_SECOND', d.listensPerSecond, 1e6),
    listenBurst: positiveInt(env, 'LIVE_LISTEN_BURST', d.listenBurst, 1e6),
    listenBytesPerSecond: positiveInt(
      env,
      'LIVE_LISTEN_BYTES_PER_SECOND',
      d.listenBytesPerSecond,
      2 ** 40,
    ),
    maxBufferedBytes: positiveInt(env, 'LIVE_SEND_BUFFER_BYTES', d.maxBufferedBytes, 2 ** 30),
    slowCloseMs: positiveInt(env, 'LIVE_SLOW_CLOSE_SECONDS', d.slowCloseMs / 1000, 3600) * 1000,
  };
  // Keeps query ≤ member ≤ total, equality allowed; otherwise one result of the permitted size
  // could exceed the whole budget above it. Raising LIVE_RESULT_MAX_BYTES past the member default
  // of 4 MiB therefore means raising LIVE_BYTES_PER_MEMBER too.
  if (live.resultBytesPerMember < live.resultBytesPerQuery) {
    throw new SettingsError('LIVE_BYTES_PER_MEMBER must be at least LIVE_RESULT_MAX_BYTES');
  }
  if (live.resultBytesTotal < live.resultBytesPerMember) {
    throw new SettingsError('LIVE_BYTES_TOTAL must be at least LIVE_BYTES_PER_MEMBER');
  }
  return live;
}

/** The installation's settings, from the process environment; every one has a default. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = positiveInt(env, 'PORT', 8080, 65535);
  // The || here and below treats an empty variable as unset, which ?? would not.
  const gateway = env.SMS_GATEWAY || 'console';
  let sms: Settings['sms'];
  if (gateway === 'console') sms = { kind: 'console' };
  else if (gateway === 'http') {
    const url = env.SMS_HTTP_URL;
    const token = env.SMS_HTTP_TOKEN;
    if (!url || !token) {
      throw new SettingsError('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_TOKEN');
    }
    // Called only for its check. The result is dropped because the gateway needs the full address,
    // and origin() would cut a path such as /send.
    origin('SMS_HTTP_URL', url);
    sms = { kind: 'http', url, token };
  } else {
    throw new SettingsError(`SMS_GATEWAY must be console or http, not "${gateway}"`);
  }
  const storageBucket = env.STORAGE_BUCKET || defaultBucket;
  if (!bucketPattern.test(storageBucket)) {
    throw new SettingsError(`STORAGE_BUCKET "${storageBucket}" is not a valid bucket name`);
  }
  const publicUrl = origin('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}`);
  // The remaining settings are checked while this object is built. For cookieSecure, flag() runs
  // first, so a misspelt COOKIE_SECURE is refused even behind https; COOKIE_SECURE=false does not
  // turn the flag off there.
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    storageBucket,
    sms,
    defaultFrameUrl: env.DEFAULT_FRAME_URL || undefined,
    smsLimitPerNumber: positiveInt(env, 'SMS_LIMIT_PER_NUMBER', 5),
    smsLimitPerClient: positiveInt(env, 'SMS_LIMIT_PER_CLIENT', 30),
    signInLimitPerAddressAndClient: positiveInt(env, 'SIGNIN_LIMIT_PER_ADDRESS_CLIENT', 10),
    signInLimitPerAddress: positiveInt(env, 'SIGNIN_LIMIT_PER_ADDRESS', 30),
    signInLimitPerClient: positiveInt(env, 'SIGNIN_LIMIT_PER_CLIENT', 50),
    signUpLimitPerClient: positiveInt(env, 'SIGNUP_LIMIT_PER_CLIENT', 20),
    cookieSecure: flag(env, 'COOKIE_SECURE') || publicUrl.startsWith('https:'),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS').map((o) => origin('ALLOWED_ORIGINS', o)),
    trustProxy: list(env, 'TRUST_PROXY').map(proxyEntry),
    sessionLifetimeMs: positiveInt(env, 'SESSION_DAYS', 30, 3650) * 24 * 60 * 60 * 1000,
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', defaultUploadMaxBytes, 2 ** 31),
    // See [Note: upload budget].
    uploadBudget: {
      unfinishedPerMember: positiveInt(
        env,
        'UPLOAD_UNFINISHED_PER_MEMBER',
        defaultUploadBudget.unfinishedPerMember,
        10_000,
      ),
      unfinishedBytesPerMember: positiveInt(
        env,
        'UPLOAD_UNFINISHED_BYTES_PER_MEMBER',
        defaultUploadBudget.unfinishedBytesPerMember,
        2 ** 40,
      ),
      idleMs:
        positiveInt(env, 'UPLOAD_IDLE_SECONDS', defaultUploadBudget.idleMs / 1000, 3600) * 1000,
      memoryBytes: positiveInt(
        env,
        'UPLOAD_MEMORY_BYTES',
        defaultUploadBudget.memoryBytes,
        2 ** 34,
      ),
    },
    reportsToHide: positiveInt(env, 'REPORTS_TO_HIDE', defaultReportsToHide, 1000),
    posterFont: env.POSTER_FONT || defaultPosterFont,
    posterFontName: env.POSTER_FONT_NAME || defaultPosterFontName,
    live: liveSettings(env),
  };
}
