import { describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail } from './helpers/client.ts';

// The shared access cases run with the default of three; here the installation asks for two.
describe('an installation that hides a photo at two reports', () => {
  it('tells the app its number and holds every reporter to it', async (t) => {
    const server = await buildTestServer(t, { reportsToHide: 2 });
    const script = await (await fetch(`${server.url}${routes.settingsScript}`)).text();
    expect(script).toContain('"reportsToHide":2');

    // Votes come from members signed in with a phone number.
    const [owner, first, second] = [
      await signUpByEmail(server),
      await signInByPhone(server, '+886911000001'),
      await signInByPhone(server, '+886911000002'),
    ];
    const db = openDatabase(`${server.dataDir}/album.sqlite`);
    const documents = new DocumentRepository(db);
    documents.put(['photo'], 'p1', {
      storeName: '澄禾中山店',
      userName: '小禾',
      imgUid: owner.uid,
      imgUrl: 'http://x/photo%2F1.jpg',
      time: 1,
      browse: 0,
      public: true,
    });
    const report = (who: typeof first, hides: boolean) =>
      call(
        server,
        routes.dbBatch,
        {
          writes: [
            {
              op: 'set',
              document: ['photo', 'p1', 'report', who.uid],
              data: { userUID: who.uid, reason: '其他', time: 1 },
            },
            {
              op: 'update',
              document: ['photo', 'p1'],
              data: {
                reports: { increment: 1 },
                ...(hides ? { hidden: true, public: false } : {}),
              },
            },
          ],
        },
        who,
      );
    try {
      expect((await report(first, true)).status).toBe(403);
      expect((await report(first, false)).status).toBe(200);
      expect((await report(second, false)).status).toBe(403);
      expect((await report(second, true)).status).toBe(200);
      expect(documents.get(['photo'], 'p1')).toMatchObject({
        reports: 2,
        hidden: true,
        public: false,
      });
    } finally {
      db.close();
    }
  });
});
