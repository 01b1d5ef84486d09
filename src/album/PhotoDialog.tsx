import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { amber, grey, red } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { DialogHandle, DialogShown } from '../ui/dialogs.tsx';
import { usePreparedPicture } from '../capture/gallerySave.ts';
import { saveImageSingle } from '../capture/saveImage.ts';
import { sharePhotoWithNotice, useShareCaption } from '../capture/sharePhoto.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { DocumentData } from '../services/ports.ts';
import type { AlbumService } from './albumService.ts';
import { confirmDeletePhoto } from './confirmDeletePhoto.tsx';
import { ViewerResult } from './ViewerResult.ts';
import { QrCodeDialog } from './QrCodeDialog.tsx';
import { reportPhoto } from './reportPhoto.tsx';
import { showMessageBar } from '../ui/presentation.tsx';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import { photoTag, photoTransitionSupported } from './photoTransition.ts';
import { DownloadingCover } from '../ui/Spinner.tsx';
import { useMainScreen, type MainScreenState } from '../capture/mainScreenState.ts';

export interface PhotoDialogProps {
  /** The album's service the viewer's actions go through. */
  album: AlbumService;
  /** The main screen's state, which the viewer's actions change. */
  state: MainScreenState;
  uid: string;
  imgUid: string;
  imgUrl: string;
  documentID: string;
  index: number;
  userName: string;
  ds: DocumentData;
  browse: number;
  public: boolean;
}

const white = '#ffffff';

/** A hidden photo's owner is told why "公開" does nothing; see [Note: reports]. */
export const hiddenPublishText = '這張照片被檢舉隱藏，暫時無法公開';
export const publishedText = '已公開到大廳';
export const unpublishedText = '已取消公開';
export const publishFailedText = '無法變更公開狀態，請稍後再試';

/**
 * The photo viewer: owner and view count, the picture (a tap closes it with photoTapped) and the
 * actions; "公開" and "刪除" only for the photo's owner. It keeps no state of its own.
 */
