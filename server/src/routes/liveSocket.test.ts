// The live fan-out between result groups and sockets, with fake sockets and a fake clock: what
// queues up for a socket goes out together, the line is worked through in slices, and a socket
// that does not read holds up nobody.
import { describe, expect, it } from 'vitest';
import { applyDocChanges, serverMessage, type ServerMessage } from '../../../protocol/live.ts';
import type { DocumentData, DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import { openDatabase } from '../db/database.ts';
import { DocumentRepository } from '../repositories/documentRepository.ts';
import { LiveFanout } from '../services/liveFanout.ts';
import { LiveQueries } from '../services/liveQueries.ts';
import { defaultLiveLimits, LiveSocket } from './liveRoutes.ts';

const lobby: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
  limit: 20,
};

/** What the live routes need of a ws socket; `send` costs `sendMs` of the fake clock. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly raw: (string | Buffer)[] = [];
  readonly messages: ServerMessage[] = [];
  /** The fake clock's time at each send. */
  readonly sentAt: number[] = [];
  private readonly unsent: (() => void)[] = [];
  /** Each query's list, as a client builds it from the messages. */
  readonly lists = new Map<number, DocumentSnapshot[]>();

  constructor(
    private readonly clock: { now: number },
    public sendMs = 0,
  ) {}

  send(data: string | Buffer, _options: unknown, sent: () => void): void {
    this.clock.now += this.sendMs;
    this.sentAt.push(this.clock.now);
    this.raw.push(data);
    const message = serverMessage.parse(JSON.parse(String(data)));
    this.messages.push(message);
    if (message.type === 'snapshot') this.lists.set(message.id, message.docs);
    if (message.type === 'changes') {
      this.lists.set(
        message.id,
        applyDocChanges(this.lists.get(message.id) ?? [], message.changes),
      );
    }
    this.bufferedAmount += data.length;
    this.unsent.push(sent);
  }

  /** The client reads everything: the buffer empties and the writes' callbacks run. */
  drain(): void {
    this.bufferedAmount = 0;
    for (const sent of this.unsent.splice(0)) sent();
  }

  close(): void {
    this.readyState = 3;
  }
}

function fixture(options: { sendMs?: number; sliceMs?: number } = {}) {
  const repository = new DocumentRepository(openDatabase(':memory:'));
  const live = new LiveQueries((query) => repository.queryRows(query));
  const clock = { now: 0 };
  const turns: (() => void)[] = [];
  /** How long after being asked each turn was to run, and when that was due. */
  const delays: number[] = [];
  const dueAt: number[] = [];
  const fanout = new LiveFanout({
    schedule: (work, delayMs) => {
      turns.push(work);
      delays.push(delayMs);
      dueAt.push(clock.now + delayMs);
    },
    now: () => clock.now,
    sliceMs: options.sliceMs ?? 4,
  });
  const limits = { ...defaultLiveLimits, maxBufferedBytes: 4 * 1024 };
  const open = (id = 1, query = lobby) => {
    const socket = new FakeSocket(clock, options.sendMs);
    const target = new LiveSocket(
      socket as unknown as ConstructorParameters<typeof LiveSocket>[0],
      'uid',
      undefined,
      limits,
      () => clock.now,
      fanout,
    );
    target.listen(id, (listener) => live.listen(query, listener), {
      release: () => {},
      onError: (error) => {
        throw error;
      },
    });
    return socket;
  };
  let serial = 0;
  const write = (id: string, data: DocumentData) => {
    const before = repository.get(['photo'], id);
    repository.put(['photo'], id, data);
    live.changed('photo', { id, before, after: data });
  };
  const publish = (fields: DocumentData = {}) => {
    serial += 1;
    const id = `p${String(serial).padStart(3, '0')}`;
    write(id, { public: true, time: serial, imgUid: 'u', ...fields });
    return id;
  };
  // A lobby with photos in it already: a few new ones are fewer bytes as changes than the list.
  for (let i = 0; i < 10; i++) publish();
  /** Runs the fan-out's turns until none is left; answers how many there were. */
  const runLine = () => {
    let n = 0;
    while (turns.length > 0) {
      turns.shift()!();
      n += 1;
    }
    return n;
  };
  return {
    repository,
    live,
    fanout,
    turns,
    delays,
    dueAt,
    open,
    write,
    publish,
    runLine,
    clock,
    limits,
  };
}

