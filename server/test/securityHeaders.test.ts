import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../protocol/console.ts';
import { routes } from '../../protocol/http.ts';
import { buildServer } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { hstsMaxAgeSeconds, pagePolicyDirectives } from '../src/routes/securityHeaders.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, type Answer } from './helpers/client.ts';
import { freePort } from './helpers/serverProcess.ts';

// A built app as the server serves it: the page, a bundle, the service worker, a picture.
const staticDir = mkdtempSync(join(tmpdir(), 'album-headers-'));
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of [staticDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
});
mkdirSync(join(staticDir, 'assets', 'images'), { recursive: true });
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>album</title>');
writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(staticDir, 'assets', 'images', 'cover.jpg'), Buffer.from([0xff, 0xd8]));

/** A server listening on loopback that tells phones it is reached at `publicUrl`. */
async function serverAt(publicUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-headers-data-'));
  dataDirs.push(dataDir);
  const app = await buildServer({ dataDir, publicUrl, staticDir, log: () => {} });
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  return { app, url: `http://127.0.0.1:${port}` };
}

const get = (url: string) => fetch(url, { redirect: 'manual' });

/** The directives of a Content-Security-Policy, by name. */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

// The pages of the app and of the console, and the files their policy must also cover: the
// service worker and module workers take the policy of their own script.
const pages = [
  ['the app', '/'],
  ['a check-in link', '/?store=%E6%BE%84%E7%A6%BE&event=e1'],
  ['the console', '/admin'],
  ['a page of the console', '/admin/figures'],
  ['the page by name', '/index.html'],
  ['the service worker', '/sw.js'],
  ['a bundle', '/assets/index-AbCd1234.js'],
  ['the settings script', routes.settingsScript],
  ['an asset picture', '/assets/images/cover.jpg'],
  ['an API answer', routes.session],
  ['a refusal', '/api/nothing-here'],
];

describe('security headers', () => {
  describe.each([
    ['http', 'http://album.example.tw:8080', null],
    ['https', 'https://album.example.tw', 'max-age=31536000'],
  ])('with a PUBLIC_URL over %s', (_, publicUrl, hsts) => {
    let server: Awaited<ReturnType<typeof serverAt>>;
    afterAll(() => server?.app.close());

    it.each(pages)('%s (%s) may not be framed and runs no inline script', async (_, path) => {
      server ??= await serverAt(publicUrl);
      const answer = await get(server.url + path);

      expect(answer.status, path).toBeLessThan(500);
      const csp = directives(answer.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      // Nothing lets another site's script or a page's inline script run.
      for (const [name, sources] of csp) {
        if (name.startsWith('script') || name === 'default-src' || name === 'worker-src') {
          expect(sources, name).not.toContain("'unsafe-inline'");
          expect(sources, name).not.toContain("'unsafe-eval'");
          expect(
            sources.some((s) => s.includes('*') || s === 'https:'),
            name,
          ).toBe(false);
        }
      }
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(answer.headers.get('strict-transport-security')).toBe(hsts);
    });
  });

  it("lets only the console's own page frame the poster PDF", async (t) => {
    const server = await buildTestServer(t);
    // The operator's tool names operators with a connection of its own.
    const db = openDatabase(`${server.dataDir}/album.sqlite`);
    new OperatorRepository(db).add('+886911000002', Date.now());
    db.close();
    const operator = await signInByPhone(server, '+886911000002');

    const pdf: Answer = await call(
      server,
      `${consoleRoutes.poster}?store=${encodeURIComponent('澄禾中山店')}`,
      undefined,
      { cookie: operator.cookie },
    );

    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(pdf.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Its refusal to anybody else is a JSON answer like every other: framed by nobody.
    const refused = await call(server, consoleRoutes.poster + '?store=x');
    expect(refused.status).toBe(401);
    expect(
      directives(refused.headers.get('content-security-policy')).get('frame-ancestors'),
    ).toEqual(["'none'"]);
  });

  it("gives a Firebase build's pages the same policy, with only the Firebase services added", () => {
    const hosting = JSON.parse(readFileSync('firebase/firebase.json', 'utf8')) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    };
    const everyPath = hosting.hosting.headers.find((rule) => rule.source === '**');
    const header = (key: string) => everyPath?.headers.find((h) => h.key === key)?.value ?? null;
    const firebase = directives(header('Content-Security-Policy'));

    expect([...firebase.keys()].sort()).toEqual(Object.keys(pagePolicyDirectives).sort());
    for (const [name, sources] of Object.entries(pagePolicyDirectives)) {
      const added = firebase.get(name)!.filter((s) => !sources.includes(s));
      expect(firebase.get(name), name).toEqual(expect.arrayContaining([...sources]));
      // Hosting is https only; the frames are reCAPTCHA's and the console's PDF drawn in the
      // browser (a blob: address).
      for (const source of added)
        expect(source, name).toMatch(
          /^https:\/\/[a-z.]+\.(?:google|gstatic|googleapis)\.com(?:\/|$)|^blob:$/,
        );
    }
    expect(firebase.get('script-src')).not.toContain("'unsafe-inline'");
    expect(firebase.get('frame-ancestors')).toEqual(["'none'"]);
    expect(header('X-Frame-Options')).toBe('DENY');
    expect(header('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    expect(header('Strict-Transport-Security')).toBe(`max-age=${hstsMaxAgeSeconds}`);
  });
});
