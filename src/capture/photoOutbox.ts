import { debugLog } from '../platform/debugLog.ts';
import { deviceDatabase, type OutboxRecord } from '../platform/deviceDatabase.ts';
import { captureService, type CaptureService } from './captureService.ts';
import type { Unsubscribe, UploadEvent } from '../services/ports.ts';
import type { MainScreenState } from './mainScreenState.ts';

// [Note: photo outbox] A photo framed while the store is out of reach is kept on the device
// (see [Note: kept on the device]) and sent by itself once the network is back: the picture,
// then its record. It is sent once, never twice:
// - its object path is fixed when it is taken, so a second upload of it is refused as taken;
//   the picture already stored under it is then the one used;
// - the step reached is written down before the next begins ("uploaded" with the address);
//   a record write whose answer never came is looked for among the member's newest records
//   before it is written again;
// - one sender at a time, across the app's tabs (a Web Lock where the browser has them).
// A refusal (not a lost connection) is kept with its reason until the member discards it or
// asks for another try.

export const keptOfflineMessage = '目前沒有網路連線，照片已保存在手機上，連線恢復後會自動上傳';
export const keepFailedMessage = '無法把照片保存在手機上，請確認儲存空間後再試';
export const sentMessage = '離線時保存的照片已上傳';
export const refusedMessage = (reason: string) => `離線時保存的照片未能上傳：${reason}`;
export const recordRefusedReason = '照片已上傳，但未能加入相簿';

/** A photo waiting in the outbox, as the album shows it. */
export interface WaitingPhoto {
  readonly objectPath: string;
  readonly takenAt: number;
  readonly state: OutboxRecord['state'];
  readonly refusal?: string;
  readonly bytes: ArrayBuffer;
}

/** Failures worth another try later: the store or the network, not the photo. */
const passingCodes = new Set(['unavailable', 'internal', 'too-many-requests', 'canceled']);

/** The port's code of a failure: its `code`, or the "code: message" its message starts with. */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? /^([a-z-]+): /.exec(error.message)?.[1] : undefined;
};

/** Why the service refused a photo, in the member's words. */
export function refusalReason(code: string | undefined): string {
  switch (code) {
    case 'invalid-argument':
      return '伺服器不接受這張照片（檔案格式或大小不符）';
    case 'unauthenticated':
      return '登入已失效，請重新登入後再試';
    case 'permission-denied':
      return '您沒有上傳這張照片的權限';
    default:
      return '伺服器拒絕了這張照片';
  }
}

type Outcome = 'sent' | 'refused' | 'unreachable' | 'gone';

export interface OutboxDeps {
  isOnline(): boolean;
  now(): number;
  /** Runs `work` as the only sender of this device. */
  exclusive(work: () => Promise<void>): Promise<void>;
  /** Waits before a send tried again after the network or the store failed it. */
  retryDelaysMs: readonly number[];
}

const browserDeps: OutboxDeps = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => Date.now(),
  exclusive: (work) =>
    typeof navigator !== 'undefined' && navigator.locks
      ? navigator.locks.request('photo-outbox', () => work()).then(() => undefined)
      : work(),
  retryDelaysMs: [5_000, 15_000, 60_000],
};

/** The photos of one member waiting to be sent, and the sender. */
export class PhotoOutbox {
  private uid: string | null = null;
  private items: WaitingPhoto[] = [];
  private readonly listeners = new Set<() => void>();
  private tell: (message: string) => void = () => {};
  /** The main screen's album, told when a kept photo has joined it. */
  private album: Pick<
    MainScreenState,
    'selectedAlbum' | 'photoCount' | 'bulkDownloadTotal' | 'set'
  > | null = null;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopOnline: (() => void) | null = null;

  constructor(
    private readonly deps: OutboxDeps = browserDeps,
    private readonly capture: CaptureService = captureService,
  ) {}

