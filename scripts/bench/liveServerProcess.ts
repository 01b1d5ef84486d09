// A server for the live bench in a process of its own (forked by live.ts), so that neither the
// writer nor the subscribers share its event loop:
// - LIVE_ROLE=app: the embedded server on LIVE_DATA_DIR, as the bench server runs it;
// - LIVE_ROLE=bare: the baseline, a bare `ws` server that broadcasts each change it is posted
//   (POST /write) to every socket, serialized once, before it answers the post.
// Each measures its own event loop's lag (perf_hooks) between lag-start and lag-stop. Loopback
// only.
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startBenchServer } from './server.ts';

export type ServerCommand = { type: 'lag-start' } | { type: 'lag-stop' } | { type: 'stop' };

export type ServerReport =
  | { type: 'ready'; port: number }
  /** The loop's lag in ms: the worst and the middle measured stretch's p99, and the longest. */
  | { type: 'lag'; worstP99: number; medianP99: number; p50: number; max: number; rss: number };

/** The baseline's write: the document that changed, as the app's write would name it. */
export interface BareWrite {
  id: string;
  data: Record<string, unknown>;
}

const send = (m: ServerReport) => process.send?.(m);

// Sampled every millisecond: a stall of a few ms between writes shows. Always running (a
// monitor paused and started again counts the pause as one long delay); each measured stretch
// starts it afresh and keeps its own percentiles.
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
const stretches: { p50: number; p99: number; max: number }[] = [];

async function startBare(): Promise<{ port: number; close: () => Promise<void> }> {
  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const { id, data } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BareWrite;
      // Serialized once, as bytes: each socket then only frames and writes them.
      const message = Buffer.from(
        JSON.stringify({
          type: 'changes',
          id: 1,
          changes: [{ type: 'added', id, data, newIndex: 0 }],
        }),
      );
      for (const client of sockets.clients) client.send(message);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  // As the app's server keeps them (server/src/app.ts): the writer's connections stay open
  // between rounds, so neither side pays a new connection or races a closing one.
  http.keepAliveTimeout = 72_000;
  const sockets = new WebSocketServer({ server: http });
  await new Promise<void>((ready) => http.listen(0, '127.0.0.1', () => ready()));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close(() => http.close(() => done()));
      }),
  };
}

async function startApp(): Promise<{ port: number; close: () => Promise<void> }> {
  const dataDir = process.env.LIVE_DATA_DIR;
  if (!dataDir) throw new Error('LIVE_DATA_DIR is not set');
  const server = await startBenchServer(dataDir);
  return { port: server.port, close: () => server.app.close() };
}

const server = await (process.env.LIVE_ROLE === 'bare' ? startBare() : startApp());
process.on('message', (m: ServerCommand) => {
  if (m.type === 'lag-start') {
    lag.reset();
  } else if (m.type === 'lag-stop') {
    const ms = (ns: number) => ns / 1e6;
    stretches.push({
      p50: ms(lag.percentile(50)),
      p99: ms(lag.percentile(99)),
      max: ms(lag.max),
    });
    const p99s = stretches.map((x) => x.p99).sort((x, y) => x - y);
    const p50s = stretches.map((x) => x.p50).sort((x, y) => x - y);
    send({
      type: 'lag',
      worstP99: p99s[p99s.length - 1],
      medianP99: p99s[Math.floor(p99s.length / 2)],
      p50: p50s[Math.floor(p50s.length / 2)],
      max: Math.max(...stretches.map((x) => x.max)),
      rss: process.memoryUsage().rss,
    });
  } else if (m.type === 'stop') {
    void server.close().finally(() => process.exit(0));
  }
});
// The bench went away without a word: so does this server.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', port: server.port });
