// GET /healthz as a supervisor or load balancer asks it: the status code tells, the body
// names the failing part and nothing private.
import { readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestServer } from './helpers/build.ts';

const ask = (url: string) => fetch(`${url}/healthz`);

describe('GET /healthz', () => {
  it('answers 200 while the database answers and the object folder takes files, leaving nothing behind', async (t) => {
    const server = await buildTestServer(t);
    const answer = await ask(server.url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({ status: 'ok', database: 'ok', objects: 'ok' });
    expect(readdirSync(join(server.dataDir, 'objects'))).toEqual([]);
    expect((await fetch(`${server.url}/healthz`, { method: 'HEAD' })).status).toBe(200);
  });

  it.each([
    {
      failing: 'objects',
      // A file where the folder should be: no picture can be stored.
      breakIt: (dataDir: string) => {
        renameSync(join(dataDir, 'objects'), join(dataDir, 'objects-gone'));
        writeFileSync(join(dataDir, 'objects'), 'not a folder');
      },
    },
    {
      failing: 'database',
      breakIt: (_dataDir: string, close: () => void) => close(),
    },
  ])(
    'answers 503 naming $failing when it fails, with no path or error text',
    async ({ failing, breakIt }) => {
      const logged: string[] = [];
      const server = await buildTestServer({ log: (line) => logged.push(line) });
      try {
        await ask(server.url);
        breakIt(server.dataDir, () => server.app.database.close());
        const answer = await ask(server.url);
        expect(answer.status).toBe(503);
        const body = await answer.json();
        expect(body).toEqual({
          status: 'unhealthy',
          database: failing === 'database' ? 'failing' : 'ok',
          objects: failing === 'objects' ? 'failing' : 'ok',
        });
        expect(JSON.stringify(body)).not.toContain(server.dataDir);
        // The reason goes to the server's own log.
        expect(logged.some((l) => l.startsWith('[health]'))).toBe(true);
      } finally {
        await server.close();
      }
    },
  );
});
