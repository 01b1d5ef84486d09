import { MemberPreferences } from '../accounts/memberPreferences.ts';
import {
  clearCheckInLink,
  pendingCheckInLink,
  resolveStoreOfCheckInLink,
  settleStoreOfCheckInLink,
} from '../accounts/checkInLink.ts';
import { pickPhoto, type ImageSource } from '../capture/pickPhoto.ts';
import { openFrameChooser, type OpenFrameChooser } from '../capture/frameChooser.tsx';
import { prepareBulkDownload } from '../capture/saveImage.ts';
import { startUpload } from '../capture/startUpload.ts';
import { fetchFrames, keepFramePictureOffline } from '../capture/photoFrames.ts';
import { photoOutbox } from '../capture/photoOutbox.ts';
import { captureService, type CaptureService } from '../capture/captureService.ts';
import { pageRestart, signOutFailedText, signOutOfDevice } from '../accounts/signOut.ts';
import { debugLog } from '../platform/debugLog.ts';
import { permissions } from '../platform/permissions.ts';
import type { LiveQuery, QuerySpec } from '../services/ports.ts';
import {
  applyEventOfLink,
  applyStoreOfLink,
  checkInNotice,
  type AppliedEvent,
} from './applyCheckInLink.ts';
import { albumService, type AlbumService } from './albumService.ts';
import { openPhoto } from './openPhoto.tsx';
import { fixedLiveQuery, keptLiveQuery, lastSeenKey, readLastSeen } from '../capture/lastSeen.ts';
import type { PhotoTileData } from './photoTileData.ts';
import { ScrollController } from '../platform/scrollController.ts';
import { MainScreenState, type AlbumLabel } from '../capture/mainScreenState.ts';
import type { ScreenPlace } from '../ui/presentation.tsx';

export type AlbumTab = 3 | 4 | 5;

const tabLabels: Record<AlbumTab, AlbumLabel> = { 3: '活動', 4: '大廳', 5: '個人' };

/** Background work that nobody waits for: its failure ends it and goes nowhere. */
function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** Waits between loads tried again while the server cannot be reached. */
export const loadRetryMs = { min: 1_000, max: 5_000 };

const unreachable = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'unavailable';

/**
 * The main screen's actions, apart from React so that they can be driven in tests. What the
 * screen shows is its state store (the live queries too); each write there draws the screen.
 */
export class AlbumScreenController {
  /** The kept list bound in the live album's place while the store is out of reach. */
  private keptPhotosShown: string | null = null;
  /** The frame chooser while it is open. */
  frameChooser: OpenFrameChooser | null = null;
  /** The screen's message bar, once the screen is drawn. */
  place: ScreenPlace | null = null;
  /** The check-in link's event, until the events list has scrolled to it. */
  linkedEventId: string | null = null;

  /** The album's, the events' and the frames' lists move back to their top through this. */
  readonly scroll = new ScrollController();

  private started = false;
  /** Number of the latest album load; an older one is not tried again. */
  private loads = 0;
  // Album loads bind their query only after the preference reads, so the nickname is on screen
  // by the time the grid is (see start()).
  private preferencesRead: Promise<void> = Promise.resolve();

  readonly album: AlbumService;
  readonly capture: CaptureService;
  /** What the screen and the flows it starts show and change. */
  readonly state: MainScreenState;

  constructor(
    readonly uid: string,
    parts: { album?: AlbumService; capture?: CaptureService; state?: MainScreenState } = {},
  ) {
    this.album = parts.album ?? albumService;
    this.capture = parts.capture ?? captureService;
    this.state = parts.state ?? new MainScreenState(this.capture.defaultFrameUrl);
  }

  get photoStream(): LiveQuery | null {
    return this.state.photoStream;
  }
  get photoStreamLabel(): AlbumLabel | null {
    return this.state.photoStreamLabel;
  }
  get eventStream(): LiveQuery | null {
    return this.state.eventStream;
  }
  get frameStream(): LiveQuery | null {
    return this.state.frameStream;
  }
  get offline(): boolean {
    return this.state.offline;
  }
  get signingOut(): boolean {
    return this.state.signingOut;
  }
  get signedOut(): boolean {
    return this.state.signedOut;
  }

