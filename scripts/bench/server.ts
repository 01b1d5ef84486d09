// The embedded server in the bench's own process, on a free loopback port, silent.
import { buildServer } from '../../server/src/app.ts';

export async function startBenchServer(dataDir: string) {
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    staticDir: null,
    smsGateway: { send: async () => {} },
    log: () => {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, port, base: `http://127.0.0.1:${port}` };
}
