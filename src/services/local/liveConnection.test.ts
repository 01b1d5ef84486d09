import { liveCloseCodes, type ClientMessage } from '../../../protocol/live.ts';
import type { QuerySpec } from '../ports.ts';
import type { WebSocketLike } from './http.ts';
import { LiveConnection } from './liveConnection.ts';

// A socket the test opens, feeds and drops by hand; the real server runs in server/test.
class ScriptedSocket implements WebSocketLike {
  static made: ScriptedSocket[] = [];
  readyState = 0;
  sent: ClientMessage[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    _protocols?: unknown,
    readonly options?: { headers?: Record<string, string> },
  ) {
    ScriptedSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The server side goes away, or closes with a code and reason. */
  drop(code?: number, reason = '') {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.(code === undefined ? {} : { code, reason });
  }
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const photos: QuerySpec = { collection: ['photo'], where: { field: 'imgUid', value: 'u1' } };
const events: QuerySpec = { collection: ['event'], orderBy: { field: 'time', direction: 'desc' } };
const latest = () => ScriptedSocket.made.at(-1)!;

function connection(headers?: () => Record<string, string>) {
  return new LiveConnection('https://album.example:8443', {
    WebSocket: ScriptedSocket,
    headers,
  });
}

beforeEach(() => {
  ScriptedSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live connection', () => {
  it('opens one socket at the first listen and sends every listen over it', () => {
    const live = connection(() => ({ cookie: 'sid=abc' }));
    expect(ScriptedSocket.made).toHaveLength(0);

    live.listen(photos, () => {});
    live.listen(events, () => {});
    latest().open();
    live.listen(photos, () => {});

    expect(ScriptedSocket.made).toHaveLength(1);
    expect(latest().url).toBe('wss://album.example:8443/api/db/live');
    expect(latest().options).toEqual({ headers: { cookie: 'sid=abc' } });
    expect(latest().sent).toEqual([
      { type: 'listen', id: 1, query: photos },
      { type: 'listen', id: 2, query: events },
      { type: 'listen', id: 3, query: photos },
    ]);
  });

  it('routes snapshots by id, and an error ends only its own listener', () => {
    const live = connection();
    const a = { next: vi.fn(), error: vi.fn() };
    const b = { next: vi.fn(), error: vi.fn() };
    live.listen(photos, a.next, a.error);
    live.listen(events, b.next, b.error);
    latest().open();
    const doc = { id: 'p1', data: { imgUid: 'u1' } };

    latest().deliver({ type: 'snapshot', id: 1, docs: [doc] });
    latest().deliver({ type: 'error', id: 2, code: 'permission-denied', message: 'no' });
    latest().deliver({ type: 'snapshot', id: 2, docs: [] });
    latest().deliver({ type: 'snapshot', id: 1, docs: 'not a list' });

    expect(a.next.mock.calls).toEqual([[[doc]]]);
    expect(a.error).not.toHaveBeenCalled();
    expect(b.next).not.toHaveBeenCalled();
    expect(b.error).toHaveBeenCalledTimes(1);
    expect(b.error.mock.calls[0][0].message).toBe('permission-denied: no');
  });

  it('sends unlisten, ignores late snapshots, and closes the socket once idle', () => {
    const live = connection();
    const next = vi.fn();
    const stop = live.listen(photos, next);
    latest().open();

    stop();
    stop();
    latest().deliver({ type: 'snapshot', id: 1, docs: [] });

    expect(latest().sent.at(-1)).toEqual({ type: 'unlisten', id: 1 });
    expect(latest().sent.filter((m) => m.type === 'unlisten')).toHaveLength(1);
    expect(next).not.toHaveBeenCalled();
    expect(latest().closed).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(latest().closed).toBe(true);
  });

  it('keeps the socket when a new listen comes within the idle delay', () => {
    const live = connection();
    live.listen(photos, () => {})();
    latest().open();
    vi.advanceTimersByTime(500);
    live.listen(events, () => {});
    vi.advanceTimersByTime(5_000);

    expect(ScriptedSocket.made).toHaveLength(1);
    expect(latest().closed).toBe(false);
  });

  it('reconnects with a doubling wait capped at 5 s, and re-sends the active listens', () => {
    const live = connection();
    live.listen(photos, () => {});
    live.listen(events, () => {})();
    latest().open();

    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = ScriptedSocket.made.length;
      latest().drop();
      let waited = 0;
      while (ScriptedSocket.made.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]);

    latest().open();
    expect(latest().sent).toEqual([{ type: 'listen', id: 1, query: photos }]);
  });

  it('starts from the short wait again once the server has answered', () => {
    const live = connection();
    live.listen(photos, () => {});
    latest().open();
    latest().drop();
    vi.advanceTimersByTime(250);
    latest().drop();
    vi.advanceTimersByTime(500);
    latest().open();
    latest().deliver({ type: 'snapshot', id: 1, docs: [] });

    const before = ScriptedSocket.made.length;
    latest().drop();
    vi.advanceTimersByTime(250);
    expect(ScriptedSocket.made.length).toBe(before + 1);
  });

  it('does not reconnect when nobody listens any more', () => {
    const live = connection();
    const stop = live.listen(photos, () => {});
    latest().open();
    latest().drop();
    stop();
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.made).toHaveLength(1);
  });

  it('restart opens a fresh socket at once and listens again there', () => {
    const live = connection();
    live.listen(photos, () => {});
    latest().open();
    const first = latest();

    live.restart();
    latest().open();

    expect(first.closed).toBe(true);
    expect(ScriptedSocket.made).toHaveLength(2);
    expect(latest().sent).toEqual([{ type: 'listen', id: 1, query: photos }]);
    // The old socket's late close must not schedule another connection.
    first.drop();
    vi.advanceTimersByTime(10_000);
    expect(ScriptedSocket.made).toHaveLength(2);
  });

  it('refuses a malformed query without opening a socket', async () => {
    const live = connection();
    const error = vi.fn();
    live.listen({ collection: ['photo', 'p1'] }, () => {}, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(error.mock.calls[0][0].message).toMatch(/^invalid-argument/);
    expect(ScriptedSocket.made).toHaveLength(0);
  });

  it('hands over the whole list after each set of changes, and asks again when out of step', () => {
    const live = connection();
    const next = vi.fn();
    live.listen(photos, next);
    latest().open();
    const doc = (id: string, browse = 0) => ({ id, data: { imgUid: 'u1', browse } });

    latest().deliver({ type: 'snapshot', id: 1, docs: [doc('a'), doc('b')] });
    latest().deliver({
      type: 'changes',
      id: 1,
      changes: [
        { type: 'removed', id: 'a', oldIndex: 0 },
        { type: 'added', id: 'c', data: doc('c').data, newIndex: 0 },
        { type: 'modified', id: 'b', data: doc('b', 1).data, oldIndex: 1, newIndex: 0 },
      ],
    });
    expect(next.mock.calls.map(([docs]) => docs)).toEqual([
      [doc('a'), doc('b')],
      [doc('b', 1), doc('c')],
    ]);

    // A step that does not fit: nothing is handed over, and the query is asked for anew.
    latest().deliver({
      type: 'changes',
      id: 1,
      changes: [{ type: 'removed', id: 'a', oldIndex: 0 }],
    });
    expect(next).toHaveBeenCalledTimes(2);
    expect(latest().sent.at(-1)).toEqual({ type: 'listen', id: 1, query: photos });
  });

  it.each([
    [liveCloseCodes.sessionEnded, 'unauthenticated'],
    [liveCloseCodes.tooManySockets, 'too-many-requests'],
  ])('ends every listener, without coming back, when the server closes with %i', (code, name) => {
    const live = connection();
    const error = vi.fn();
    live.listen(photos, () => {}, error);
    live.listen(events, () => {}, error);
    latest().open();

    latest().drop(code, 'the reason');
    vi.advanceTimersByTime(60_000);

    expect(error.mock.calls.map(([e]) => e.message)).toEqual([
      `${name}: the reason`,
      `${name}: the reason`,
    ]);
    expect(ScriptedSocket.made).toHaveLength(1);
  });

  it('comes back with fresh result sets after a close for being too slow', () => {
    const live = connection();
    live.listen(photos, () => {});
    latest().open();
    latest().drop(liveCloseCodes.tooSlow, 'too far behind');
    vi.advanceTimersByTime(250);
    latest().open();
    expect(ScriptedSocket.made).toHaveLength(2);
    expect(latest().sent).toEqual([{ type: 'listen', id: 1, query: photos }]);
  });
});
