import type { DetailedError, HttpRequest, Upload } from 'tus-js-client';
import { errorBody, okResponse, routes } from '../../../protocol/http.ts';
import { thumbnailUrlOf } from '../../../protocol/objects.ts';
import { downloadUrlResponse, uploadIdOf } from '../../../protocol/uploads.ts';
import type { FileStorage, UploadTask } from '../ports.ts';
import { UploadTaskBase } from '../uploadTaskBase.ts';
import { BackendError, HttpClient, messageOf, type LocalOptions } from './http.ts';

/** Whether the device has a network, and word of when it has one again. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls back once, when the device is back online; the answer stops waiting. */
  whenOnline(callback: () => void): () => void;
}

/** The browser's navigator.onLine and its "online" event; always online where there is none. */
export const browserConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  whenOnline(callback) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', callback, { once: true });
    return () => window.removeEventListener('online', callback);
  },
};

export interface LocalFilesOptions extends LocalOptions {
  /** Bytes per PATCH request; what a pause keeps on the server is counted in whole requests or less. */
  chunkBytes?: number;
  /** Waits before each retry of a request that failed on the way (not a refusal). */
  retryDelays?: number[];
  /** Defaults to the browser's. */
  connectivity?: Connectivity;
}

const defaultChunkBytes = 256 * 1024;

/**
 * File storage on the embedded server. Uploads go over the tus protocol: a pause keeps what the
 * server has received and a resume asks it for the offset and goes on from there; a cancel
 * terminates the partial upload on the server. An upload cut off because the phone went offline
 * is not a failure: it waits, still running, and goes on from the server's offset by itself once
 * the phone is back online.
 */
export class LocalFiles implements FileStorage {
  private readonly http: HttpClient;

  constructor(private readonly options: LocalFilesOptions = {}) {
    this.http = new HttpClient(options);
  }

  upload(objectPath: string, bytes: Blob, contentType: string): UploadTask {
    return new TusUploadTask(this.http, this.options, objectPath, bytes, contentType);
  }

  async downloadUrl(objectPath: string): Promise<string> {
    const route = `${routes.filesDownloadUrl}?path=${encodeURIComponent(objectPath)}`;
    const { downloadUrl } = await this.http.get(route, downloadUrlResponse, 'store');
    return downloadUrl;
  }

  async deleteByDownloadUrl(downloadUrl: string): Promise<void> {
    await this.http.post(routes.filesDelete, { downloadUrl }, okResponse, 'store');
  }

  /** The server makes the copy when an upload ends, or when it is first asked for. */
  thumbnailUrl(downloadUrl: string): string {
    return thumbnailUrlOf(downloadUrl);
  }
}

type Tus = typeof import('tus-js-client');
let tus: Promise<Tus> | null = null;
/** The tus client is fetched with the first upload: the first screen has no use for it. */
function loadTus(): Promise<Tus> {
  tus ??= import('tus-js-client').catch((e: unknown) => {
    // Off the network the chunk may not come; the next upload asks again.
    tus = null;
    throw new BackendError('unavailable', messageOf(e));
  });
  return tus;
}

/** tus-js-client takes a Blob in a browser but only a Buffer under Node (the tests). */
function sourceOf(bytes: Blob): Promise<Blob | Buffer> {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (!NodeBuffer) return Promise.resolve(bytes);
  return bytes.arrayBuffer().then((b) => NodeBuffer.from(b));
}

class TusUploadTask extends UploadTaskBase {
  private upload: Upload | null = null;
  private source: Promise<[Blob | Buffer, Tus]> | null = null;
  /** Moves on at every start, so a start still waiting for the bytes knows it is stale. */
  private generation = 0;
  /** Set while the upload waits for the network to come back. */
  private stopWaiting: (() => void) | null = null;
  /** Whether a creation request (which carries the bytes) has gone out. */
  private creationSent = false;
  /** Our own creation request of a photo that fits in one, while it is on the way. */
  private sending: HttpRequest | null = null;
  private readonly chunkBytes: number;

  constructor(
    private readonly http: HttpClient,
    private readonly options: LocalFilesOptions,
    objectPath: string,
    private readonly bytes: Blob,
    private readonly contentType: string,
  ) {
    super(objectPath, bytes.size);
    this.chunkBytes = options.chunkBytes ?? defaultChunkBytes;
    this.startTransfer();
  }

