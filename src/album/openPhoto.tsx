import { showDialog } from '../ui/dialogs.tsx';
import { debugLog } from '../platform/debugLog.ts';
import type { AlbumService } from './albumService.ts';
import { ViewerResult } from './ViewerResult.ts';
import { PhotoDialog } from './PhotoDialog.tsx';
import { photoTransition } from './photoTransition.ts';
import type { PhotoTileData } from './photoTileData.ts';
import type { MainScreenState } from '../capture/mainScreenState.ts';

/** What the photo opening needs of the main screen. */
export interface PhotoOpener {
  readonly state: MainScreenState;
  readonly album: AlbumService;
  fetchSelection(): Promise<void>;
}

/**
 * Opens a tapped photo in the viewer and acts on how it closed: a tap on the photo counts one
 * view per user, a publish or delete reloads the album, the back action does nothing more.
 */
export async function openPhoto(tile: PhotoTileData, screen: PhotoOpener): Promise<void> {
  const result = await showDialog<ViewerResult>(
    (handle, shown) => (
      <PhotoDialog
        album={screen.album}
        state={screen.state}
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
  if (result === ViewerResult.photoTapped) {
    debugLog('callBack1');
    await screen.album.countView(tile.docId, tile.uid);
    if (screen.state.browseType === 2) reload(screen);
  } else if (result === ViewerResult.albumChanged) {
    debugLog('callBack2');
    screen.state.set({ touchesBlocked: true });
    const label = screen.state.selectedAlbum;
    if (label === '個人' || label === '大廳') reload(screen);
  }
}

function reload(screen: PhotoOpener): void {
  screen.fetchSelection().catch((e: unknown) => {
    // A reload that fails must not leave every control ignoring touches.
    debugLog(String(e));
    if (screen.state.touchesBlocked) screen.state.set({ touchesBlocked: false });
  });
}
