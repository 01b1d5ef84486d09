// The test server's own start: a port taken between its pick and the server's bind.
import { createServer } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildTestServer } from './helpers/build.ts';
import * as serverProcess from './helpers/serverProcess.ts';

vi.mock('./helpers/serverProcess.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./helpers/serverProcess.ts')>();
  return { ...real, freePort: vi.fn(real.freePort) };
});

describe('a test server', () => {
  it('whose port was taken before it bound starts on another, with its addresses on that one', async () => {
    const taker = createServer();
    await new Promise<void>((done) => taker.listen(0, '127.0.0.1', done));
    onTestFinished(() => new Promise<void>((done) => taker.close(() => done())));
    const taken = (taker.address() as { port: number }).port;
    vi.mocked(serverProcess.freePort).mockResolvedValueOnce(taken);

    const server = await buildTestServer({ onTestFinished });
    expect(server.url).not.toBe(`http://127.0.0.1:${taken}`);
    expect((await fetch(`${server.url}/api/auth/session`)).status).toBe(200);
    expect(server.app.server.address()).toMatchObject({ port: Number(new URL(server.url).port) });
  });
});
