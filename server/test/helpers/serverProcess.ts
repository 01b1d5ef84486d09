// `npm start`'s server in a process of its own, for the tests and scripts that stop, kill or
// load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';

/** A port free on loopback a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Calls `onLine` with each whole line the stream prints. A chunk can end anywhere, in the middle
 * of a line or of a character's bytes: both wait for the rest.
 */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) if (line) onLine(line);
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
    rest = '';
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every whole line it has printed so far, on either stream. */
  lines: string[];
  exited: Promise<number | null>;
  /**
   * Resolves with the first line (printed so far or later) that `match` takes; rejects once the
   * process has exited or `timeoutMs` has passed without one.
   */
  waitForLine(
    match: string | RegExp | ((line: string) => boolean),
    timeoutMs?: number,
  ): Promise<string>;
  /** Sends `signal`, then SIGKILL if it is still running after 10 s; resolves with its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** A free one when left out, picked again if another process takes it before the bind. */
  port?: number;
  /** The folder it runs from (where it finds dist/); this one by default. */
  cwd?: string;
  env?: Record<string, string>;
  /** How long it may take to say it is running; it is killed past that. */
  startTimeoutMs?: number;
}

const entry = resolve('server/src/main.ts');
// Named by its path, so a server run from another folder finds the loader too.
const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;

/** Every process started here and not yet exited: stopServerProcesses() ends them. */
const running = new Set<ServerProcess>();

/** Ends every server this file started that is still running: for afterEach. */
export async function stopServerProcesses(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop('SIGKILL')));
}

function matcher(match: string | RegExp | ((line: string) => boolean)) {
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (line: string) => line === match;
  return (line: string) => match.test(line);
}

/** Starts the server and resolves once it says it is running; rejects if it exits first. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  if (options.port !== undefined) return startOn({ ...options, port: options.port });
  // A port found free a moment ago can be taken before the server binds it (by any process's
  // outgoing connection): then it starts again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn({ ...options, port: await freePort() });
    } catch (error) {
      if (attempt >= 5 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

async function startOn(options: ServerProcessOptions & { port: number }): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${options.port}`;
  const child = spawn(process.execPath, ['--import', tsx, entry], {
    cwd: options.cwd,
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      PUBLIC_URL: url,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const onLine = (line: string) => {
    lines.push(line);
    for (const listener of listeners) listener();
  };
  readLines(child.stdout, onLine);
  readLines(child.stderr, onLine);
  let exitCode: number | null | undefined;
  // 'close' comes once both streams have ended: every line is in by then.
  const exited = new Promise<number | null>((done) =>
    child.once('close', (code) => {
      exitCode = code;
      running.delete(server);
      for (const listener of listeners) listener();
      done(code);
    }),
  );

  const waitForLine: ServerProcess['waitForLine'] = (match, timeoutMs = 30_000) => {
    const takes = matcher(match);
    return new Promise((done, fail) => {
      const check = () => {
        const found = lines.find(takes);
        if (found !== undefined) finish(() => done(found));
        else if (exitCode !== undefined) {
          finish(() =>
            fail(
              new Error(`exited with ${exitCode} before printing ${match}:\n${lines.join('\n')}`),
            ),
          );
        }
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            fail(new Error(`no line ${match} within ${timeoutMs} ms:\n${lines.join('\n')}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        settle();
      };
      listeners.add(check);
      check();
    });
  };

  const stop: ServerProcess['stop'] = async (signal = 'SIGTERM') => {
    if (exitCode !== undefined) return exitCode;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  };

  const server: ServerProcess = { url, child, lines, exited, waitForLine, stop };
  running.add(server);
  try {
    await waitForLine(
      (l) => l.startsWith('澄禾打卡相簿 running at'),
      options.startTimeoutMs ?? 60_000,
    );
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
  return server;
}
