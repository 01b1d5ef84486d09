// Diagnostic, not part of the bench (`node --import tsx scripts/bench/consoleTrace.ts`): one
// first read of a new range at 1,000,000 photos with the server in this process, instrumented,
// and health GETs every 5 ms from another process. Prints the part writes' times, the loop's
// long tasks (a 1 ms timer late by more than 4 ms) and, for the longest waits, what the server
// was doing meanwhile: its own handling, the health probe's file operations, the parts.
import { fork } from 'node:child_process';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { writeFileSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { consoleRoutes } from '../../protocol/console.ts';
import { FigureRepository } from '../../server/src/repositories/figureRepository.ts';
import { millionTemplate, seedMillion } from './consoleFigures.ts';
import { template as seeded } from './templates.ts';
import { startBenchServer } from './server.ts';

/**
 * Epoch milliseconds with a fraction. performance.now() alone counts from each process's own
 * start, while the client's send times are compared directly with times taken here, so both need
 * one scale.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Start and end are values of now(), not durations. The fourth element is filled only for
 * addBuilt, with its row count.
 */
type Span = [name: string, start: number, end: number, extra?: number];
const spans: Span[] = [];
/**
 * Replaces the method on the prototype, so instances the server creates itself are timed too. Only
 * the synchronous part of a call is measured, and a call that throws still leaves its span.
 */
const wrap = (proto: object, name: string, label = name, extra?: (args: unknown[]) => number) => {
  const p = proto as Record<string, (...a: unknown[]) => unknown>;
  const orig = p[name];
  p[name] = function (this: unknown, ...args: unknown[]) {
    const t = now();
    try {
      return orig.apply(this, args);
    } finally {
      // The end time is taken before extra runs, since array elements evaluate left to right;
      // counting the rows thus stays out of the call's own span.
      spans.push([label, t, now(), extra?.(args)]);
    }
  };
};
// For addBuilt the fourth argument is JSON text of an array of arrays, and its rows are counted by
// their separators: '[[1,2],[3,4]]' splits into 2.
for (const m of ['startBuild', 'clearStep', 'addBuilt', 'finishBuild', 'touchRange', 'rangeCounts'])
  wrap(
    FigureRepository.prototype,
    m,
    m,
    m === 'addBuilt' ? (a) => (a[3] as string).split('],[').length : undefined,
  );

// The health probe's file operations, each timed.
for (const name of ['mkdir', 'writeFile', 'rm'] as const) {
  const fsp = fsPromises as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const orig = fsp[name];
  // Unlike wrap, this awaits the operation, so the span runs until the promise settles, on failure
  // as well.
  fsp[name] = async (...args: unknown[]) => {
    const t = now();
    try {
      return await orig(...args);
    } finally {
      fsSpans.push([`fs:${name}`, t, now()]);
    }
  };
}
// Carries the replaced functions over to the module's named exports; without it, code that
// imported mkdir, writeFile or rm by name would keep calling the untimed ones. It has to follow
// the loop above.
syncBuiltinESMExports();
const fsSpans: Span[] = [];
const template = await seeded(millionTemplate());
const { dataDir, cookie } = seedMillion(template);
const server = await startBenchServer(dataDir);
// Long tasks of the loop: a 1 ms timer's lateness.
const gaps: Span[] = [];
let last = now();
const tick = setInterval(() => {
  const t = now();
  // The gap is the whole time between two ticks, the 1 ms interval included: ticks at 100 and 106
  // give a gap of 6.
  if (t - last > 4) gaps.push(['gap', last, t]);
  last = t;
}, 1);
const handled: Span[] = [];
// Prepended so that the start is stamped before the app's own request listener does any work.
server.app.server.prependListener('request', (req, res) => {
  const t = now();
  if (req.url === '/healthz') res.on('finish', () => handled.push(['health', t, now()]));
});
const out = `${dataDir}/waits.json`;
const client = fork(resolve('scripts/bench/consoleTraceClient.ts'), {
  execArgv: ['--import', pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href],
  env: { ...process.env, WAIT_URL: `${server.base}/healthz`, WAIT_OUT: out },
});
// The client's first message marks it ready; the one after 'dump' means its waits can be read from
// the file.
await new Promise((d) => client.once('message', d));
const from = now();
const r = await fetch(`${server.base}${consoleRoutes.figures}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', cookie, origin: 'http://127.0.0.1' },
  body: JSON.stringify({ window: { kind: 'range', from: '2029-12-20', to: '2030-02-10' } }),
});
await r.json();
const to = now();
client.send('dump');
await new Promise((d) => client.once('message', d));
client.kill();
clearInterval(tick);
/**
 * Each pair is a send time and a wait. A request sent before the read began is left out, even if
 * it was still waiting then.
 */
const waits = (JSON.parse(readFileSync(out, 'utf8')) as [number, number][]).filter(
  ([t]) => t >= from && t <= to,
);
const rel = (t: number) => (t - from).toFixed(1);
const ws = waits.map((w) => w[1]).sort((a, b) => a - b);
console.log(
  `read ${(to - from).toFixed(0)} ms, ${waits.length} health GETs: waits max ${ws.at(-1)?.toFixed(1)} p99 ${ws[Math.floor(ws.length * 0.99)]?.toFixed(1)} p50 ${ws[ws.length >> 1]?.toFixed(1)}`,
);
const parts = spans.filter((s) => s[0] === 'addBuilt').map((s) => s[2] - s[1]);
const sorted = [...parts].sort((a, b) => a - b);
/**
 * The index is clamped so that q(1) gives the largest value: with 10 parts, floor(1 * 10) is 10,
 * past the end, and becomes 9.
 */
const q = (p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]?.toFixed(2);
const rows = spans.filter((s) => s[0] === 'addBuilt').reduce((n, s) => n + (s[3] ?? 0), 0);
console.log(
  `parts ${parts.length} (${rows} rows), total ${parts.reduce((a, b) => a + b, 0).toFixed(0)} ms, p50 ${q(0.5)} p90 ${q(0.9)} p99 ${q(0.99)} max ${q(1)}`,
);
for (const name of ['startBuild', 'clearStep', 'finishBuild', 'rangeCounts']) {
  const s = spans.filter((x) => x[0] === name);
  console.log(
    `${name}: ${s.length}, ${s
      .map((x) => (x[2] - x[1]).toFixed(1))
      .join(' ')
      .slice(0, 200)}`,
  );
}
console.log(
  `loop gaps > 4 ms: ${gaps.length}, longest ${gaps
    .map((g) => g[2] - g[1])
    .sort((a, b) => b - a)
    .slice(0, 8)
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 8);
for (const [t, w] of top) {
  const end = t + w;
  // Anything sharing time with the wait counts, even if it began before the request was sent.
  const overlap = (s: Span) => s[1] < end && s[2] > t;
  const inFront = [...spans, ...gaps]
    .filter(overlap)
    .map((s) => `${s[0]}@${rel(s[1])}+${(s[2] - s[1]).toFixed(1)}`);
  // Chosen by start time alone, with 1 ms of slack before the send, since that stamp comes from
  // another process's clock.
  const fsIn = fsSpans
    .filter((s) => s[1] >= t - 1 && s[1] <= end)
    .map((s) => `${s[0]}@${rel(s[1])}+${(s[2] - s[1]).toFixed(1)}`);
  const h = handled
    .filter((s) => s[1] >= t - 1 && s[1] <= end)
    .map((s) => `handled@${rel(s[1])}+${(s[2] - s[1]).toFixed(1)}`);
  console.log(
    `wait ${w.toFixed(1)} ms at ${rel(t)}: ${[...h, ...fsIn].join(', ')}\n   ${inFront.length} in front: ${inFront.filter((x) => !x.startsWith('addBuilt')).join(', ')}; parts ${inFront.filter((x) => x.startsWith('addBuilt')).length}`,
  );
}
// The count on the worker, then the parts written on this thread: the waits in each.
const firstPart = Math.min(...spans.filter((x) => x[0] === 'addBuilt').map((x) => x[1]));
/**
 * Waits sent after this moment fall in neither group below. With no parts at all the bounds are
 * Infinity and -Infinity, so every wait counts as counting.
 */
const lastPart = Math.max(...spans.filter((x) => x[0] === 'addBuilt').map((x) => x[2]));
const stats = (values: number[]) => {
  const v = [...values].sort((a, b) => a - b);
  const at = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))]?.toFixed(1);
  return `${v.length}: p50 ${at(0.5)} p90 ${at(0.9)} p99 ${at(0.99)} max ${v.at(-1)?.toFixed(1)}`;
};
console.log(
  `waits while counting ${stats(waits.filter(([t]) => t < firstPart).map(([, w]) => w))}`,
);
console.log(
  `waits while writing parts ${stats(waits.filter(([t]) => t >= firstPart && t <= lastPart).map(([, w]) => w))}`,
);
/**
 * Covers every timed operation since the server started, not just those during the read.
 */
const fsAll = fsSpans.map((s) => s[2] - s[1]).sort((a, b) => a - b);
console.log(
  `fs ops ${fsAll.length}: p50 ${fsAll[fsAll.length >> 1]?.toFixed(2)} p99 ${fsAll[Math.floor(fsAll.length * 0.99)]?.toFixed(1)} max ${fsAll.at(-1)?.toFixed(1)}`,
);
writeFileSync(
  process.env.TRACE_OUT ?? '/tmp/ch/trace.json',
  JSON.stringify({ from, to, spans, gaps, handled, waits }),
);
await server.app.close();
rmSync(dataDir, { recursive: true, force: true });
