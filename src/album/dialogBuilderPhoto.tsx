import { AppState } from '../app/AppState.ts';
import { showDialog } from '../app/dialogs.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { backend } from '../services/backend.ts';
import { increment } from '../services/ports.ts';
import { DialogPhoto } from './DialogPhoto.ts';
import { PhotoDialog } from './PhotoDialog.tsx';
import { photoTransition } from './photoTransition.ts';
import type { PhotoTileData } from './photoTileData.ts';

/** What the photo opening needs of the main screen. */
export interface PhotoOpener {
  redraw(): void;
  getAllData(): Promise<void>;
}

/**
 * Opens a tapped photo in the viewer and acts on how it closed: a tap on the photo counts one
 * view per user, a publish or delete reloads the album, the back action does nothing more.
 */
export async function dialogBuilderPhoto(tile: PhotoTileData, screen: PhotoOpener): Promise<void> {
  const result = await showDialog<DialogPhoto>(
    (handle, shown) => (
      <PhotoDialog
        uid={tile.uid}
        imgUid={tile.imgUid}
        imgUrl={tile.imgUrl}
        documentID={tile.docId}
        index={tile.index}
        userName={tile.userName}
        ds={tile.record}
        browse={tile.browse}
        public={tile.public}
        handle={handle}
        shown={shown}
      />
    ),
    {
      animate: (() => {
        // The picture moves from the tile on the way in and back to it on the way out.
        let opened = false;
        return (change: () => void) => {
          const move = opened
            ? photoTransition(tile.docId, 'viewer', 'tile')
            : photoTransition(tile.docId, 'tile', 'viewer');
          opened = true;
          move(change);
        };
      })(),
    },
  );
  // The viewer may have changed flags the main screen shows (a download that ended).
  screen.redraw();
  if (result === DialogPhoto.callBack1) {
    debugLog('callBack1');
    await countView(tile);
    if (AppState.browseType === 2) reload(screen);
  } else if (result === DialogPhoto.callBack2) {
    debugLog('callBack2');
    AppState.absorbPointer = true;
    screen.redraw();
    const label = AppState.bottomNavigationBarSelectedStr;
    if (label === '個人' || label === '大廳') reload(screen);
  }
}

/**
 * Counts the user's first view of the photo: the view record, under the user's id, and "browse"
 * plus one, raised inside the store, in one batch. See [Note: one view per user].
 */
async function countView(tile: PhotoTileData): Promise<void> {
  const n = await backend().store.count({
    collection: ['photo', tile.docId, 'browseUser'],
    where: { field: 'userUID', value: tile.uid },
  });
  debugLog(`發現目標數 ${n} 使用者UID ${tile.uid}`);
  if (n >= 1) {
    debugLog('該用戶以瀏覽過');
    return;
  }
  backend()
    .store.batch([
      {
        op: 'set',
        document: ['photo', tile.docId, 'browseUser', tile.uid],
        data: { userUID: tile.uid },
      },
      { op: 'update', document: ['photo', tile.docId], data: { browse: increment(1) } },
    ])
    .catch((e: unknown) => debugLog(String(e)));
}

function reload(screen: PhotoOpener): void {
  screen.getAllData().catch((e: unknown) => {
    // A reload that fails must not leave every control ignoring touches.
    debugLog(String(e));
    if (AppState.absorbPointer) {
      AppState.absorbPointer = false;
      screen.redraw();
    }
  });
}