  /** Runs once per screen, however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.preferencesRead = this.readPreferences().catch(() => {});
    this.takeCheckInLink();
    this.state.set({ uploadShown: false, uploadTask: null, touchesBlocked: false });
    this.loadAlbum();
    this.retryWhileUnreachable(
      () => this.fetchFrames(),
      () => true,
    );
    keepFramePictureOffline(this.state.frameUrl);
    photoOutbox.open(this.uid, (message) => this.tell(message), this.state);
  }

  /**
   * The check-in link left by the poster's QR code (see [Note: check-in link]): its store once
   * the preferences are read (so the stored one does not overwrite it), its event's frame once
   * the store answers. The link is used up when both are done.
   */
  private takeCheckInLink(): void {
    const link = pendingCheckInLink();
    if (!link) return;
    const { event } = link;
    // A listed store's code becomes its name first (see [Note: listed stores]).
    const storeOfLink =
      link.store !== undefined
        ? Promise.resolve(link.store)
        : link.code !== undefined
          ? resolveStoreOfCheckInLink()
          : null;
    // Told once both are known: the member sees where the poster checked them in.
    let storeSet: { now: string; before: string } | null = null;
    const tell = (applied: AppliedEvent | null) => {
      const notice = checkInNotice(storeSet, applied);
      if (notice) this.tell(notice);
    };
    if (storeOfLink !== null) {
      this.preferencesRead = Promise.all([this.preferencesRead, storeOfLink]).then(([, store]) => {
        const before = this.state.storeName;
        if (store !== null && applyStoreOfLink(this.state, store)) {
          storeSet = { now: store, before };
        }
        settleStoreOfCheckInLink();
      });
    }
    if (event === undefined) {
      void this.preferencesRead.then(() => {
        clearCheckInLink();
        tell(null);
      });
      return;
    }
    this.retryWhileUnreachable(
      async () => {
        let applied: AppliedEvent | null = null;
        try {
          applied = await applyEventOfLink(this.album, this.state, event);
          this.linkedEventId = applied?.id ?? null;
        } catch (error) {
          if (unreachable(error)) throw error;
          // Any other failure falls back to the default frame.
          debugLog(String(error));
        }
        await this.preferencesRead;
        clearCheckInLink();
        tell(applied);
      },
      () => true,
    );
  }

  /** An event card's "使用活動相框": its frame is the composer's for the next photo. */
  applyEventFrame(eventId: string): void {
    applyEventOfLink(this.album, this.state, eventId).then(
      (applied) => {
        if (applied?.framed) {
          this.tell(`已套用「${applied.title}」的相框，請拍照或從相簿選擇照片`);
        } else this.tell('這個活動的相框已不存在');
      },
      (e: unknown) => {
        debugLog(String(e));
        this.tell('無法套用相框，請稍後再試');
      },
    );
  }

  /** Called by the events list once it has shown the link's event. */
  linkedEventShown(): void {
    this.linkedEventId = null;
  }

  /** See loadAlbum. */
  reloadAlbum(): void {
    this.loadAlbum();
  }

  /** fetchSelection, tried again while the server cannot be reached and no newer load was asked for. */
  private loadAlbum(): void {
    const load = ++this.loads;
    this.retryWhileUnreachable(
      async () => {
        await this.fetchSelection();
        if (this.offline) {
          this.state.set({ offline: false });
          // The store answers again: what was kept offline goes out now.
          void photoOutbox.send();
        }
      },
      () => load === this.loads,
      // While waiting, the top bar shows the nickname over the offline notice rather than a
      // spinner that never ends, and the list as last seen where this device kept it.
      () => {
        this.state.set({ offline: true });
        void this.showLastSeen(load);
      },
    );
  }

