import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readLines, startServerProcess, stopServerProcesses } from './helpers/serverProcess.ts';
import { installationSettings } from '../../protocol/settings.ts';

const entry = resolve('server/src/main.ts');
// The server runs from another folder, so the loader is named by its path.
const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
const work = mkdtempSync(join(tmpdir(), 'album-main-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The built app, as `npm run build` leaves it; the server is started from this folder.
mkdirSync(join(work, 'dist', 'assets'), { recursive: true });
writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>album</title>');
writeFileSync(join(work, 'dist', 'assets', 'index-AbCd1234.js'), 'console.log(1)');

async function start(dataDir: string, env: Record<string, string> = {}) {
  return startServerProcess({ dataDir, cwd: work, env });
}
// Whatever a case's assertions do, no server of it outlives it.
afterEach(stopServerProcesses);

describe('npm start', { timeout: 120_000 }, () => {
  it('seeds a new data folder, serves the app and its settings, and stops cleanly', async () => {
    const dataDir = join(work, 'data');
    const first = await start(dataDir);
    expect(first.lines).toContain(`澄禾打卡相簿 running at ${first.url}`);
    expect(first.lines.some((l) => /demo events/.test(l))).toBe(true);

    const script = await (await fetch(`${first.url}/settings.js`)).text();
    const json = /^window\.__APP_SETTINGS__ = (.*);\n$/.exec(script)![1];
    const settings = installationSettings.parse(JSON.parse(json));
    expect(settings.backend).toBe('local');
    expect(settings.defaultFrameUrl).toMatch(
      new RegExp(
        `^${first.url}/v0/b/chenghe-album\\.local/o/frame%2Fphoto_iframe1\\.png\\?alt=media&token=`,
      ),
    );
    const frame = await fetch(settings.defaultFrameUrl);
    expect(frame.status).toBe(200);
    expect(frame.headers.get('content-type')).toBe('image/png');

    const page = await fetch(`${first.url}/some/screen`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>album</title>');
    const bundle = await fetch(`${first.url}/assets/index-AbCd1234.js`);
    expect(bundle.headers.get('cache-control')).toMatch(/immutable/);
    // A bundle of an older build is missing, not the page: the page must not be cached as it.
    const gone = await fetch(`${first.url}/assets/index-Gone1234.js`);
    expect(gone.status).toBe(404);
    const api = await fetch(`${first.url}/api/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ error: { code: 'not-found' } });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // The second start finds the folder in use: nothing is seeded again.
    const second = await start(dataDir);
    expect(second.lines.some((l) => /demo events/.test(l))).toBe(false);
    const again = await (await fetch(`${second.url}/settings.js`)).text();
    expect(again).toContain(settings.defaultFrameUrl.replace(first.url, second.url));
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('names the addresses phones can use when it listens beyond loopback without PUBLIC_URL', async () => {
    const started = await start(join(work, 'lan'), { HOST: '0.0.0.0', PUBLIC_URL: '' });
    const port = /:(\d+)$/.exec(started.url)![1];
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => `  http://${i!.address}:${port}`);

    // Each line as it comes: they are printed one by one after the server is up.
    await started.waitForLine(
      outside.length > 0
        ? 'phones on the network can open:'
        : 'no network address found: phones cannot reach this machine yet',
    );
    for (const line of outside) await started.waitForLine(line);
    expect(started.lines).toContain(`澄禾打卡相簿 running at http://localhost:${port}`);
    await started.waitForLine((l) =>
      l.startsWith(
        `pictures will carry http://localhost:${port}, which other phones cannot open, until PUBLIC_URL is set`,
      ),
    );

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('refuses bad settings with a message and exit code 1', async () => {
    const child = spawn(process.execPath, ['--import', tsx, entry], {
      cwd: work,
      env: { ...process.env, PORT: 'eighty', DATA_DIR: join(work, 'never') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const err: string[] = [];
    readLines(child.stderr, (line) => err.push(line));
    try {
      // 'close': the process has exited and everything it printed has been read.
      const code = await new Promise((done) => child.on('close', done));
      expect(code).toBe(1);
      expect(err.join('\n')).toMatch(/PORT must be a whole number/);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
