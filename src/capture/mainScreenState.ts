import { useSyncExternalStore } from 'react';
import type { LiveQuery, UploadTask } from '../services/ports.ts';
import type { ScreenPlace } from '../ui/presentation.tsx';

export type TabNumber = 1 | 2 | 3 | 4 | 5;
export type AlbumLabel = '活動' | '大廳' | '個人';

/** What the main screen shows and the flows it hosts change. */
export interface MainScreenFields {
  /** An upload, a bulk download, the viewer's download or a reload runs: controls ignore touches. */
  touchesBlocked: boolean;
  bulkDownloading: boolean;
  singleDownloading: boolean;
  /** Photos the bulk download is to save: the album's count, then the grid's list. */
  bulkDownloadTotal: number;
  /** "請求全部下載權限" was answered: the bar offers "全部下載". */
  bulkDownloadAllowed: boolean;
  /** The member's store and nickname, as the preferences keep them. */
  storeName: string;
  nickname: string;
  /** The album grid's message bar, once the grid is drawn. */
  albumPlace: ScreenPlace | null;
  eventsShown: boolean;
  topBarHeight: number;
  /** 1 "最新", 2 "人氣". */
  browseType: 1 | 2;
  /** The picked and cropped photo; while set the main screen shows the composer. */
  pickedPhoto: Blob | null;
  uploadTask: UploadTask | null;
  uploadShown: boolean;
  photoCount: number;
  eventCount: number;
  selectedTab: TabNumber;
  selectedAlbum: AlbumLabel;
  selectedFrameIndex: number;
  /** The viewer's tile whose picture is being saved, or -1. */
  downloadingIndex: number;
  /** The composer's frame until the member picks one. */
  frameUrl: string;
  /** The live queries the album grid, the events list and the frame chooser show. */
  photoStream: LiveQuery | null;
  /** The album the bound photo query lists. */
  photoStreamLabel: AlbumLabel | null;
  eventStream: LiveQuery | null;
  frameStream: LiveQuery | null;
  /** The last album load could not reach the server; it is being tried again. */
  offline: boolean;
  /** The frame chooser while it is open. */
  frameChooser: OpenFrameChooser | null;
  /** "登出" is under way: the menu takes no second tap. */
  signingOut: boolean;
  /** The session has ended: the screen shows none of the member's things any more. */
  signedOut: boolean;
}

/** The frame chooser while it is open: the live query it was opened with. */
export interface OpenFrameChooser {
  stream: LiveQuery | null;
}

type Listener = () => void;

/**
 * One store per main screen, made by its controller and handed to each flow it starts. Fields
 * read as plain properties; every write goes through `set`, which tells the screens that read
 * the store (`useMainScreen`) to draw again.
 */
export class MainScreenState implements Readonly<MainScreenFields> {
  readonly touchesBlocked: boolean = false;
  readonly bulkDownloading: boolean = false;
  readonly singleDownloading: boolean = false;
  readonly bulkDownloadTotal: number = 0;
  /**
   * Photos the bulk download has saved so far. Nothing draws it, so it is written directly
   * rather than through set(): a run of 300 saves would otherwise draw the screen 300 times.
   */
  bulkDownloadSaved = 0;
  readonly bulkDownloadAllowed: boolean = false;
  readonly storeName: string = '';
  readonly nickname: string = '';
  readonly albumPlace: ScreenPlace | null = null;
  readonly eventsShown: boolean = false;
  readonly topBarHeight: number = 104.0;
  readonly browseType: 1 | 2 = 1;
  readonly pickedPhoto: Blob | null = null;
  readonly uploadTask: UploadTask | null = null;
  readonly uploadShown: boolean = false;
  readonly photoCount: number = 1;
  readonly eventCount: number = 1;
  readonly selectedTab: TabNumber = 5;
  readonly selectedAlbum: AlbumLabel = '個人';
  readonly selectedFrameIndex: number = 0;
  readonly downloadingIndex: number = -1;
  readonly frameUrl: string;
  readonly photoStream: LiveQuery | null = null;
  readonly photoStreamLabel: AlbumLabel | null = null;
  readonly eventStream: LiveQuery | null = null;
  readonly frameStream: LiveQuery | null = null;
  readonly offline: boolean = false;
  readonly frameChooser: OpenFrameChooser | null = null;
  readonly signingOut: boolean = false;
  readonly signedOut: boolean = false;

  /** Bumped on every write, so that a whole-store reader sees a new snapshot. */
  private version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(frameUrl: string) {
    this.frameUrl = frameUrl;
  }

  /** Writes the fields given and tells every reader once. */
  set(patch: Partial<MainScreenFields>): void {
    Object.assign(this, patch);
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every write (for readers that draw from many fields). */
  readonly snapshot = (): number => this.version;
}

/**
 * The selected part of a main screen's state; the component draws again when it changes. The
 * selector returns a field or a value made from fields that compares by identity (no new
 * object per call).
 */
export function useMainScreen<T>(state: MainScreenState, select: (s: MainScreenState) => T): T {
  return useSyncExternalStore(state.subscribe, () => select(state));
}

/** Draws the component again on every write to the main screen's state. */
export function useWholeMainScreen(state: MainScreenState): MainScreenState {
  useSyncExternalStore(state.subscribe, state.snapshot);
  return state;
}
