import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type DialogHandle } from '../ui/dialogs.tsx';
import { showMessageBar } from '../ui/presentation.tsx';
import { debugLog } from '../platform/debugLog.ts';
import type { AlbumService } from './albumService.ts';
import { ViewerResult } from './ViewerResult.ts';
import type { MainScreenState } from '../capture/mainScreenState.ts';

/**
 * The delete confirmation over the viewer. "確認" deletes the record and the stored picture,
 * then closes the viewer with albumChanged and tells "刪除完成" on the album grid.
 */
export function confirmDeletePhoto(
  message: string,
  documentID: string,
  imgUrl: string,
  {
    viewer,
    album,
    state,
  }: { viewer: DialogHandle<ViewerResult>; album: AlbumService; state: MainScreenState },
): Promise<void> {
  return showDialog<void>((handle, shown) => (
    <Dialog
      open={shown.open}
      onClose={() => handle.close()}
      slotProps={{
        transition: { onExited: shown.onExited },
        paper: { sx: { bgcolor: '#ffffff', backgroundImage: 'none' } },
      }}
    >
      <DialogTitle sx={{ color: '#000000' }}>{message}</DialogTitle>
      <DialogActions>
        <Button sx={{ color: blue[500] }} onClick={() => handle.close()}>
          取消
        </Button>
        <Button
          sx={{ color: blue[500] }}
          onClick={() => {
            handle.close();
            deletePhoto(album, state, documentID, imgUrl, viewer).catch((e: unknown) =>
              // The viewer stays open and nothing is shown; the record's delete was asked for.
              debugLog(String(e)),
            );
          }}
        >
          確認
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

export const deleteFailedText = '無法刪除照片，請稍後再試';

/**
 * The record first: while it stands the photo is in the album, so a refused delete leaves the
 * viewer and the grid as they were and says so. Once it is gone the photo has left the album;
 * a stored picture that then stays behind is only logged.
 */
async function deletePhoto(
  album: AlbumService,
  state: MainScreenState,
  documentID: string,
  imgUrl: string,
  viewer: DialogHandle<ViewerResult>,
): Promise<void> {
  try {
    await album.deleteRecord(documentID);
  } catch (e) {
    debugLog(String(e));
    showMessageBar(state.albumPlace, deleteFailedText);
    return;
  }
  await album.deletePicture(imgUrl).catch((e: unknown) => debugLog(String(e)));
  state.set({ touchesBlocked: true });
  viewer.close(ViewerResult.albumChanged);
  showMessageBar(state.albumPlace, '刪除完成');
}
