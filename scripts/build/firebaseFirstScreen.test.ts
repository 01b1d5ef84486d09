import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

/** A web app config of the right shape: the build is looked at, never run. */
const firebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'test.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'test',
  VITE_FIREBASE_STORAGE_BUCKET: 'test.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
};

const outDir = mkdtempSync(join(tmpdir(), 'album-firebase-build-'));
let chunks: Map<string, Rolldown.OutputChunk>;
let html: string;

beforeAll(async () => {
  const saved = { ...process.env };
  Object.assign(process.env, firebaseEnv);
  try {
    const result = await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, write: false },
    });
    const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
    chunks = new Map();
    for (const item of output.output) {
      if (item.type === 'chunk') chunks.set(item.fileName, item);
      else if (item.fileName === 'index.html') html = String(item.source);
    }
  } finally {
    process.env = saved;
  }
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** What the browser fetches for the page: the files it names, and what those import. */
function startFiles(): Set<string> {
  const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const start = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || start.has(fileName)) return;
    start.add(fileName);
    chunk.imports.forEach(visit);
  };
  named.forEach(visit);
  return start;
}

const holding = (pkg: string) => (c: Rolldown.OutputChunk) =>
  c.moduleIds.some((id) => id.includes(`/node_modules/@firebase/${pkg}/`));

describe('the first screen of a Firebase build', () => {
  it('starts with the sign-in check and leaves Firestore and Storage to a later fetch', () => {
    const start = [...startFiles()].map((name) => chunks.get(name)!);
    expect(start.some(holding('auth'))).toBe(true);
    expect(start.filter(holding('firestore')).map((c) => c.fileName)).toEqual([]);
    expect(start.filter(holding('storage')).map((c) => c.fileName)).toEqual([]);

    // Both are in the build once, fetched with their own adapter (which the console's adapter
    // may share).
    for (const [pkg, adapter] of [
      ['firestore', 'firestoreSdk.ts'],
      ['storage', 'storageSdk.ts'],
    ]) {
      const later = [...chunks.values()].filter(holding(pkg));
      expect(later).toHaveLength(1);
      const adapterChunk = [...chunks.values()].find((c) =>
        c.facadeModuleId?.endsWith(`/src/services/firebase/${adapter}`),
      );
      expect(adapterChunk).toBeDefined();
      expect([adapterChunk!.fileName, ...adapterChunk!.imports]).toContain(later[0].fileName);
    }
  });
});
