// The console's figures at 100,000 photos against the same figures at 1,000: an event window,
// a one-day range and a 30-day range, all read from the counters the triggers keep; and the
// first read of a range not asked for before, which builds its counters from its photos.
// Loopback only; asserts nothing.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { consoleRoutes } from '../../protocol/console.ts';
import { databaseFileName, openDatabase } from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { OperatorRepository } from '../../server/src/repositories/operatorRepository.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { startBenchServer } from './server.ts';
import { median, type Row } from './table.ts';

const stores = 10;
const days = 30;
const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2030, 0, 1);

/**
 * A campaign: one event over every photo, a member per 20 photos spread over the stores, the
 * photos spread over 30 days, every third one published, a view record per two photos.
 */
function seedCampaign(photos: number): { dataDir: string; cookie: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-console-'));
  const db = openDatabase(join(dataDir, databaseFileName));
  const documents = new DocumentRepository(db);
  const users = new UserRepository(db);
  const now = Date.now();
  const token = randomBytes(32).toString('base64url');
  const members = Math.max(1, photos / 20);
  db.transaction(() => {
    users.insert(
      {
        uid: 'operator',
        phoneNumber: '+886900000000',
        email: null,
        passwordHash: null,
        displayName: null,
      },
      now,
    );
    new SessionRepository(db).insert(
      createHash('sha256').update(token).digest('hex'),
      'operator',
      now,
      now + day,
    );
    new OperatorRepository(db).add('+886900000000', now);
    documents.put(['event'], 'campaign', {
      title: '活動',
      description: '',
      imgUrl: '',
      time: start,
    });
    for (let i = 0; i < photos; i++) {
      const member = i % members;
      const id = `photo${String(i).padStart(8, '0')}`;
      documents.put(['photo'], id, {
        storeName: `澄禾第${member % stores}店`,
        userName: `會員${member}`,
        imgUid: `member${member}`,
        imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${start + i}.jpg?alt=media&token=x`,
        time: start + Math.floor((i / photos) * days * day),
        browse: i % 7,
        public: i % 3 === 0,
      });
      if (i % 2 === 0) {
        const viewer = `member${(i * 7) % members}`;
        documents.put(['photo', id, 'browseUser'], viewer, { userUID: viewer });
      }
    }
  })();
  db.close();
  return { dataDir, cookie: `album_session=${token}` };
}

export async function consoleRows(): Promise<Row[]> {
  const sides = await Promise.all(
    [1_000, 100_000].map(async (photos) => {
      const seeded = seedCampaign(photos);
      return { ...seeded, server: await startBenchServer(seeded.dataDir) };
    }),
  );
  /** Medians of `rounds` reads of `windowOf(round)` on each side, the first `warm` left out. */
  const time = async (windowOf: (round: number) => unknown, rounds: number, warm = 20) => {
    const times = sides.map(() => [] as number[]);
    for (let i = 0; i < rounds; i++) {
      const window = windowOf(i);
      // Turn about, so that whatever else the machine does falls on both alike.
      for (const s of i % 2 ? [0, 1] : [1, 0]) {
        const side = sides[s];
        const t = performance.now();
        const r = await fetch(`${side.server.base}${consoleRoutes.figures}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: side.cookie },
          body: JSON.stringify({ window }),
        });
        if (!r.ok) throw new Error(`figures: ${r.status} ${await r.text()}`);
        await r.json();
        if (i >= warm) times[s].push(performance.now() - t);
      }
    }
    return { baseline: median(times[0]), value: median(times[1]) };
  };
  try {
    const event = await time(() => ({ kind: 'event', id: 'campaign' }), 220);
    const oneDay = await time(() => ({ kind: 'range', from: '2030-01-15', to: '2030-01-15' }), 220);
    const month = await time(() => ({ kind: 'range', from: '2030-01-01', to: '2030-01-30' }), 60);
    // Each round a range not read before, over every photo of the campaign: a day more on
    // either side each time. Past the ranges kept, each also drops the one read longest ago.
    const dayOf = (offset: number) => new Date(start + offset * day).toISOString().slice(0, 10);
    const firstReads = 21;
    const newRange = await time(
      (i) => ({ kind: 'range', from: dayOf(-1 - i), to: dayOf(days + i) }),
      firstReads,
      1,
    );
    return [
      {
        figure: 'console figures of an event, 100,000 photos against 1,000',
        ...event,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: `median of 200; ${stores} stores, every photo in the window`,
      },
      {
        figure: 'console figures of one day, 100,000 photos against 1,000',
        ...oneDay,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: 'median of 200; the counters of that day',
      },
      {
        figure: 'console figures of 30 days, 100,000 photos against 1,000',
        ...month,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: 'median of 40; the range read before, kept by the triggers',
      },
      {
        figure: 'console figures of a range read for the first time, at 100,000 photos',
        ...newRange,
        unit: 'ms',
        // Built from the range's photos once, so it grows with them: the goal is the wait.
        goal: { atMost: 1000 },
        note: `median of ${firstReads - 1}; its counters built from every photo, once`,
      },
    ];
  } finally {
    for (const side of sides) {
      await side.server.app.close();
      rmSync(side.dataDir, { recursive: true, force: true });
    }
  }
}
