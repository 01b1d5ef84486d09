// Members scrolled down the lobby, in a process of their own (forked by live.ts for the lobby
// write row): each listens through the app's own client and pages the app's way, a page at a
// time as the grid nears its end, and then keeps listening. What their clients do with each
// change is their phones' work, not the writer's: held apart, it does not share the writer's
// event loop. Loopback only.
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import type { QuerySpec } from '../../protocol/values.ts';
import { LocalStore } from '../../src/services/local/localStore.ts';
import { PagedLiveQuery } from '../../src/services/pagedLiveQuery.ts';
import { liveQueryOf } from '../../src/services/ports.ts';

export interface LobbyListener {
  base: string;
  cookie: string;
  /** Pages scrolled down. */
  depth: number;
}

export type ListenerCommand =
  | { type: 'listen'; query: QuerySpec; pageSize: number; listeners: LobbyListener[] }
  | { type: 'close' };

export type ListenerReport =
  /** Every listener has its pages, or `failed` says why not. */
  { type: 'listening'; failed?: string } | { type: 'closed' };

const say = (m: ListenerReport) => process.send?.(m);

/** A browser's socket has no error to throw; a `ws` one let go of after close would. */
class AppSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

const stores: LocalStore[] = [];
const pagers: PagedLiveQuery[] = [];

async function listen(query: QuerySpec, pageSize: number, l: LobbyListener): Promise<void> {
  const store = new LocalStore({
    baseUrl: l.base,
    WebSocket: AppSocket as never,
    headers: () => ({ cookie: l.cookie }),
  });
  stores.push(store);
  let shown = 0;
  let failed: unknown = null;
  const pager = new PagedLiveQuery(
    liveQueryOf(store, query),
    pageSize,
    (d) => (shown = d.docs.length),
    (e) => (failed = e),
  );
  pagers.push(pager);
  for (let page = 1; page <= l.depth; page++) {
    const before = shown;
    if (page > 1) pager.more();
    const deadline = Date.now() + 30_000;
    while (!failed && shown <= before && Date.now() < deadline) await sleep(5);
    if (failed || shown <= before) {
      throw new Error(`a listener at depth ${l.depth} got no page ${page}: ${String(failed)}`);
    }
  }
}

process.on('message', (m: ListenerCommand) => {
  if (m.type === 'listen') {
    void (async () => {
      for (const l of m.listeners) await listen(m.query, m.pageSize, l);
    })().then(
      () => say({ type: 'listening' }),
      (error: unknown) => say({ type: 'listening', failed: String(error) }),
    );
  } else {
    for (const p of pagers) p.stop();
    for (const s of stores) s.close();
    say({ type: 'closed' });
  }
});
process.on('disconnect', () => process.exit(0));