describe('the live fan-out', () => {
  it('answers a listen at once, and leaves what writes change for the line', () => {
    const { open, publish, turns } = fixture();
    const socket = open();
    expect(socket.messages.map((m) => m.type)).toEqual(['snapshot']);
    publish();
    expect(socket.messages).toHaveLength(1);
    expect(turns).toHaveLength(1);
  });

  it('sends the changes that queue up for a socket as one message, which lands where the separate ones would', () => {
    const { open, publish, runLine, repository } = fixture();
    const sockets = [open(), open(), open(7)];
    const ids = [publish(), publish(), publish()];
    runLine();
    for (const socket of sockets) {
      expect(socket.messages.map((m) => m.type)).toEqual(['snapshot', 'changes']);
      const [, changes] = socket.messages;
      expect(changes.type === 'changes' && changes.changes.map((c) => c.type)).toEqual([
        'added',
        'added',
        'added',
      ]);
      expect(socket.lists.get(changes.id)).toEqual(repository.query(lobby));
    }
    expect(
      sockets[0].lists
        .get(1)
        ?.map((d) => d.id)
        .slice(0, 3),
    ).toEqual([...ids].reverse());
    // Made into bytes once for the sockets that name the query alike.
    expect(sockets[1].raw[1]).toBe(sockets[0].raw[1]);
    expect(sockets[2].raw[1]).not.toBe(sockets[0].raw[1]);
  });

  it('sends the result set instead, when the changes that queued up say more than it', () => {
    const { open, publish, write, runLine, repository } = fixture();
    const socket = open();
    const note = 'x'.repeat(2_000);
    const id = publish({ note });
    runLine();
    // The same photo changes many times over: the steps add up past the list.
    for (let views = 1; views <= 10; views++) {
      write(id, { public: true, time: 99, imgUid: 'u', note, browse: views });
    }
    runLine();
    expect(socket.messages.map((m) => m.type)).toEqual(['snapshot', 'changes', 'snapshot']);
    expect(socket.lists.get(1)).toEqual(repository.query(lobby));
  });

  it('works through the line in slices, the loop taking its turn in between, each socket once', () => {
    // Each write to a socket costs 1 ms; a slice is 4 ms.
    const { open, publish, turns } = fixture({ sendMs: 1, sliceMs: 4 });
    const sockets = Array.from({ length: 10 }, () => open());
    publish();
    expect(turns).toHaveLength(1);
    turns.shift()!();
    const got = () => sockets.map((s) => s.messages.length - 1);
    expect(got()).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
    // A write meanwhile: the sockets still in line take both in one message, the others
    // come again at the end of the line.
    publish();
    expect(turns).toHaveLength(1);
    turns.shift()!();
    turns.shift()!();
    expect(got()).toEqual([2, 2, 1, 1, 1, 1, 1, 1, 1, 1]);
    turns.shift()!();
    expect(turns).toHaveLength(0);
    expect(got()).toEqual([2, 2, 2, 2, 1, 1, 1, 1, 1, 1]);
    for (const s of sockets.slice(4)) {
      const last = s.messages.at(-1)!;
      expect(last.type === 'changes' && last.changes.map((c) => c.type)).toEqual([
        'added',
        'added',
      ]);
    }
  });

  it('rests after a pass through the line as long as it took, so that the writes meanwhile go out together', () => {
    const { open, publish, turns, delays, clock } = fixture({ sendMs: 1, sliceMs: 100 });
    const sockets = Array.from({ length: 10 }, () => open());
    publish();
    turns.shift()!();
    expect(delays).toEqual([0]);
    // The pass took 10 ms of writes: the next one starts 10 ms after it.
    publish();
    clock.now += 4;
    publish();
    expect(delays).toEqual([0, 10]);
    turns.shift()!();
    for (const s of sockets) {
      expect(s.messages).toHaveLength(3);
      const last = s.messages.at(-1)!;
      expect(last.type === 'changes' && last.changes.length).toBe(2);
    }
    // A quiet server: a pass long past has no rest left.
    clock.now += 1_000;
    publish();
    expect(delays.at(-1)).toBe(0);
  });

  it('does not let a socket that stops reading hold up the others, and gives it the latest state once it reads', () => {
    const { open, publish, runLine, repository, fanout } = fixture({ sendMs: 1, sliceMs: 1_000 });
    // First in line, and its buffer past the threshold: the client reads nothing.
    const slow = open();
    publish({ note: 'x'.repeat(4_000), more: 'x'.repeat(1_000) });
    runLine();
    expect(slow.bufferedAmount).toBeGreaterThan(4 * 1024);
    const readers = [open(), open()];
    for (let i = 0; i < 5; i++) {
      publish();
      runLine();
      for (const r of readers) r.drain();
    }
    // Every reader heard of every write as it came, each in a message of its own.
    for (const r of readers) {
      expect(r.messages).toHaveLength(1 + 5);
      expect(r.lists.get(1)).toEqual(repository.query(lobby));
    }
    // The slow one got none of them, and nothing of it is left in line.
    expect(slow.messages).toHaveLength(2);
    expect(fanout.waiting).toBe(0);
    slow.drain();
    expect(slow.messages.at(-1)?.type).toBe('snapshot');
    expect(slow.lists.get(1)).toEqual(repository.query(lobby));
  });

  describe('pacing', () => {
    /**
     * Writes every `intervalMs` of the fake clock to 10 sockets whose sends cost 1 ms each, so
     * that a pass through the line takes 10 ms; turns run when they are due.
     */
    const runWrites = (intervalMs: number, writes: number, stall?: { at: number; ms: number }) => {
      const f = fixture({ sendMs: 1, sliceMs: 100 });
      const sockets = Array.from({ length: 10 }, () => open(f));
      const publishedAt = new Map<string, number>();
      let next = f.clock.now;
      let sent = 0;
      let passMs = 0;
      const started = f.clock.now;
      while (sent < writes || f.turns.length > 0) {
        const due = f.turns.length > 0 ? f.dueAt[0] : Infinity;
        if (sent < writes && next < due) {
          f.clock.now = Math.max(f.clock.now, next);
          publishedAt.set(f.publish(), f.clock.now);
          // The machine busy elsewhere: this write's pass takes longer than the writes' spacing.
          sockets[0].sendMs = stall && sent === stall.at ? 1 + stall.ms : 1;
          sent += 1;
          next += intervalMs;
        } else {
          f.clock.now = Math.max(f.clock.now, due);
          f.dueAt.shift();
          const before = f.clock.now;
          f.turns.shift()!();
          passMs += f.clock.now - before;
          // The phones read what they were sent.
          for (const socket of sockets) socket.drain();
        }
      }
      // How long each write took to reach each socket, and how many changes each message held.
      const waits: number[] = [];
      const perMessage: number[] = [];
      for (const socket of sockets) {
        socket.messages.forEach((m, i) => {
          if (m.type !== 'changes') return;
          perMessage.push(m.changes.filter((c) => c.type === 'added').length);
          for (const c of m.changes) {
            const at = publishedAt.get(c.id);
            if (c.type === 'added' && at !== undefined) waits.push(socket.sentAt[i] - at);
          }
        });
        expect(socket.lists.get(1)).toEqual(f.repository.query(lobby));
      }
      return {
        delays: f.delays,
        waits,
        perMessage,
        share: passMs / (f.clock.now - started),
      };
    };
    function open(f: ReturnType<typeof fixture>) {
      return f.open();
    }

    it('sends each write at once while the server keeps up', () => {
      // A pass takes 10 ms and the writes come every 15 ms: two thirds of the time in passes.
      const { delays, waits, perMessage } = runWrites(15, 20);
      expect(delays.every((d) => d === 0)).toBe(true);
      expect(perMessage.every((n) => n === 1)).toBe(true);
      // Each write reaches the last socket of the line as its pass ends, and no later.
      expect(Math.max(...waits)).toBeLessThanOrEqual(10);
    });

    it('does not hold the next pass back for one slow pass', () => {
      const { delays } = runWrites(15, 20, { at: 10, ms: 25 });

      expect(delays.every((d) => d === 0)).toBe(true);
    });

    it('rests past saturation, so that the passes take about half the time and each message carries several writes', () => {
      // Writes every 4 ms against passes of 10 ms: sent one by one, the line would never end.
      const { delays, perMessage, share, waits } = runWrites(4, 50);
      expect(delays.some((d) => d > 0)).toBe(true);
      expect(share).toBeGreaterThan(0.4);
      expect(share).toBeLessThan(0.65);
      expect(perMessage.reduce((a, b) => a + b, 0) / perMessage.length).toBeGreaterThan(3);
      // Resting bounds the wait too: a pass and the rest before it, and the writes of meanwhile.
      expect(Math.max(...waits)).toBeLessThan(40);
    });
  });
});