  /**
   * The selected list as this device last saw it, while the store is out of reach; the next
   * load that reaches the store replaces it. A list bound live for the selection stays.
   */
  private async showLastSeen(load: number): Promise<void> {
    const label = this.state.selectedAlbum;
    const key = this.listKey(label);
    const bound =
      label === '活動'
        ? this.eventStream !== null
        : this.photoStreamLabel === label &&
          this.photoStream !== null &&
          // A list kept in the other order is read again in this one.
          (this.keptPhotosShown === null || this.keptPhotosShown === key);
    if (bound) return;
    const docs = await readLastSeen(key);
    if (load !== this.loads || label !== this.state.selectedAlbum) return;
    if (!docs) {
      // Another album's list is not shown under this one's name: the notice says why it is empty.
      if (label !== '活動' && this.photoStreamLabel !== label)
        this.state.set({ photoStream: null });
      return;
    }
    const query = this.countQuery(label);
    // Bound once the nickname is read, as a load would (see fetchSelection).
    await this.preferencesRead;
    if (label === '活動') {
      this.state.set({ eventCount: docs.length, eventStream: fixedLiveQuery(query, docs) });
    } else {
      this.keptPhotosShown = key;
      this.state.set({
        photoCount: docs.length,
        bulkDownloadTotal: docs.length,
        photoStream: fixedLiveQuery(query, docs),
        photoStreamLabel: label,
      });
    }
  }

  /** Where the selected list is kept on the device (see [Note: kept on the device]). */
  private listKey(label: AlbumLabel): string {
    return label === '活動'
      ? lastSeenKey(this.uid, 'events')
      : lastSeenKey(this.uid, label === '個人' ? 'mine' : 'lobby', this.state.browseType);
  }

  // See [Note: offline start]: an app started without a network fills in once it is back.
  private retryWhileUnreachable(
    work: () => Promise<void>,
    wanted: () => boolean,
    unreached: () => void = () => {},
  ): void {
    const attempt = (delayMs: number) => {
      work().catch((error: unknown) => {
        if (!unreachable(error)) return;
        unreached();
        setTimeout(() => {
          if (wanted()) attempt(Math.min(delayMs * 2, loadRetryMs.max));
        }, delayMs);
      });
    };
    attempt(loadRetryMs.min);
  }

  /** Loads the three preferences, one after the other; the first failing read ends it. */
  async readPreferences(): Promise<void> {
    this.state.set({ storeName: (await MemberPreferences.readStoreName()) ?? '' });
    this.state.set({ nickname: (await MemberPreferences.readNickname()) ?? '' });
    this.state.set({
      bulkDownloadAllowed: (await MemberPreferences.readBulkDownloadAllowed()) ?? false,
    });
  }

  /**
   * Counts the current selection, then binds its live query. A failed count changes nothing;
   * a failed data method leaves the new count and the old live query. Of two loads running at
   * once, the one that finishes last stays bound.
   */
  async fetchSelection(): Promise<void> {
    const label = this.state.selectedAlbum;
    const n = await this.album.count(this.countQuery(label));
    debugLog(`${label} 快照長度 ${n}`);
    if (label === '活動') this.state.set({ eventCount: n });
    else this.state.set({ photoCount: n, bulkDownloadTotal: n });
    // The photo queries are ordered by the count just taken.
    const ordering = { counted: n, browseType: this.state.browseType };
    const live = keptLiveQuery(
      label === '活動'
        ? await this.album.liveEvents()
        : await this.album.liveAlbum(label === '個人' ? 'mine' : 'lobby', this.uid, ordering),
      this.listKey(label),
    );
    await this.preferencesRead;
    if (label === '活動') this.state.set({ eventStream: live, touchesBlocked: false });
    else {
      this.keptPhotosShown = null;
      this.state.set({ photoStream: live, photoStreamLabel: label, touchesBlocked: false });
    }
  }

