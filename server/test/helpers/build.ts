import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';
import { buildServer, type ServerOptions } from '../../src/app.ts';
import { freePort } from './serverProcess.ts';

export interface SentSms {
  phoneNumber: string;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  sms: SentSms[];
  /** The code in the last message to that number. */
  lastCode(phoneNumber: string): string;
  /** Stops the server; the data folder stays until close(). */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

type Overrides = Partial<Omit<ServerOptions, 'publicUrl'>> & {
  /** Keep the folder on close, e.g. to build again on it. */
  keepDataDir?: boolean;
};

interface TestHooks {
  onTestFinished?: (fn: () => Promise<void> | void) => void;
}

/**
 * A real server on a temp data folder, listening on 127.0.0.1 with a capturing SMS gateway.
 * It closes when the test that built it ends, or after the file when built at its top.
 */
export async function buildTestServer(
  t?: TestHooks | Overrides,
  overrides: Overrides = {},
): Promise<TestServer> {
  const hooks: TestHooks | undefined =
    t && 'onTestFinished' in t && typeof t.onTestFinished === 'function' ? t : undefined;
  const options: Overrides = hooks ? overrides : { ...(t as Overrides | undefined), ...overrides };
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'album-test-'));
  const sms: SentSms[] = [];
  const { keepDataDir, ...serverOptions } = options;

  // Download addresses carry the port, so it is picked before the server is built. A port found
  // free can be taken (by any process's outgoing connection) before the server binds it: then
  // the server is built again on another.
  let url = '';
  let app: FastifyInstance;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    app = await buildServer({
      staticDir: null,
      smsGateway: {
        async send(phoneNumber, text) {
          sms.push({ phoneNumber, text });
        },
      },
      log: () => {},
      ...serverOptions,
      dataDir,
      publicUrl: url,
    });
    try {
      await app.listen({ host: '127.0.0.1', port });
      break;
    } catch (error) {
      await app.close();
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await stop();
    if (!keepDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  if (hooks?.onTestFinished) hooks.onTestFinished(close);
  else registerCleanup(close);

  return {
    app,
    url,
    dataDir,
    sms,
    stop,
    close,
    lastCode(phoneNumber) {
      const last = sms.filter((m) => m.phoneNumber === phoneNumber).at(-1);
      const code = last && /\d{6}/.exec(last.text)?.[0];
      if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
      return code;
    },
  };
}

/** Inside a test, cleans up when that test ends; at the top of a file, after the file. */
function registerCleanup(fn: () => Promise<void>): void {
  try {
    onTestFinished(fn);
  } catch {
    // Not inside a test (afterAll would never run from within one).
    afterAll(fn);
  }
}
