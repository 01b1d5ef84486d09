// Subscribers of the live bench in a process of their own (forked by live.ts): the phones'
// sockets, held apart from the server's process and the writer's. Each socket listens to its
// queries and notes when each written photo ("fresh<n>") first reaches it, in any message the
// server chooses to send (a change, several coalesced, or a fresh result set); the bench
// compares those times with when it sent each write. A few sockets also apply every message
// to their result sets, so that the bench can check them against the server's own answer.
// Loopback only.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { applyDocChanges, type ServerMessage } from '../../protocol/live.ts';
import type { DocumentSnapshot, QuerySpec } from '../../protocol/values.ts';

export interface SubscriberPlan {
  cookie?: string;
  listens: QuerySpec[];
  /** Whether every write is to reach this socket (in the mixed case some are not its). */
  expects: boolean;
  /** Keeps its result sets, for the bench to compare with the server's. */
  verify?: boolean;
}

export type ClientCommand =
  | {
      type: 'open';
      writes: number;
      /** Each server's sockets, opened side by side. */
      sides: { side: string; url: string; sockets: SubscriberPlan[] }[];
    }
  | { type: 'progress'; side: string; upTo: number }
  | { type: 'collect'; side: string; sentAt: Float64Array; from: number }
  | { type: 'close' };

export type ClientReport =
  | { type: 'opened'; refused: string[] }
  | { type: 'progress'; missing: number }
  | {
      type: 'collected';
      /** Milliseconds from each write's sending to its arrival, for every socket expecting it. */
      latencies: Float64Array;
      /** Deliveries expected and never seen. */
      missing: number;
      /** Writes seen on sockets that were not to get them. */
      unexpected: number;
      /** Bytes of every message after the first result sets, as the sockets received them. */
      bytes: number;
      /** The result sets of the sockets that keep them: per socket, per listen, the ids. */
      results: { listens: QuerySpec[]; ids: string[][] }[];
    }
  | { type: 'closed' };

const say = (m: ClientReport) => process.send?.(m);
/** The wall clock with sub-millisecond steps: the same clock in every process of the bench. */
const now = () => performance.timeOrigin + performance.now();

interface Subscriber {
  /** The server it listens to: the app's, or the baseline's. */
  side: string;
  plan: SubscriberPlan;
  ws: WebSocket;
  /** When each write first reached it; NaN until then. */
  arrived: Float64Array;
  results: (DocumentSnapshot[] | null)[];
}

const subscribers: Subscriber[] = [];
/** Bytes per side, counted from the first result sets on. */
const bytes = new Map<string, number>();
const fresh = /"fresh(\d+)"/g;

function received(s: Subscriber, data: Buffer) {
  const at = now();
  bytes.set(s.side, (bytes.get(s.side) ?? 0) + data.byteLength);
  const text = data.toString('utf8');
  for (const match of text.matchAll(fresh)) {
    const w = Number(match[1]);
    if (w < s.arrived.length && Number.isNaN(s.arrived[w])) s.arrived[w] = at;
  }
  if (!s.plan.verify) return;
  const m = JSON.parse(text) as ServerMessage;
  const i = m.id - 1;
  if (m.type === 'snapshot') s.results[i] = m.docs;
  else if (m.type === 'changes') s.results[i] = applyDocChanges(s.results[i] ?? [], m.changes);
}

async function open(
  side: string,
  url: string,
  writes: number,
  plans: SubscriberPlan[],
): Promise<string[]> {
  const refused: string[] = [];
  // In groups, as phones arrive: a burst of thousands of handshakes measures nothing here.
  for (let from = 0; from < plans.length; from += 100) {
    await Promise.all(
      plans.slice(from, from + 100).map(
        (plan) =>
          new Promise<void>((ready, fail) => {
            const ws = new WebSocket(url, { headers: plan.cookie ? { cookie: plan.cookie } : {} });
            const s: Subscriber = {
              side,
              plan,
              ws,
              arrived: new Float64Array(writes).fill(Number.NaN),
              results: plan.listens.map(() => null),
            };
            subscribers.push(s);
            // Ready once every listen has had its first answer (the bare server sends none).
            let waiting = plan.listens.length;
            ws.on('message', (data: Buffer) => {
              if (waiting > 0) {
                const m = JSON.parse(data.toString('utf8')) as ServerMessage;
                if (m.type === 'error') refused.push(`${m.code}: ${m.message}`);
                waiting -= 1;
                if (m.type === 'snapshot') s.results[m.id - 1] = m.docs;
                if (waiting === 0) ready();
                return;
              }
              received(s, data);
            });
            ws.once('open', () => {
              plan.listens.forEach((query, i) =>
                ws.send(JSON.stringify({ type: 'listen', id: i + 1, query })),
              );
              if (waiting === 0) ready();
            });
            // Kept for good: a reset later (a server stopping) must find a listener; once
            // the socket is open, failing the settled open does nothing.
            ws.on('error', fail);
          }),
      ),
    );
  }
  return refused;
}

function missingUpTo(side: string, upTo: number): number {
  let missing = 0;
  for (const s of subscribers) {
    if (s.side !== side || !s.plan.expects) continue;
    for (let w = 0; w < upTo && w < s.arrived.length; w++)
      if (Number.isNaN(s.arrived[w])) missing++;
  }
  return missing;
}

function collect(side: string, sentAt: Float64Array, from: number): ClientReport {
  const mine = subscribers.filter((s) => s.side === side);
  const latencies = new Float64Array(
    mine.filter((s) => s.plan.expects).length * Math.max(0, sentAt.length - from),
  );
  let n = 0;
  let missing = 0;
  let unexpected = 0;
  for (const s of mine) {
    for (let w = from; w < sentAt.length; w++) {
      const at = s.arrived[w];
      if (!s.plan.expects) unexpected += Number.isNaN(at) ? 0 : 1;
      else if (Number.isNaN(at)) missing++;
      else latencies[n++] = at - sentAt[w];
    }
  }
  const results = mine
    .filter((s) => s.plan.verify)
    .map((s) => ({
      listens: s.plan.listens,
      ids: s.results.map((docs) => (docs ?? []).map((d) => d.id)),
    }));
  return {
    type: 'collected',
    latencies: latencies.subarray(0, n),
    missing,
    unexpected,
    bytes: bytes.get(side) ?? 0,
    results,
  };
}

process.on('message', (m: ClientCommand) => {
  if (m.type === 'open') {
    Promise.all(m.sides.map((s) => open(s.side, s.url, m.writes, s.sockets))).then(
      (refused) => {
        for (const s of m.sides) bytes.set(s.side, 0);
        say({ type: 'opened', refused: refused.flat() });
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else if (m.type === 'progress') {
    say({ type: 'progress', missing: missingUpTo(m.side, m.upTo) });
  } else if (m.type === 'collect') {
    say(collect(m.side, m.sentAt, m.from));
  } else {
    for (const s of subscribers) s.ws.terminate();
    say({ type: 'closed' });
  }
});
process.on('disconnect', () => process.exit(0));