  /** The bytes as tus-js-client takes them, and the client, once asked for. */
  private tusSource(): Promise<[Blob | Buffer, Tus]> {
    this.source ??= Promise.all([sourceOf(this.bytes), loadTus()]);
    return this.source;
  }

  protected startTransfer(): void {
    const generation = ++this.generation;
    if (!this.creationSent && this.snapshot.totalBytes <= this.chunkBytes) {
      this.sendWhole(generation);
      return;
    }
    this.goOnWithTus(generation);
  }

  private goOnWithTus(generation: number): void {
    const source = this.tusSource();
    source.then(
      ([file, client]) => {
        if (generation !== this.generation || this.state !== 'running') return;
        // The same Upload resumes: it asks the server for the offset of its upload address.
        this.upload ??= this.makeUpload(client, file);
        this.goOn(this.upload);
      },
      (e: unknown) => {
        // The next try asks again.
        if (this.source === source) this.source = null;
        if (generation !== this.generation) return;
        this.reportFailed(
          e instanceof BackendError ? e : new BackendError('invalid-argument', messageOf(e)),
        );
      },
    );
  }

  /**
   * A photo that fits in one request is created with its bytes in it (tus creation-with-upload)
   * by a request of our own, without the tus client's work on the way. Whatever else comes
   * of it (a pause, a cut-off request, a retry) is the tus client's, from the upload's address.
   */
  private sendWhole(generation: number): void {
    const { objectPath, totalBytes } = this.snapshot;
    // Counted as sent from here: a pause while the bytes are still being read goes on from
    // the address, which answers where nothing was kept as well.
    this.creationSent = true;
    this.tusSource().then(
      ([file, client]) => {
        if (generation !== this.generation || this.state !== 'running') return;
        // tus-js-client's own transport: XMLHttpRequest in a browser (its upload events move
        // the progress view), node:http under Node. Node's request buffers 16 KB by default,
        // and the stack then waits for a drain after each 16 KB of the photo; a buffer that
        // holds the whole request writes it at once (the browser's stack has no such option).
        const request = new client.DefaultHttpStack({
          highWaterMark: this.chunkBytes,
        }).createRequest('POST', `${this.http.baseUrl}${routes.filesUpload}`);
        const headers = {
          'Tus-Resumable': '1.0.0',
          'Upload-Length': String(totalBytes),
          'Upload-Metadata': tusMetadata({ objectPath, contentType: this.contentType }),
          'Content-Type': 'application/offset+octet-stream',
          ...this.http.requestHeaders(),
        };
        for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
        // Node's stack names the length only of a body with a size, which a Buffer lacks: the
        // request would go chunked.
        if (!(file instanceof Blob)) request.setHeader('Content-Length', String(totalBytes));
        request.setProgressHandler((sent) => {
          if (generation === this.generation) this.reportProgress(sent);
        });
        this.sending = request;
        const current = () => {
          if (this.sending === request) this.sending = null;
          return generation === this.generation && this.state === 'running';
        };
        request.send(file).then(
          (answer) => {
            if (!current()) return;
            const status = answer.getStatus();
            if (status === 201 && answer.getHeader('Upload-Offset') === String(totalBytes)) {
              this.reportProgress(totalBytes);
              this.reportSucceeded();
            } else if ((status >= 200 && status < 300) || retriedStatus(status)) {
              // Part of it kept, or worth another try: the tus client goes on from the address.
              this.goOnWithTus(generation);
            } else {
              this.reportFailed(refusalOf(status, answer.getBody()));
            }
          },
          () => {
            if (!current()) return;
            if (this.connectivity.isOnline()) this.goOnWithTus(generation);
            else this.waitForNetwork(() => this.goOnWithTus(generation));
          },
        );
      },
      // The bytes or the client could not be had: the tus path tells why.
      () => this.goOnWithTus(generation),
    );
  }

  protected async stopTransfer(discard: boolean): Promise<void> {
    this.generation++;
    this.stopWaiting?.();
    this.stopWaiting = null;
    const sending = this.sending;
    this.sending = null;
    await sending?.abort();
    // A cancel after our own creation request ends what the server kept of it, through the
    // tus client's termination.
    if (discard && !this.upload && this.creationSent) {
      const [file, client] = await this.tusSource();
      this.upload ??= this.makeUpload(client, file);
    }
    // A cancel during the creation request ends what the server kept of it, too.
    if (discard && this.upload) this.knowAddress(this.upload);
    await this.upload?.abort(discard);
  }

