import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lazyWorkerClient } from './workerClient.ts';

type Request = { id: number; ask: string } | { id: number; stop: true } | { note: string };
type Answer = { id: number; said: string } | { id: number; error: string };

/** A worker that keeps what it is sent; the case answers for it. */
class FakeWorker {
  sent: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: Answer) {
    this.onmessage?.({ data } as MessageEvent);
  }
  die() {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

function client(options: { supported?: boolean; fails?: boolean } = {}) {
  const started: FakeWorker[] = [];
  const get = lazyWorkerClient<Request, Answer, string>({
    name: 'test worker',
    supported: () => options.supported ?? true,
    start: () => {
      if (options.fails) throw new Error('no such script');
      const worker = new FakeWorker();
      started.push(worker);
      return worker as unknown as Worker;
    },
    resultOf: (answer) => answer.said,
  });
  return { get, started };
}

describe('a worker client', () => {
  // jsdom has no Worker; the client only looks for the name.
  beforeAll(() => vi.stubGlobal('Worker', FakeWorker));
  afterAll(() => vi.unstubAllGlobals());

  it('settles each call by its own answer, whatever the order, and starts one worker', async () => {
    const { get, started } = client();
    const first = get()!.call((id) => ({ id, ask: 'a' }));
    const second = get()!.call((id) => ({ id, ask: 'b' }));
    expect(started).toHaveLength(1);
    const [a, b] = started[0].sent as { id: number }[];
    started[0].answer({ id: b.id, said: 'for b' });
    started[0].answer({ id: a.id, error: 'a failed' });
    await expect(second).resolves.toBe('for b');
    await expect(first).rejects.toThrow('a failed');
  });

  it('sends a message that waits for no answer', () => {
    const { get, started } = client();
    get()!.send({ note: 'ahead' });
    expect(started[0].sent).toEqual([{ note: 'ahead' }]);
  });

  it('stops a call: it fails with the reason and the worker is told', async () => {
    const { get, started } = client();
    const stop = new AbortController();
    const call = get()!.call((id) => ({ id, ask: 'a' }), {
      stop: stop.signal,
      stopMessage: (id) => ({ id, stop: true }),
    });
    stop.abort(new Error('left'));
    await expect(call).rejects.toThrow('left');
    const [{ id }] = started[0].sent as { id: number }[];
    expect(started[0].sent[1]).toEqual({ id, stop: true });
    // A late answer settles nothing.
    started[0].answer({ id, said: 'too late' });
  });

  it('sends nothing for a call stopped before it starts', async () => {
    const { get, started } = client();
    const call = get()!.call((id) => ({ id, ask: 'a' }), { stop: AbortSignal.abort() });
    await expect(call).rejects.toBeDefined();
    expect(started[0].sent).toEqual([]);
  });

  it('when the worker dies, makes the calls that have another way and fails the rest', async () => {
    const { get, started } = client();
    const withWay = get()!.call((id) => ({ id, ask: 'a' }), {
      instead: () => Promise.resolve('on the page'),
    });
    const without = get()!.call((id) => ({ id, ask: 'b' }));
    started[0].die();
    await expect(withWay).resolves.toBe('on the page');
    await expect(without).rejects.toThrow('the worker stopped');
    expect(started[0].terminated).toBe(true);
    // Not asked again on this page.
    expect(get()).toBeNull();
    expect(started).toHaveLength(1);
  });

  it.each([
    ['the browser cannot run it', { supported: false }],
    ['it cannot start', { fails: true }],
  ])('is none where %s', (_, options) => {
    const { get } = client(options);
    expect(get()).toBeNull();
    expect(get()).toBeNull();
  });
});
