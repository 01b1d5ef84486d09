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

/** Opens one socket and fills it; resolves with the live queries it holds, then reads no more. */
async function fill(): Promise<number> {
  let ws: WebSocket;
  let tcp: Socket;
  try {
    ({ ws, tcp } = await openSocket());
  } catch {
    return 0;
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
  let mine = 0;
  let limit = 1_000;
  for (let id = 1; id <= listensPerSocket && limit >= 1 && ws.readyState === ws.OPEN;) {
    const answer = await ask(id, page((serial += 1), limit));
    if (!answer) break;
    if (answer.type !== 'error') {
      mine += 1;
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
  tcp.pause();
  return mine;
}

let held = 0;
for (let i = 0; i < sockets; i++) held += await fill();
process.send?.({ ready: true, held });
process.on('message', (m: { stop?: boolean }) => {
  if (m.stop) process.exit(0);
});
let refills = 0;
for (;;) {
  await sleep(2_000);
  refills += await fill();
  process.send?.({ refills });
}