  /**
   * The member's outbox from now on: their kept photos are listed, and sent once the network
   * is there (now, or when it comes back). Closing it stops the sends still to come.
   */
  open(
    uid: string,
    tell: (message: string) => void,
    album: Pick<
      MainScreenState,
      'selectedAlbum' | 'photoCount' | 'bulkDownloadTotal' | 'set'
    > | null = null,
  ): Unsubscribe {
    this.close();
    this.uid = uid;
    this.tell = tell;
    this.album = album;
    if (typeof window !== 'undefined') {
      const online = () => {
        this.retries = 0;
        void this.send();
      };
      window.addEventListener('online', online);
      this.stopOnline = () => window.removeEventListener('online', online);
    }
    void this.reload().then(() => this.send());
    return () => {
      if (this.uid === uid) this.close();
    };
  }

  private close(): void {
    this.uid = null;
    this.items = [];
    this.tell = () => {};
    this.stopOnline?.();
    this.stopOnline = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    this.changed();
  }

  /** The waiting and refused photos, newest first. */
  list(): readonly WaitingPhoto[] {
    return this.items;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** Keeps a framed photo of the member for later; rejects when the device cannot keep it. */
  async keep(
    uid: string,
    jpeg: Blob,
    member: { storeName: string; nickname: string },
  ): Promise<void> {
    const takenAt = Math.trunc(this.deps.now());
    const record: OutboxRecord = {
      objectPath: `photo/${takenAt}.jpg`,
      uid,
      bytes: await jpeg.arrayBuffer(),
      takenAt,
      storeName: member.storeName,
      userName: member.nickname,
      state: 'waiting',
    };
    const db = await deviceDatabase();
    // Two photos kept within one millisecond would share a path.
    while (await db.get('outbox', record.objectPath)) {
      record.takenAt += 1;
      record.objectPath = `photo/${record.takenAt}.jpg`;
    }
    await db.add('outbox', record);
    await this.reload();
    void this.send();
  }

  /** The member lets a refused (or waiting) photo go. */
  async discard(objectPath: string): Promise<void> {
    await this.deps.exclusive(async () => {
      const db = await deviceDatabase();
      const record = await db.get('outbox', objectPath);
      if (!record || record.uid !== this.uid) return;
      await db.delete('outbox', objectPath);
      // Stored but never recorded: nobody else can reach the picture; it goes too.
      if (record.downloadUrl) {
        this.capture
          .deletePicture(record.downloadUrl)
          .catch((e: unknown) => debugLog(`outbox: ${String(e)}`));
      }
    });
    await this.reload();
  }

  /** A refused photo is tried again, e.g. after the member signed in anew. */
  async retry(objectPath: string): Promise<void> {
    const db = await deviceDatabase();
    const record = await db.get('outbox', objectPath);
    if (!record || record.state !== 'refused') return;
    const { refusal: _refusal, ...rest } = record;
    await db.put('outbox', { ...rest, state: record.downloadUrl ? 'uploaded' : 'waiting' });
    await this.reload();
    await this.send();
  }

  /** Sends what waits, when online; a send under way takes the newer wish along. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    const uid = this.uid;
    if (!uid || !this.deps.isOnline()) return Promise.resolve();
    this.sending = this.deps
      .exclusive(() => this.sendAll(uid))
      .catch((e: unknown) => debugLog(`outbox: ${String(e)}`))
      .finally(() => {
        this.sending = null;
        void this.reload().then(() => {
          if (this.sendAgain) {
            this.sendAgain = false;
            void this.send();
          }
        });
      });
    return this.sending;
  }

  private async reload(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    let records: OutboxRecord[];
    try {
      records = await (await deviceDatabase()).getAllFromIndex('outbox', 'byUid', uid);
    } catch (e) {
      debugLog(`outbox: ${String(e)}`);
      return;
    }
    if (uid !== this.uid) return;
    this.items = records
      .sort((a, b) => b.takenAt - a.takenAt)
      .map(({ objectPath, takenAt, state, refusal, bytes }) => ({
        objectPath,
        takenAt,
        state,
        refusal,
        bytes,
      }));
    this.changed();
  }

  private async sendAll(uid: string): Promise<void> {
    const db = await deviceDatabase();
    // Read under the lock: what another tab sent before is gone from it.
    const kept = await db.getAllFromIndex('outbox', 'byUid', uid);
    for (const record of kept.sort((a, b) => a.takenAt - b.takenAt)) {
      if (uid !== this.uid || !this.deps.isOnline()) return;
      if (record.state === 'refused') continue;
      const { objectPath } = record;
      const outcome = await this.sendOne(record);
      if (outcome === 'sent') {
        this.retries = 0;
        this.tell(sentMessage);
      } else if (outcome === 'refused') {
        const refused = await db.get('outbox', objectPath);
        this.tell(refusedMessage(refused?.refusal ?? refusalReason(undefined)));
      } else if (outcome === 'unreachable') {
        this.retryLater();
        return;
      }
      await this.reload();
    }
  }

  private retryLater(): void {
    if (this.retryTimer || !this.uid) return;
    const delays = this.deps.retryDelaysMs;
    const delay = delays[Math.min(this.retries, delays.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.send();
    }, delay);
  }

  /** The picture (unless stored already), then its record, then the photo leaves the outbox. */
  private async sendOne(record: OutboxRecord): Promise<Outcome> {
    const db = await deviceDatabase();
    let downloadUrl = record.downloadUrl;
    // An earlier try stored the picture: its record may have been written too.
    const recordMayExist = downloadUrl !== undefined;
    if (!downloadUrl) {
      const stored = await this.upload(record);
      if (typeof stored !== 'string') {
        if (stored.refusal === undefined) return 'unreachable';
        await db.put('outbox', { ...record, state: 'refused', refusal: stored.refusal });
        return 'refused';
      }
      downloadUrl = stored;
      await db.put('outbox', { ...record, state: 'uploaded', downloadUrl });
    }
    const methods = this.capture;
    try {
      if (!(recordMayExist && (await methods.hasRecentOwnPhoto(record.uid, downloadUrl)))) {
        await methods.addPhotoRecord({
          storeName: record.storeName,
          userName: record.userName,
          imgUid: record.uid,
          imgUrl: downloadUrl,
          time: Math.trunc(this.deps.now()),
          browse: 0,
          public: false,
        });
      }
    } catch (e) {
      debugLog(`outbox record: ${String(e)}`);
      if (passingCodes.has(codeOf(e) ?? 'internal')) return 'unreachable';
      await db.put('outbox', {
        ...record,
        state: 'refused',
        downloadUrl,
        refusal: recordRefusedReason,
      });
      return 'refused';
    }
    await db.delete('outbox', record.objectPath);
    // The album on screen leaves "無照片" for the photo just sent.
    const album = this.album;
    if (album) {
      album.set({
        ...(album.selectedAlbum === '個人' ? { photoCount: 1 } : {}),
        bulkDownloadTotal: album.bulkDownloadTotal + 1,
      });
    }
    return 'sent';
  }

  /** The picture's download address, or why not: a refusal, or none when it may pass. */
  private async upload(record: OutboxRecord): Promise<string | { refusal?: string }> {
    const files = this.capture;
    const task = files.upload(
      record.objectPath,
      new Blob([record.bytes], { type: 'image/jpeg' }),
      'image/jpeg',
    );
    let failure: Error | undefined;
    const stop = task.on((event: UploadEvent) => {
      if (event.type === 'uploadFailed') failure = event.error;
    });
    const final = await task.completion.finally(stop);
    try {
      if (final.state === 'success') return await files.downloadUrl(final.objectPath);
      const code = codeOf(failure);
      if (code === 'already-exists') {
        // A try whose answer was lost stored it: the member's own picture is under the path.
        return await files.downloadUrl(record.objectPath);
      }
      debugLog(`outbox upload: ${String(failure)}`);
      return passingCodes.has(code ?? 'internal') ? {} : { refusal: refusalReason(code) };
    } catch (e) {
      debugLog(`outbox upload: ${String(e)}`);
      return passingCodes.has(codeOf(e) ?? 'internal') ? {} : { refusal: refusalReason(codeOf(e)) };
    }
  }
}

/** The app's one outbox. */
export const photoOutbox = new PhotoOutbox();