export function PhotoDialog(
  props: PhotoDialogProps & { handle: DialogHandle<ViewerResult>; shown: DialogShown },
) {
  const {
    album,
    state,
    uid,
    imgUid,
    imgUrl,
    documentID,
    index,
    userName,
    ds,
    browse,
    handle,
    shown,
  } = props;
  const absorb = useMainScreen(state, (s) => s.touchesBlocked);
  const singleDownloading = useMainScreen(state, (s) => s.singleDownloading);
  const isOwner = uid === imgUid;
  const hidden = ds.hidden === true;
  // Where "下載" opens the share sheet, the bytes must be in hand at the tap.
  const prepared = usePreparedPicture(imgUrl);
  const caption = useShareCaption(
    typeof ds.storeName === 'string' ? ds.storeName : '',
    typeof ds.time === 'number' ? ds.time : null,
  );

  const actions: { label: string; color: string; pressed?: boolean; act: () => void }[] = [
    {
      label: '下載',
      color: grey[600],
      act: () => {
        state.set({ touchesBlocked: true, singleDownloading: true });
        saveImageSingle(state, imgUrl, index, handle, prepared);
      },
    },
    {
      label: '分享',
      color: grey[600],
      // The same bytes "下載" holds on iPhones, so the sheet opens on the tap.
      act: () =>
        sharePhotoWithNotice(
          { imgUrl, published: ds.public !== false && !hidden },
          prepared?.imgUrl === imgUrl ? prepared.picture : null,
          caption,
          (text) => showMessageBar(state.albumPlace, text),
        ),
    },
    { label: '掃碼', color: grey[600], act: () => void QrCodeDialog({ imgUrl }) },
  ];
  // See [Note: reports]: members flag what should not be in the lobby; owners do not.
  if (!isOwner) {
    actions.push({
      label: '檢舉',
      color: grey[600],
      act: () =>
        void reportPhoto(documentID, ds, uid, album, state).catch((e: unknown) =>
          debugLog(String(e)),
        ),
    });
  }
  if (isOwner) {
    actions.push(
      {
        label: '公開',
        color: props.public ? red[800] : grey[600],
        pressed: props.public,
        act: () => {
          if (hidden) {
            showMessageBar(state.albumPlace, hiddenPublishText);
            return;
          }
          // A record without the field counts as published: the press unpublishes it.
          const publish = ds.public === false;
          state.set({ touchesBlocked: true });
          album.setPublic(documentID, publish).then(
            () => {
              state.set({ touchesBlocked: false });
              handle.close(ViewerResult.albumChanged);
              showMessageBar(state.albumPlace, publish ? publishedText : unpublishedText);
            },
            (e: unknown) => {
              // Nothing changed: the viewer stays as it was, and says so.
              debugLog(String(e));
              state.set({ touchesBlocked: false });
              showMessageBar(state.albumPlace, publishFailedText);
            },
          );
        },
      },
      {
        label: '刪除',
        color: grey[600],
        act: () =>
          void confirmDeletePhoto('確認要刪除照片嗎？', documentID, imgUrl, {
            viewer: handle,
            album,
            state,
          }),
      },
    );
  }

  return (
    <Dialog
      open={shown.open}
      // The backdrop does not close the viewer; Escape is the desktop's back action.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') handle.close();
      }}
      fullWidth
      maxWidth={false}
      // Where the browser moves the picture itself, the backdrop comes with that transition.
      transitionDuration={photoTransitionSupported() ? 0 : undefined}
      slotProps={{
        transition: { onExited: shown.onExited },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.8)' } },
        paper: {
          // The name goes on the element that has the dialog's role.
          'aria-label': userName ? `${userName} 的照片` : '照片',
          sx: {
            m: 0,
            p: 1,
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: '100%',
            maxHeight: '100%',
            overflowY: 'auto',
            bgcolor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            position: 'relative',
          },
        },
      }}
    >
      <Box
        data-testid="photo-viewer"
        data-picture-ready={prepared ? 'true' : undefined}
        sx={{ pointerEvents: absorb ? 'none' : 'auto' }}
      >
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 0,
            rowGap: '4px',
            color: grey[400],
            fontSize: 14,
            minWidth: 0,
          }}
        >
          <Typography
            noWrap
            sx={{ fontSize: 'inherit', color: 'inherit', minWidth: 0, maxWidth: '100%' }}
          >
            {userName}
          </Typography>
          <Box sx={{ width: 16, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 'inherit', color: 'inherit' }}>人氣瀏覽</Typography>
          <Box sx={{ width: 4, flexShrink: 0 }} />
          <Typography data-testid="viewer-browse" sx={{ fontSize: 'inherit', color: amber[500] }}>
            {browse}
          </Typography>
          {isOwner && hidden && (
            <Typography sx={{ fontSize: 'inherit', color: red[300], ml: 2 }}>
              已被檢舉隱藏
            </Typography>
          )}
        </Box>
        <Box sx={{ height: 8 }} />
        <ButtonBase
          component="div"
          disabled={absorb}
          aria-label="關閉照片"
          onClick={() => handle.close(ViewerResult.photoTapped)}
          sx={{ display: 'block', width: '100%' }}
        >
          <NetworkImage
            src={imgUrl}
            alt={userName ? `${userName} 的照片` : '照片'}
            fit="cover"
            layout="natural"
            radius={12}
            spinnerColor={grey[500]}
            imgAttributes={photoTag(documentID, 'viewer')}
          />
        </ButtonBase>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {actions.map((a) => (
            <ButtonBase
              key={a.label}
              disabled={absorb}
              onClick={a.act}
              aria-pressed={a.pressed}
              sx={{
                '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: '2px' },
                flexShrink: 0,
                px: '16px',
                py: '12px',
                borderRadius: '4px',
                bgcolor: a.color,
                color: white,
                fontSize: 14,
                whiteSpace: 'nowrap',
              }}
            >
              {a.label}
            </ButtonBase>
          ))}
        </Box>
      </Box>
      {singleDownloading && <DownloadingCover sx={{ inset: 0 }} />}
    </Dialog>
  );
}
