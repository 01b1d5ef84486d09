// One hostile account for the hostile bench, in a process of its own (forked by hostile.ts):
// every socket and live query the server allows, each the largest page it takes, then it stops
// reading. Every two seconds it tries one more socket, so that one the server cut off is
// opened and filled again (a socket that reads nothing does not see its own close). Loopback
// only.
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { liveErrorCodes, type ServerMessage } from '../../protocol/live.ts';
import type { QuerySpec } from '../../protocol/values.ts';

const url = process.env.HOSTILE_URL!;
const cookie = process.env.HOSTILE_COOKIE!;
const sockets = Number(process.env.HOSTILE_SOCKETS ?? 8);
const listensPerSocket = Number(process.env.HOSTILE_LISTENS ?? 16);
/**
 * Churning instead: the sockets keep reading and each listens again, under a new cursor, as
 * often as the server's default rate lets it (each a fresh result set for the server to read).
 */
const churn = process.env.HOSTILE_CHURN === '1';
const churnPerSecond = 10;

/** A lobby page that starts after a cursor in the far future: the newest photos, its own query. */
const page = (k: number, limit: number): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
  limit,
  startAfter: { value: 9_000_000_000_000 + k, id: 'z' },
});

let serial = 0;

/** A live socket and the connection under it, which is what stops reading. */
function openSocket(): Promise<{ ws: WebSocket; tcp: Socket }> {
  return new Promise((resolve, reject) => {
    let tcp: Socket | undefined;
    const ws = new WebSocket(url, {
      headers: { cookie },
      createConnection: ((options: NetConnectOpts) => (tcp = connect(options))) as typeof connect,
    });
    ws.once('open', () => resolve({ ws, tcp: tcp! }));
    ws.once('error', reject);
  });
}

interface Filled {
  ws: WebSocket;
  /** The pages it holds: their ids and limits. */
  pages: { id: number; limit: number }[];
}

/** Opens one socket and fills it; resolves with the live queries it holds, then reads no more. */
async function fill(): Promise<Filled | null> {
  let ws: WebSocket;
  let tcp: Socket;
  try {
    ({ ws, tcp } = await openSocket());
  } catch {
    return null;
  }
  const answers = new Map<number, (m: ServerMessage | null) => void>();
  ws.once('close', () => {
    for (const answer of [...answers.values()]) answer(null);
  });
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    answers.get(m.id)?.(m);
  });
  const ask = (id: number, query: QuerySpec) =>
    new Promise<ServerMessage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 5_000);
      answers.set(id, (m) => {
        clearTimeout(timer);
        answers.delete(id);
        resolve(m);
      });
      ws.send(JSON.stringify({ type: 'listen', id, query }));
    });
  const pages: Filled['pages'] = [];
  let limit = 1_000;
  for (let id = 1; id <= listensPerSocket && limit >= 1 && ws.readyState === ws.OPEN;) {
    const answer = await ask(id, page((serial += 1), limit));
    if (!answer) break;
    if (answer.type !== 'error') {
      pages.push({ id, limit });
      id += 1;
      continue;
    }
    if (answer.code === liveErrorCodes.tooFast) await sleep(250);
    else if (answer.code === liveErrorCodes.resultTooLarge) limit = Math.floor(limit / 2);
    else if (answer.code === liveErrorCodes.memberBudget) limit = Math.floor(limit / 2);
    else break;
  }
  ws.removeAllListeners('message');
  // Never read again: whatever the server sends from now on waits in its buffers.
  if (!churn) tcp.pause();
  return { ws, pages };
}

let held = 0;
const filled: Filled[] = [];
for (let i = 0; i < sockets; i++) {
  const socket = await fill();
  if (socket) filled.push(socket);
  held += socket?.pages.length ?? 0;
}
process.send?.({ ready: true, held });
if (churn) {
  for (const { ws, pages } of filled) {
    let next = 0;
    setInterval(() => {
      const { id, limit } = pages[next++ % pages.length] ?? { id: 1, limit: 1 };
      if (ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify({ type: 'listen', id, query: page((serial += 1), limit) }));
      }
    }, 1000 / churnPerSecond);
  }
}
// Ends with the bench, however the bench ends.
process.on('disconnect', () => process.exit(0));
for (;;) {
  await sleep(2_000);
  if (!churn) await fill();
}
