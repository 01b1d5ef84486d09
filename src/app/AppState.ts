import type { UploadTask } from '../services/ports.ts';
import { settings } from './settings.ts';

import type { ScreenPlace } from '../ui/presentation.tsx';

export type { ScreenPlace };

export type TabNumber = 1 | 2 | 3 | 4 | 5;
export type AlbumLabel = '活動' | '大廳' | '個人';

/**
 * The one app-wide record. Fields are plain variables: writing one redraws nothing, so a
 * screen that changes a field on display redraws itself.
 */
class AppStateRecord {
  touchesBlocked = false;
  bulkDownloading = false;
  singleDownloading = false;
  bulkDownloadTotal = 0;
  bulkDownloadSaved = 0;
  bulkDownloadAllowed = false;
  storeName = '';
  nickname = '';
  albumPlace: ScreenPlace | null = null;
  eventsShown = false;
  topBarHeight = 104.0;
  browseType: 1 | 2 = 1;
  /** The picked and cropped photo; while set the main screen shows the composer. */
  pickedPhoto: Blob | null = null;
  uploadTask: UploadTask | null = null;
  uploadShown = false;
  photoCount = 1;
  eventCount = 1;
  selectedTab: TabNumber = 5;
  selectedAlbum: AlbumLabel = '個人';
  selectedFrameIndex = 0;
  frameUrl: string = settings.defaultFrameUrl;

  private _downloadingIndex?: number;

  get downloadingIndex(): number {
    return (this._downloadingIndex ??= -1);
  }
  set downloadingIndex(value: number) {
    this._downloadingIndex = value;
  }
}

export type AppStateType = AppStateRecord;
export const AppState = new AppStateRecord();

/** Component tests start each case from the initial values. */
export function resetAppStateForTests(): void {
  Object.assign(AppState, new AppStateRecord());
}
