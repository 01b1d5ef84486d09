import type * as z from 'zod/mini';
import { errorBody, errorCodes } from '../../../protocol/http.ts';
import { AuthError } from '../ports.ts';

/** What a browser has by default; node tests pass `ws` and a fetch that keeps the cookie. */
export interface LocalOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  /** Extra request headers, asked anew for every request and every socket handshake. */
  headers?: () => Record<string, string>;
  /** Told when the server refuses a request for want of a session. */
  onUnauthenticated?: () => void;
  /** Hears the adapter's diagnostics (the live connection's drops and reconnects). */
  log?: (line: string) => void;
}

// Handlers are typed with `never` so that both the browser's WebSocket and the `ws` package
// fit; each handler states the event shape it reads.
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

/** A refusal of the embedded server; the message starts with its stable code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'BackendError';
  }
}

export type ErrorKind = 'store' | 'auth';

export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly headers: () => Record<string, string>;
  private readonly onUnauthenticated?: () => void;

  constructor(options: LocalOptions) {
    this.onUnauthenticated = options.onUnauthenticated;
    this.baseUrl = (options.baseUrl ?? window.location.origin).replace(/\/+$/, '');
    // Called bare, the browser's fetch throws "Illegal invocation".
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.headers = options.headers ?? (() => ({}));
  }

  /** The extra headers of the next request (a node client's cookie; none in a browser). */
  requestHeaders(): Record<string, string> {
    return this.headers();
  }

  get<T>(route: string, schema: z.ZodMiniType<T>, kind: ErrorKind): Promise<T> {
    return this.request(route, { method: 'GET' }, schema, kind);
  }

  post<T>(route: string, body: unknown, schema: z.ZodMiniType<T>, kind: ErrorKind): Promise<T> {
    return this.request(
      route,
      {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      },
      schema,
      kind,
    );
  }

  private async request<T>(
    route: string,
    init: RequestInit,
    schema: z.ZodMiniType<T>,
    kind: ErrorKind,
  ): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${route}`, {
        ...init,
        credentials: 'same-origin',
        headers: { ...(init.headers as Record<string, string> | undefined), ...this.headers() },
      });
    } catch (e) {
      throw failure(kind, kind === 'auth' ? 'network-request-failed' : 'unavailable', messageOf(e));
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const refusal = errorBody.safeParse(json);
      if (refusal.success) {
        const { code, message, retryAfter } = refusal.data.error;
        if (code === errorCodes.unauthenticated) this.onUnauthenticated?.();
        throw failure(kind, code, message, retryAfter);
      }
      throw failure(kind, 'internal', `the server answered ${response.status} ${route}`);
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) throw failure(kind, 'internal', `unexpected answer from ${route}`);
    return parsed.data;
  }
}

export function failure(
  kind: ErrorKind,
  code: string,
  message: string,
  retryAfter?: number,
): Error {
  return kind === 'auth'
    ? new AuthError(code, message, retryAfter)
    : new BackendError(code, message);
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