  /**
   * An album counted empty was shown "無照片", and its live query has since brought a photo (a
   * publish into the lobby, an upload from another phone): counted again, the grid takes over.
   */
  emptyAlbumFilled(): void {
    // A photo counted meanwhile (an upload from this screen) has the grid drawn already.
    if (this.state.photoCount !== 0) return;
    this.loadAlbum();
  }

  tell(message: string): void {
    if (this.place?.mounted) this.place.showSnackBar(message);
  }

  fetchFrames(): Promise<void> {
    return fetchFrames(this);
  }

  /** Scrolls the list on screen back to its top. */
  scrollToTop(): void {
    this.scroll.animateTo(0, 1000);
  }

  selectAlbumTab(tab: AlbumTab): void {
    // A cancelled or failed upload's view is left behind with its photo.
    const task = this.state.uploadTask;
    const uploadLeft = task && !task.isInProgress && !task.isPaused;
    this.state.set({
      ...(uploadLeft ? { uploadTask: null, uploadShown: false } : {}),
      selectedTab: tab,
      eventsShown: tab === 3,
      pickedPhoto: null,
      selectedAlbum: tabLabels[tab],
      topBarHeight: tab === 3 ? 24.0 : 104.0,
    });
    this.loadAlbum();
  }

  /** "最新" (1) and "人氣" (2). */
  orderBy(browseType: 1 | 2): void {
    if (browseType === 1) {
      // The load reads the order only once its count is back.
      this.loadAlbum();
      this.scrollToTop();
      this.state.set({ browseType });
    } else {
      this.state.set({ browseType });
      this.loadAlbum();
      this.scrollToTop();
    }
  }

  /** "拍照" and "相簿": the cropped photo goes into the composer, on its tab. */
  pickImage(source: ImageSource): void {
    detach(
      pickPhoto(source, (message) => this.tell(message)).then((cropped) => {
        if (!cropped) return;
        this.state.set({
          pickedPhoto: cropped,
          uploadShown: false,
          uploadTask: null,
          eventsShown: false,
          selectedTab: source === 'camera' ? 1 : 2,
        });
      }),
    );
  }

  /** "選擇相框": loads the frames anew and opens the chooser at once with what is bound now. */
  chooseFrame(): void {
    detach(this.fetchFrames());
    openFrameChooser(this);
  }

  /** "保存圖片". */
  startUpload(): void {
    detach(startUpload(this.uid, this));
  }

  /** "全部下載": the grid saves every tile it builds from now on. */
  startBulkDownload(): void {
    debugLog('執行全部下載...');
    prepareBulkDownload();
    this.state.bulkDownloadSaved = 0;
    this.state.set({ touchesBlocked: true, bulkDownloading: true });
  }

  /**
   * "請求全部下載權限": whatever the answers, bulk download is enabled once the storage status is
   * known. A failing request or status check ends it with nothing changed.
   */
  async requestBulkDownloadPermission(): Promise<void> {
    await permissions.photos.request();
    const status = await permissions.storage.status();
    if (status !== 'granted') detach(permissions.storage.request());
    this.state.set({ bulkDownloadAllowed: true });
    detach(MemberPreferences.saveBulkDownloadAllowed(true));
  }

  /** "登出" of the top bar's menu: see signOutOfDevice. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.state.set({ signingOut: true });
    const done = await signOutOfDevice({
      leaveScreens: () => this.state.set({ signedOut: true }),
      restart: () => pageRestart.at('/'),
    });
    if (done) return;
    this.state.set({ signingOut: false });
    if (this.place?.mounted) this.place.showSnackBar(signOutFailedText);
  }

  openPhoto(tile: PhotoTileData): void {
    detach(openPhoto(tile, this));
  }

  private countQuery(label: AlbumLabel): QuerySpec {
    switch (label) {
      case '活動':
        return { collection: ['event'] };
      case '個人':
        return { collection: ['photo'], where: { field: 'imgUid', value: this.uid } };
      case '大廳':
        return { collection: ['photo'], where: { field: 'public', value: true } };
    }
  }
}
