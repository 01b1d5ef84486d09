import type { UploadTask } from '../services/ports.ts';
import type { ScreenPlace } from '../ui/presentation.tsx';

export type TabNumber = 1 | 2 | 3 | 4 | 5;
export type AlbumLabel = '活動' | '大廳' | '個人';

/**
 * What the main screen shows and the flows it hosts (the composer, the upload, the downloads)
 * change: one record per main screen, made by its controller and handed to each flow it starts.
 * Fields are plain variables: writing one redraws nothing, so whoever changes a field on display
 * asks the screen to draw again.
 */
export class MainScreenState {
  /** An upload, a bulk download, the viewer's download or a reload runs: controls ignore touches. */
  touchesBlocked = false;
  bulkDownloading = false;
  singleDownloading = false;
  /** Photos the bulk download is to save: the album's count, then the grid's list. */
  bulkDownloadTotal = 0;
  bulkDownloadSaved = 0;
  /** "請求全部下載權限" was answered: the bar offers "全部下載". */
  bulkDownloadAllowed = false;
  /** The member's store and nickname, as the preferences keep them. */
  storeName = '';
  nickname = '';
  /** The album grid's message bar, once the grid is drawn. */
  albumPlace: ScreenPlace | null = null;
  eventsShown = false;
  topBarHeight = 104.0;
  /** 1 "最新", 2 "人氣". */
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
  /** The viewer's tile whose picture is being saved, or -1. */
  downloadingIndex = -1;

  constructor(
    /** The composer's frame until the member picks one. */
    public frameUrl: string,
  ) {}
}
