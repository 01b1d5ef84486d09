// `npm start`'s server in a process of its own, for the tests and scripts that stop, kill or
// load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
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

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line it has printed so far, on either stream. */
  lines: string[];
  exited: Promise<number | null>;
}

export interface ServerProcessOptions {
  dataDir: string;
  port: number;
  /** The folder it runs from (where it finds dist/); this one by default. */
  cwd?: string;
  env?: Record<string, string>;
}

const entry = resolve('server/src/main.ts');
// Named by its path, so a server run from another folder finds the loader too.
const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;

/** Starts the server and resolves once it says it is running; rejects if it exits first. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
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
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      if (lines.some((l) => l.startsWith('澄禾打卡相簿 running at'))) ready();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) =>
      fail(new Error(`the server exited with ${code}:\n${lines.join('\n')}`)),
    );
  });
  return { url, child, lines, exited };
}
