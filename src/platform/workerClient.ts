import { debugLog } from './debugLog.ts';

// The page's side of a worker that answers requests: each call carries an id, and the worker's
// answer with the same id settles it, with its result or with the error it names. A worker that
// cannot start, or dies, is not asked again on this page; the caller does the work itself then.

/** An answer that names the error a call met rather than its result. */
type ErrorAnswer = { id: number; error: string };

export interface CallOptions<Request, Result> {
  /** Ends the call early: it fails with the signal's reason, and the worker is told. */
  stop?: AbortSignal;
  /** The message that tells the worker a call was stopped. */
  stopMessage?: (id: number) => Request;
  /** How the call is made when the worker dies before answering; without it, the call fails. */
  instead?: () => Promise<Result>;
}

export interface WorkerClient<Request, Result> {
  /** Sends a message that no answer comes for. */
  send(message: Request): void;
  /** Sends the request made with a fresh id and waits for the answer with that id. */
  call(request: (id: number) => Request, options?: CallOptions<Request, Result>): Promise<Result>;
}

export interface WorkerClientOptions<Answer extends { id: number }, Result> {
  /** Names the worker in the debug log. */
  name: string;
  /** Whether this browser can run the worker. */
  supported: () => boolean;
  /**
   * Starts the worker. `new Worker(new URL('./x.ts', import.meta.url), ...)` stays in the
   * caller's module, where the bundler finds the worker's file.
   */
  start: () => Worker;
  /** The result an answer carries. */
  resultOf: (answer: Exclude<Answer, ErrorAnswer>) => Result;
}

/**
 * The page's one client of a worker, started on first use; the getter answers null where the
 * browser cannot run it, it failed to start, or it died.
 */
export function lazyWorkerClient<Request, Answer extends { id: number }, Result>(
  options: WorkerClientOptions<Answer, Result>,
): () => WorkerClient<Request, Result> | null {
  let shared: WorkerClient<Request, Result> | null | undefined;
  return () => {
    if (shared !== undefined) return shared;
    if (typeof Worker === 'undefined' || !options.supported()) return (shared = null);
    let worker: Worker;
    try {
      worker = options.start();
    } catch (e) {
      debugLog(`${options.name}: ${String(e)}`);
      return (shared = null);
    }
    return (shared = workerClientOf<Request, Answer, Result>(worker, options.resultOf, () => {
      shared = null;
    }));
  };
}

interface Pending<Result> {
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
  instead?: () => Promise<Result>;
}

function workerClientOf<Request, Answer extends { id: number }, Result>(
  worker: Worker,
  resultOf: (answer: Exclude<Answer, ErrorAnswer>) => Result,
  stopped: () => void,
): WorkerClient<Request, Result> {
  const pending = new Map<number, Pending<Result>>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (isErrorAnswer(answer)) waiting.reject(new Error(answer.error));
    else waiting.resolve(resultOf(answer as Exclude<Answer, ErrorAnswer>));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    stopped();
    worker.terminate();
    for (const waiting of pending.values()) {
      if (waiting.instead) waiting.instead().then(waiting.resolve, waiting.reject);
      else waiting.reject(new Error('the worker stopped'));
    }
    pending.clear();
  };
  const send = (message: Request) => worker.postMessage(message);
  return {
    send,
    call: (request, { stop, stopMessage, instead } = {}) =>
      new Promise<Result>((resolve, reject) => {
        if (stop?.aborted) return reject(stop.reason);
        const id = nextId++;
        pending.set(id, { resolve, reject, instead });
        send(request(id));
        stop?.addEventListener(
          'abort',
          () => {
            if (!pending.delete(id)) return;
            if (stopMessage) send(stopMessage(id));
            reject(stop.reason);
          },
          { once: true },
        );
      }),
  };
}

function isErrorAnswer(answer: { id: number }): answer is ErrorAnswer {
  return 'error' in answer && typeof answer.error === 'string';
}
