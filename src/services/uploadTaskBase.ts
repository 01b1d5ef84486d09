import type { Unsubscribe, UploadEvent, UploadSnapshot, UploadState, UploadTask } from './ports.ts';

/**
 * The bookkeeping every adapter's upload task shares: state, flags, listeners and the one
 * completion. An adapter moves the bytes in startTransfer/stopTransfer and reports back through
 * the report* methods; reports that come after the task has paused or ended are dropped, so a
 * late progress or an abort error of the stopped transfer never reaches a listener.
 */
export abstract class UploadTaskBase implements UploadTask {
  isInProgress = true;
  isPaused = false;
  isCanceled = false;
  private current: UploadSnapshot;
  private readonly listeners = new Set<(event: UploadEvent) => void>();
  private finish!: (snapshot: UploadSnapshot) => void;
  private finished = false;
  readonly completion: Promise<UploadSnapshot>;

  constructor(objectPath: string, totalBytes: number) {
    this.current = { objectPath, totalBytes, bytesTransferred: 0, state: 'running' };
    this.completion = new Promise((resolve) => (this.finish = resolve));
  }

  get snapshot(): UploadSnapshot {
    return this.current;
  }

  protected get state(): UploadState {
    return this.current.state;
  }

  /** Starts (or, after a pause, continues) moving the bytes. */
  protected abstract startTransfer(): void;
  /** Stops moving the bytes; with `discard` the partial upload is removed as well. */
  protected abstract stopTransfer(discard: boolean): Promise<void>;

  pause(): boolean {
    if (this.state !== 'running') return false;
    this.emit('uploadPaused', 'paused');
    void this.stopTransfer(false).catch(() => undefined);
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.emit('uploadResumed', 'running');
    this.startTransfer();
    return true;
  }

  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    this.emit('uploadCanceled', 'canceled');
    // The completion waits until the partial upload is gone (or its removal has failed).
    void this.stopTransfer(true)
      .catch(() => undefined)
      .then(() => this.complete());
    return true;
  }

  on(listener: (event: UploadEvent) => void): Unsubscribe {
    const wrapped = (event: UploadEvent) => listener(event);
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  protected reportProgress(bytesTransferred: number): void {
    if (this.state !== 'running') return;
    this.emit('uploadProgressed', 'running', Math.min(bytesTransferred, this.current.totalBytes));
  }

  protected reportSucceeded(): void {
    if (this.state !== 'running') return;
    this.emit('uploadSucceeded', 'success', this.current.totalBytes);
    this.complete();
  }

  protected reportFailed(error: Error): void {
    if (this.state !== 'running') return;
    this.emit('uploadFailed', 'error', undefined, error);
    this.complete();
  }

  private complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.finish(this.current);
  }

  private emit(
    type: UploadEvent['type'],
    state: UploadState,
    bytesTransferred = this.current.bytesTransferred,
    error?: Error,
  ): void {
    this.current = { ...this.current, state, bytesTransferred };
    // Every event first clears the three flags.
    this.isInProgress = type === 'uploadProgressed' || type === 'uploadResumed';
    this.isPaused = type === 'uploadPaused';
    this.isCanceled = type === 'uploadCanceled';
    const event: UploadEvent =
      type === 'uploadFailed'
        ? { type, snapshot: this.current, error: error ?? new Error('upload failed') }
        : { type, snapshot: this.current };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        // A listener's fault must not stop the upload; it still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
