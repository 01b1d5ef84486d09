// consoleTrace.ts's other client, in a process of its own: a health GET every 5 ms, each
// kept as [sent at (ms since the epoch), wait]; on 'dump' it writes them to WAIT_OUT.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

const url = process.env.WAIT_URL!;
const waits: [number, number][] = [];
const now = () => performance.timeOrigin + performance.now();
process.on('message', (m) => {
  if (m !== 'dump') return;
  writeFileSync(process.env.WAIT_OUT!, JSON.stringify(waits));
  process.send?.('dumped');
});
// Warm: the connection open and the route's code hot before any wait counts.
for (let i = 0; i < 50; i++) await (await fetch(url)).arrayBuffer();
process.send?.('ready');
for (;;) {
  const t = now();
  await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
  waits.push([t, now() - t]);
  await sleep(5);
}
