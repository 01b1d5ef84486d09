// The small copies of fresh uploads: made on the turn after the upload is stored, one at a time,
// newest first, and at once for a tile that asks first. The files and the database are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { ObjectFiles } from '../repositories/objectFiles.ts';
import { ObjectRepository } from '../repositories/objectRepository.ts';
import { cryptoRandom } from '../repositories/random.ts';
import { ObjectService } from './objectService.ts';

const bucket = 'test.bucket';

/**
 * Lets the event loop turn (file reads and writes complete) until `done`, or for ten seconds of
 * the real clock: a busy machine's file writes take many turns.
 */
async function turnsUntil(done: () => boolean, ms = 10_000): Promise<void> {
  const until = performance.now() + ms;
  while (!done() && performance.now() < until) await new Promise((next) => setImmediate(next));
}

function service() {
  const dir = mkdtempSync(join(tmpdir(), 'album-objects-'));
  const made: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const objects = new ObjectService({
    objects: new ObjectRepository(openDatabase(':memory:')),
    files: new ObjectFiles(join(dir, 'objects')),
    bucket,
    publicUrl: 'http://album.test',
    random: cryptoRandom,
    clock: () => 0,
    thumbnails: {
      files: new ObjectFiles(join(dir, 'thumbnails')),
      maker: {
        async make(file) {
          running += 1;
          mostAtOnce = Math.max(mostAtOnce, running);
          // A copy takes a while: long enough for the next one to be asked for meanwhile.
          await new Promise((done) => setImmediate(done));
          running -= 1;
          made.push(file.split('/').pop()!);
          return new Uint8Array([1, 2, 3]);
        },
      },
    },
  });
  return {
    objects,
    made,
    mostAtOnce: () => mostAtOnce,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('small copies of fresh uploads', () => {
  let s: ReturnType<typeof service>;
  beforeEach(() => {
    // No timer is the test's to run: the copies wait on no clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s = service();
  });
  afterEach(() => {
    vi.useRealTimers();
    s.remove();
  });

  const stored = (n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        s.objects.put(`photo/${1734000000000 + i}.jpg`, new Uint8Array([0xff, 0xd8]), 'image/jpeg'),
      ),
    );

  it('start once the turn that stored the upload is over, and are made one at a time, newest first', async () => {
    await stored(3);
    for (let i = 0; i < 3; i++) s.objects.makeThumbnailSoon(`photo/${1734000000000 + i}.jpg`);
    // Nothing in the turn that writes the uploads' answers.
    expect(s.made).toEqual([]);

    await turnsUntil(() => s.made.length === 3, 3000);
    // The newest photo's tile is the one its member asks for next.
    expect(s.made).toEqual(['1734000000002.jpg', '1734000000001.jpg', '1734000000000.jpg']);
    expect(s.mostAtOnce()).toBe(1);

    // A later upload starts the making again.
    await s.objects.put('photo/1734000000009.jpg', new Uint8Array([0xff, 0xd8]), 'image/jpeg');
    s.objects.makeThumbnailSoon('photo/1734000000009.jpg');
    await turnsUntil(() => s.made.length === 4);
    expect(s.made[3]).toBe('1734000000009.jpg');
  });

  it('are made once for a tile that asks while the copy waits or is being made', async () => {
    const [first, second] = await stored(2);
    const tokenOf = (address: string) => new URL(address).searchParams.get('token');
    s.objects.makeThumbnailSoon('photo/1734000000000.jpg');
    s.objects.makeThumbnailSoon('photo/1734000000001.jpg');
    // The second waits behind the first; its tile asks for it meanwhile, and the first's
    // tile joins the making under way.
    const opened = await Promise.all([
      s.objects.openThumbnail(bucket, 'photo/1734000000001.jpg', tokenOf(second)),
      s.objects.openThumbnail(bucket, 'photo/1734000000000.jpg', tokenOf(first)),
    ]);
    for (const o of opened) o.stream.destroy();
    await turnsUntil(() => false, 50);
    expect([...s.made].sort()).toEqual(['1734000000000.jpg', '1734000000001.jpg']);
  });
});
