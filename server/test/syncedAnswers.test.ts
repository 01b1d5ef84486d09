// A write is answered only once the WAL holding its commit is synced: held here at the sync,
// the answer waits; a read does not.
import type { FileHandle } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail } from './helpers/client.ts';
import { photoRecord } from './helpers/photos.ts';

const gate = vi.hoisted(() => ({
  held: false,
  waiting: [] as (() => void)[],
  syncs: 0,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof real.open>): Promise<FileHandle> => {
    const handle = await real.open(...args);
    if (!String(args[0]).endsWith('album.sqlite-wal')) return handle;
    const datasync = handle.datasync.bind(handle);
    handle.datasync = async () => {
      gate.syncs++;
      if (gate.held) await new Promise<void>((go) => gate.waiting.push(go));
      return datasync();
    };
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

// The photo files' own fdatasync (see [Note: durable uploads]), held the same way.
const photoGate = vi.hoisted(() => ({ held: false, waiting: [] as (() => void)[], syncs: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fdatasync = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    photoGate.syncs++;
    if (!photoGate.held) return real.fdatasync(fd, done);
    photoGate.waiting.push(() => real.fdatasync(fd, done));
  }) as typeof real.fdatasync;
  return { ...real, fdatasync, default: { ...real, fdatasync } };
});

const release = () => {
  gate.held = false;
  for (const go of gate.waiting.splice(0)) go();
  photoGate.held = false;
  for (const go of photoGate.waiting.splice(0)) go();
};
afterEach(release);

/** Whether the promise settles within a few turns of the event loop. */
async function answeredSoon(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 20 && !done; i++) await new Promise((r) => setTimeout(r, 10));
  return done;
}

describe('answers to writes', () => {
  it.for([
    ['a photo record', 'record', gate],
    ['a photo that comes whole with its upload request', 'upload', gate],
    ["a photo that comes whole, of its file's own sync", 'upload', photoGate],
  ] as const)('wait for the sync of their commit: %s', async ([, kind, held], t) => {
    const server = await buildTestServer(t);
    const me = await signUpByEmail(server);
    const data = await photoRecord(server, me);
    held.held = true;
    const syncsBefore = held.syncs;
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    const bytes = fixtureJpeg(3000);
    const answer =
      kind === 'record'
        ? call(server, routes.dbAdd, { collection: ['photo'], data }, me)
        : fetch(`${server.url}${routes.filesUpload}`, {
            method: 'POST',
            headers: {
              cookie: me.cookie,
              'tus-resumable': '1.0.0',
              'upload-length': String(bytes.length),
              'upload-metadata': `objectPath ${b64('photo/1734000000009.jpg')},contentType ${b64('image/jpeg')}`,
              'content-type': 'application/offset+octet-stream',
            },
            body: bytes,
          });
    let answered = false;
    void answer.finally(() => (answered = true));
    // The write reaches its sync in its own time on a busy machine: wait for it there.
    await vi.waitFor(() => expect(held.waiting.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(held.syncs).toBeGreaterThan(syncsBefore);
    expect(await answeredSoon(answer)).toBe(false);
    // Reads go on meanwhile: one is answered while the write still waits for its sync.
    await call(server, `${routes.filesDownloadUrl}?path=photo%2F1.jpg`, undefined, me);
    expect(answered).toBe(false);
    release();
    const done = await answer;
    expect(done.status).toBe(kind === 'record' ? 200 : 201);
  });
});
