// What a lobby change costs a phone scrolled far down the lobby, on its own main thread: the
// app's client (LiveConnection and the paged query) holding PROBE_DEPTH pages of 最新 over
// PROBE_PHOTOS published photos, fed the server's own messages for PROBE_WRITES new photos on
// top through a socket in this process, so that only the client's work is timed (parsing each
// message, applying it to its page, joining the pages for the grid). Prints the time per change,
// from the socket's message to the grid's list. PAGED_MODULE=path measures another build of the
// paged query (e.g. an older one) in the same way. A measuring aid, not a test:
// `node --import tsx scripts/pagedDeliveryProbe.ts`.
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareInQuery } from '../protocol/ordering.ts';
import type { DocumentData, QuerySpec } from '../protocol/values.ts';
import { diff } from '../server/src/services/liveQueries.ts';
import type { StoredRow } from '../server/src/repositories/documentRepository.ts';
import type { WebSocketLike } from '../src/services/local/http.ts';
import { LocalStore } from '../src/services/local/localStore.ts';
import type { PagedLiveQuery as Paged } from '../src/services/pagedLiveQuery.ts';
import { liveQueryOf } from '../src/services/ports.ts';

const depth = Number(process.env.PROBE_DEPTH ?? 16);
const photos = Number(process.env.PROBE_PHOTOS ?? 30_000);
const writes = Number(process.env.PROBE_WRITES ?? 400);
const pageSize = 60;
const { PagedLiveQuery } = (await import(
  pathToFileURL(resolve(process.env.PAGED_MODULE ?? 'src/services/pagedLiveQuery.ts')).href
)) as { PagedLiveQuery: typeof Paged };

const lobby: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
};
const photo = (n: number): DocumentData => ({
  storeName: '澄禾中山店',
  userName: '測試',
  imgUid: `benchUser${n % 100}`,
  imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${n}.jpg?alt=media&token=${'0'.repeat(36)}`,
  time: 1_700_000_000_000 + n,
  browse: n % 13,
  public: true,
});

/** The lobby as the server keeps it, newest first. */
const rows: StoredRow[] = [];
for (let n = photos; n >= 1; n--) {
  rows.push({ id: `photo${String(n).padStart(8, '0')}`, data: JSON.stringify(photo(n)) });
}
const timeOf = new Map(rows.map((r) => [r.id, (JSON.parse(r.data) as DocumentData).time]));
const cursorOfRow = (r: StoredRow) => ({ value: timeOf.get(r.id), id: r.id });

function run(query: QuerySpec): StoredRow[] {
  const { startAfter, endAt, limit } = query;
  let from = 0;
  if (startAfter) while (compareInQuery(query, cursorOfRow(rows[from]), startAfter) <= 0) from++;
  let to = rows.length;
  if (endAt) {
    to = from;
    while (to < rows.length && compareInQuery(query, cursorOfRow(rows[to]), endAt) <= 0) to++;
  }
  if (limit !== undefined) to = Math.min(to, from + limit);
  return rows.slice(from, to);
}

/** The server's side of one socket: each listen's result set, and its changes after a write. */
class ProbeSocket implements WebSocketLike {
  static last: ProbeSocket;
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly listens = new Map<number, { query: QuerySpec; rows: StoredRow[] }>();

  constructor() {
    ProbeSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.(undefined as never);
    });
  }

  send(data: string): void {
    const m = JSON.parse(data) as { type: string; id: number; query: QuerySpec };
    if (m.type !== 'listen') return;
    const result = run(m.query);
    this.listens.set(m.id, { query: m.query, rows: result });
    const docs = result.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',');
    queueMicrotask(() =>
      this.onmessage?.({ data: `{"type":"snapshot","id":${m.id},"docs":[${docs}]}` }),
    );
  }

  /** The server's messages for the last write, as text, before any of them is delivered. */
  messagesForWrite(): string[] {
    const out: string[] = [];
    for (const [id, listen] of this.listens) {
      const next = run(listen.query);
      const steps = diff(listen.rows, next);
      listen.rows = next;
      if (steps.length) out.push(`{"type":"changes","id":${id},"changes":[${steps.join(',')}]}`);
    }
    return out;
  }

  close(): void {
    this.readyState = 3;
  }
}

const store = new LocalStore({ baseUrl: 'http://127.0.0.1:1', WebSocket: ProbeSocket as never });
let shown = 0;
let deliveries = 0;
const pager = new PagedLiveQuery(liveQueryOf(store, lobby), pageSize, (d) => {
  shown = d.docs.length;
  deliveries += 1;
});
const settle = () => new Promise((done) => setImmediate(done));
for (let page = 1; page <= depth; page++) {
  const before = shown;
  if (page > 1 && !pager.more()) throw new Error(`no page ${page}`);
  for (let i = 0; i < 100 && shown === before; i++) await settle();
  if (shown === before) throw new Error(`page ${page} did not come`);
}
await settle();
const heldBefore = shown;

const times: number[] = [];
for (let w = 1; w <= writes; w++) {
  const fresh = { id: `fresh${String(w).padStart(6, '0')}`, data: photo(photos + w) };
  rows.unshift({ id: fresh.id, data: JSON.stringify(fresh.data) });
  timeOf.set(fresh.id, fresh.data.time);
  const messages = ProbeSocket.last.messagesForWrite();
  const before = deliveries;
  const t0 = performance.now();
  for (const data of messages) ProbeSocket.last.onmessage?.({ data });
  times.push(performance.now() - t0);
  if (deliveries === before) throw new Error(`write ${w} reached no page`);
  // The phone's other work between changes, and the collector's.
  await settle();
}
pager.stop();
store.close();

times.splice(0, Math.min(50, writes / 4));
times.sort((a, b) => a - b);
const at = (p: number) =>
  times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(
  `${process.env.PAGED_MODULE ?? 'src/services/pagedLiveQuery.ts'}: ${depth} pages deep, ` +
    `${heldBefore} photos held, then ${shown}; per lobby change (message to the grid's list) ` +
    `median ${ms(at(50))}, p95 ${ms(at(95))}, max ${ms(at(100))} over ${times.length} changes`,
);
