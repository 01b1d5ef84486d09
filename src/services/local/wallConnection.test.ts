import { wallCloseCodes, type WallPhoto } from '../../../protocol/wall.ts';
import type { WebSocketLike } from './http.ts';
import { WallConnection } from './wallConnection.ts';

// A socket the test opens, feeds and drops by hand; the real server runs in server/test.
class ScriptedSocket implements WebSocketLike {
  static made: ScriptedSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code?: number) {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const latest = () => ScriptedSocket.made.at(-1)!;
const photo: WallPhoto = { id: 'p1', src: '/p1', name: '小禾', time: 1 };
const wall = { type: 'wall', store: '澄禾中山店', eventTitle: null, checkInLink: 'https://a/' };

function follow() {
  const seen = { states: [] as string[], photos: [] as WallPhoto[][] };
  const connection = new WallConnection(
    'https://album.example',
    'T'.repeat(32),
    {
      onWall: () => {},
      onPhotos: (p) => seen.photos.push(p),
      onState: (s) => seen.states.push(s),
    },
    { WebSocket: ScriptedSocket },
  );
  connection.start();
  return { connection, seen };
}

beforeEach(() => {
  ScriptedSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('a wall screen’s connection', () => {
  it('sends its token first and hands on the photos', () => {
    const { seen } = follow();
    expect(latest().url).toBe('wss://album.example/api/wall/live');
    latest().open();
    expect(latest().sent.map((s) => JSON.parse(s) as unknown)).toEqual([
      { type: 'hello', token: 'T'.repeat(32) },
    ]);
    latest().deliver(wall);
    latest().deliver({ type: 'photos', photos: [photo] });
    latest().deliver({ type: 'photos', photos: [{ id: 'bad' }] });
    expect(seen.states).toEqual(['live']);
    expect(seen.photos).toEqual([[photo]]);
  });

  it('comes back after drops, waiting longer each time up to a bound, and sooner once it got through', () => {
    const { seen } = follow();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = ScriptedSocket.made.length;
      latest().drop();
      let waited = 0;
      while (ScriptedSocket.made.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    latest().open();
    latest().deliver(wall);
    latest().drop();
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.made).toHaveLength(9);
    expect(seen.states.filter((s) => s === 'retrying')).toHaveLength(8);
  });

  it.each([
    ['a revoked link stops for good', wallCloseCodes.revoked, Infinity],
    ['a full server is asked again a minute later', wallCloseCodes.busy, 60_000],
  ])('%s', (_name, code, wait) => {
    const { seen } = follow();
    latest().open();
    latest().drop(code);
    vi.advanceTimersByTime(59_999);
    expect(ScriptedSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ScriptedSocket.made).toHaveLength(wait === Infinity ? 1 : 2);
    expect(seen.states).toEqual([code === wallCloseCodes.revoked ? 'revoked' : 'retrying']);
  });

  it('stops when the screen closes, with nothing left to come back', () => {
    const { connection } = follow();
    latest().drop();
    connection.stop();
    vi.advanceTimersByTime(120_000);
    expect(ScriptedSocket.made).toHaveLength(1);
  });
});
