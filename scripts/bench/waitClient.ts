// The other client beside a long console read, in a process of its own (forked by
// consoleFigures.ts): a small GET every few ms, or with WAIT_BODIES a POST of each of those
// bodies in turn (a member's writes, WAIT_COOKIE's), one at a time, each one's wait from its
// send to its answer. Between 'collect' and 'report' from its parent it keeps the waits, and reports
// them once the request under way is answered too. Loopback only.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

const url = process.env.WAIT_URL!;
const everyMs = Number(process.env.WAIT_EVERY_MS ?? 5);
const bodies = JSON.parse(process.env.WAIT_BODIES ?? '[]') as unknown[];
const cookie = process.env.WAIT_COOKIE ?? '';
let sent = 0;

const state: { collecting: number[] | null; reportAsked: boolean } = {
  collecting: null,
  reportAsked: false,
};

process.on('message', (m: { kind: 'collect' | 'report' | 'stop' }) => {
  if (m.kind === 'collect') {
    state.collecting = [];
    state.reportAsked = false;
  } else if (m.kind === 'report') state.reportAsked = true;
  else process.exit(0);
});

async function once(): Promise<number> {
  const t = performance.now();
  const body = bodies.length ? JSON.stringify(bodies[sent++ % bodies.length]) : undefined;
  const r = await fetch(url, {
    cache: 'no-store',
    ...(body && {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', cookie, origin: new URL(url).origin },
    }),
  });
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  await r.arrayBuffer();
  return performance.now() - t;
}

// Warm: the connection open and the route's code hot before any wait counts.
for (let i = 0; i < 50; i++) await once();
process.send?.({ ready: true });
for (;;) {
  const kept = state.collecting;
  const wait = await once();
  kept?.push(wait);
  if (state.reportAsked && kept) {
    process.send?.({ waits: kept });
    state.collecting = null;
    state.reportAsked = false;
  }
  await sleep(everyMs);
}
