/*
 * Gives the app a document store backed by the embedded server. Writes and one-time reads are
 * first checked against the protocol's schemas, then posted through the HTTP client, whose answer
 * is unwrapped to the id, count or documents. Live queries take another path, through one shared
 * live connection that lasts until close. The two halves share the base address and the options.
 */
import type * as z from 'zod/mini';
import {
  addBody,
  batchBody,
  addResponse,
  countResponse,
  deleteBody,
  getResponse,
  okResponse,
  queryBody,
  routes,
  setBody,
  updateBody,
} from '../../../protocol/http.ts';
import type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QuerySpec,
  Unsubscribe,
  UpdateData,
} from '../ports.ts';
import { BackendError, HttpClient, type LocalOptions } from './http.ts';
import { LiveConnection, type LiveTimings } from './liveConnection.ts';

export interface LocalStoreOptions extends LocalOptions {
  live?: Partial<LiveTimings>;
}

/** The document store of the embedded server: writes and fetches over HTTP, live queries over one WebSocket. */
export class LocalStore implements DocumentStore {
  private readonly http: HttpClient;
  private readonly live: LiveConnection;

  constructor(options: LocalStoreOptions = {}) {
    this.http = new HttpClient(options);
    // The address comes from the HTTP client, which must therefore be built first; both then talk
    // to the same server.
    this.live = new LiveConnection(this.http.baseUrl, options, options.live);
  }

  async add(collection: string[], data: DocumentData): Promise<string> {
    // checked throws before anything is sent; inside an async method the caller sees that as a
    // rejected promise.
    const body = checked(addBody, { collection, data });
    return (await this.http.post(routes.dbAdd, body, addResponse, 'store')).id;
  }

  async set(document: string[], data: DocumentData): Promise<void> {
    await this.http.post(routes.dbSet, checked(setBody, { document, data }), okResponse, 'store');
  }

  async update(document: string[], data: UpdateData): Promise<void> {
    await this.http.post(
      routes.dbUpdate,
      checked(updateBody, { document, data }),
      okResponse,
      'store',
    );
  }

  async delete(document: string[]): Promise<void> {
    await this.http.post(routes.dbDelete, checked(deleteBody, { document }), okResponse, 'store');
  }

  async batch(writes: BatchWrite[]): Promise<void> {
    // The whole list is checked and sent as one request, so a single bad write keeps all of them
    // from going out.
    await this.http.post(routes.dbBatch, checked(batchBody, { writes }), okResponse, 'store');
  }

  async count(query: QuerySpec): Promise<number> {
    const body = checked(queryBody, { query });
    return (await this.http.post(routes.dbCount, body, countResponse, 'store')).count;
  }

  async get(query: QuerySpec): Promise<DocumentSnapshot[]> {
    const body = checked(queryBody, { query });
    return (await this.http.post(routes.dbGet, body, getResponse, 'store')).docs;
  }

  listen(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.live.listen(query, onNext, onError);
  }

  /** After a sign-in the live socket must carry the new session cookie. */
  restartLiveQueries(): void {
    // Requests made over HTTP are not touched by this.
    this.live.restart();
  }

  /** Ends the live socket and its queries (sign-out, tests and shutdown). */
  close(): void {
    this.live.close();
  }
}

// Refused here with the server's own wording, so a bad value never leaves the device half-sent.
function checked<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  // What gets sent is the schema's output, not the caller's own object.
  if (parsed.success) return parsed.data;
  // A failed parse carries at least one issue, and only the first is reported.
  const issue = parsed.error.issues[0];
  // A path of data and age gives the prefix "data.age: "; an issue with the value as a whole has
  // an empty path and gets no prefix.
  const where = issue.path.map(String).join('.');
  throw new BackendError(
    'invalid-argument',
    `${where ? `${where}: ` : ''}${issue.message} (values must be text, integer or boolean)`,
  );
}
