import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLines } from '../../server/test/helpers/serverProcess.ts';

/** The real embedded server in a child process, on a free port with a temporary data folder. */
export interface RunningServer {
  url: string;
  dataDir: string;
  output: string[];
  /** The newest code the console SMS gateway printed for this number (international form). */
  waitForSmsCode(phoneNumber: string, after?: number): Promise<string>;
  /** Runs the operator's tool on this server's data folder; resolves with what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Stops the process, runs `whileDown`, and starts it again on the same port and data folder. */
  restart(whileDown?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** `settings` override the environment the server starts with, e.g. a rate limit. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  let port = 0;
  let dataDir = '';
  let url = '';
  let env: NodeJS.ProcessEnv = {};
  const output: string[] = [];
  let child: ChildProcess;
  const launch = async () => {
    const from = output.length;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Whole lines only: an SMS line cut between two chunks would never show its code.
    if (child.stdout) readLines(child.stdout, (line) => output.push(line));
    if (child.stderr) readLines(child.stderr, (line) => output.push(line));
    await waitFor(
      () => {
        if (output.slice(from).some((l) => l.includes(url))) return true;
        if (child.exitCode !== null) {
          throw new Error(`server exited with ${child.exitCode}:\n${output.join('\n')}`);
        }
        return false;
      },
      30_000,
      () => `server did not start:\n${output.join('\n')}`,
    );
  };
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  // A port found free can be taken by another process before the server binds it: then start
  // again on another port, with a fresh data folder (seeded addresses carry the port).
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'album-e2e-'));
    url = `http://127.0.0.1:${port}`;
    env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      SMS_GATEWAY: 'console',
      SMS_LIMIT_PER_CLIENT: '10000',
      SMS_LIMIT_PER_NUMBER: '100',
      SIGNUP_LIMIT_PER_CLIENT: '10000',
      ...settings,
    };
    try {
      await launch();
      break;
    } catch (e) {
      // One that never said it was running is still stopped.
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
      if (attempt >= 5 || !output.some((l) => l.includes('EADDRINUSE'))) throw e;
      output.length = 0;
    }
  }

  return {
    url,
    dataDir,
    output,
    async waitForSmsCode(phoneNumber, after = 0) {
      let code = '';
      await waitFor(
        () => {
          for (let i = output.length - 1; i >= after; i--) {
            const line = output[i];
            if (line.startsWith(`[sms] ${phoneNumber} `)) {
              code = /\d{6}/.exec(line.slice(`[sms] ${phoneNumber} `.length))?.[0] ?? '';
              if (code) return true;
            }
          }
          return false;
        },
        10_000,
        () => `no SMS for ${phoneNumber} in:\n${output.join('\n')}`,
      );
      return code;
    },
    admin(...args) {
      return new Promise((resolve, reject) => {
        const tool = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
          {
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let text = '';
        // Decoded as a stream: a character's bytes may fall in two chunks.
        tool.stdout.setEncoding('utf8').on('data', (c: string) => (text += c));
        tool.stderr.setEncoding('utf8').on('data', (c: string) => (text += c));
        tool.on('close', (code) =>
          code === 0 ? resolve(text) : reject(new Error(`admin ${args.join(' ')}: ${text}`)),
        );
      });
    },
    async restart(whileDown) {
      await halt();
      await whileDown?.();
      await launch();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitFor(done: () => boolean, ms: number, why: () => string): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(why());
    await new Promise((r) => setTimeout(r, 50));
  }
}
