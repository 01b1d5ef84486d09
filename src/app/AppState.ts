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
  absorbPointer = false;
  allDown = false;
  singleDown = false;
  allDownLength = 0;
  saveDownLength = 0;
  requestDown = false;
  upStoreName = '';
  upUserName = '';
  photoStreamContext: ScreenPlace | null = null;
  eventPage = false;
  _height = 104.0;
  browseType: 1 | 2 = 1;
  /** The picked and cropped photo; while set the main screen shows the composer. */
  _imageFile: Blob | null = null;
  _uploadTask: UploadTask | null = null;
  imageUpload = false;
  imgLength = 1;
  eventLength = 1;
  bottomNavigationBarSelected: TabNumber = 5;
  bottomNavigationBarSelectedStr: AlbumLabel = '個人';
  imgFrameSelected = 0;
  imgFrameUrl: string = settings.defaultFrameUrl;

  private _downIndex?: number;

  get downIndex(): number {
    return (this._downIndex ??= -1);
  }
  set downIndex(value: number) {
    this._downIndex = value;
  }
}

export type AppStateType = AppStateRecord;
export const AppState = new AppStateRecord();

/** Component tests start each case from the initial values. */
export function resetAppStateForTests(): void {
  Object.assign(AppState, new AppStateRecord());
}