  /**
   * The first request creates the upload with the bytes in it, in one round trip. One cut off
   * (a pause, a lost connection) left no address in hand, but the address follows from the
   * path: the upload asks it for the offset kept and sends the rest in chunks, or starts anew
   * where nothing was kept.
   */
  private goOn(upload: Upload): void {
    this.knowAddress(upload);
    this.creationSent = true;
    upload.start();
  }

  private knowAddress(upload: Upload): void {
    const id = uploadIdOf(this.snapshot.objectPath);
    if (this.creationSent && upload.url === null && id) {
      upload.url = `${this.http.baseUrl}${routes.filesUpload}/${id}`;
    }
  }

  /** Calls `then` once the network is back, unless the upload has stopped or started again. */
  private waitForNetwork(then: () => void): void {
    const generation = this.generation;
    this.stopWaiting = this.connectivity.whenOnline(() => {
      this.stopWaiting = null;
      if (generation !== this.generation || this.state !== 'running') return;
      then();
    });
  }

  private get connectivity(): Connectivity {
    return this.options.connectivity ?? browserConnectivity;
  }

  /** A request lost on the way while offline: wait for the network, then go on. */
  private failedOrWaiting(client: Tus, error: Error): void {
    const lostOnTheWay =
      !(error instanceof client.DetailedError) || !error.originalResponse?.getStatus();
    if (!lostOnTheWay || this.connectivity.isOnline() || this.state !== 'running') {
      this.reportFailed(failureOf(client, error));
      return;
    }
    // The same Upload asks the server for its offset and sends the rest.
    this.waitForNetwork(() => {
      if (this.upload) this.goOn(this.upload);
    });
  }

  private makeUpload(client: Tus, file: Blob | Buffer): Upload {
    const { objectPath, totalBytes } = this.snapshot;
    const chunkSize = this.chunkBytes;
    return new client.Upload(file, {
      endpoint: `${this.http.baseUrl}${routes.filesUpload}`,
      uploadSize: totalBytes,
      chunkSize,
      metadata: { objectPath, contentType: this.contentType },
      retryDelays: this.options.retryDelays ?? [0, 1000, 3000, 5000],
      // Uploads are not resumed across page loads: nothing to remember in localStorage, and no
      // fingerprint of the bytes to work out for it.
      storeFingerprintForResuming: false,
      fingerprint: () => Promise.resolve(''),
      // A photo that fits in one chunk goes in one round trip; a larger one is created first, so
      // that the server holds its upload from the start.
      uploadDataDuringCreation: totalBytes <= chunkSize,
      onBeforeRequest: (req) => {
        for (const [name, value] of Object.entries(this.http.requestHeaders())) {
          req.setHeader(name, value);
        }
      },
      // Retries spent while offline would only use up the budget: the wait takes over instead.
      onShouldRetry: (error) => this.connectivity.isOnline() && shouldRetry(error),
      onProgress: (bytesSent) => this.reportProgress(bytesSent),
      onSuccess: () => this.reportSucceeded(),
      onError: (error) => this.failedOrWaiting(client, error),
    });
  }
}

/**
 * Requests that got lost on the way are tried again; refusals are final. A PATCH answered 409
 * (its offset no longer matches) is tried again too: tus asks for the offset first.
 */
function shouldRetry(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus();
  if (status === undefined || status === 0) return true;
  if (retriedStatus(status)) return true;
  return status === 409 && error.originalRequest?.getMethod() === 'PATCH';
}

/** A fault of the server's or an upload held by another request for now: worth another try. */
const retriedStatus = (status: number) => status >= 500 || status === 423;

function failureOf(client: Tus, error: Error): Error {
  if (!(error instanceof client.DetailedError) || !error.originalResponse) {
    return new BackendError('unavailable', messageOf(error));
  }
  return refusalOf(error.originalResponse.getStatus(), error.originalResponse.getBody());
}

/** The server's refusal as its stable code and message. */
function refusalOf(status: number, body: string): Error {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  const refusal = errorBody.safeParse(json);
  if (refusal.success) return new BackendError(refusal.data.error.code, refusal.data.error.message);
  return new BackendError('internal', `the upload was answered ${status}`);
}

/** tus Upload-Metadata: each key with its value in base64 (of its UTF-8 bytes). */
export function tusMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => {
      let binary = '';
      for (const b of new TextEncoder().encode(value)) binary += String.fromCharCode(b);
      return `${key} ${btoa(binary)}`;
    })
    .join(',');
}
