import { useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import { useObjectUrl } from '../ui/useObjectUrl.ts';
import { photoOutbox, type WaitingPhoto } from '../capture/photoOutbox.ts';
import { debugLog } from '../platform/debugLog.ts';
import { photoTimeText } from './photoList.tsx';

const list = () => photoOutbox.list();
const subscribe = (listener: () => void) => photoOutbox.subscribe(listener);

/** The member's photos kept on the device (see [Note: photo outbox]). */
export function useWaitingPhotos(): readonly WaitingPhoto[] {
  return useSyncExternalStore(subscribe, list, list);
}

const tileWidth = 96;
const tileHeight = Math.round(tileWidth / 0.742);

/**
 * "個人"'s photos not yet in the album: a row above the grid, each marked as waiting or refused;
 * a tap tells more and offers what can be done.
 */
export function WaitingPhotos({ photos }: { photos: readonly WaitingPhoto[] }) {
  const [open, setOpen] = useState<string | null>(null);
  const opened = photos.find((p) => p.objectPath === open) ?? null;
  const refused = photos.filter((p) => p.state === 'refused').length;
  return (
    <Box
      component="section"
      aria-label="等待上傳的照片"
      data-testid="waiting-photos"
      sx={{ bgcolor: grey[900], px: 1, py: 1, flexShrink: 0 }}
    >
      <Typography sx={{ fontSize: 14, color: grey[300], mb: 1 }}>
        {refused > 0
          ? `${photos.length} 張照片還沒上傳，其中 ${refused} 張未能上傳`
          : `${photos.length} 張照片等待上傳，連線恢復後會自動上傳`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '4px', overflowX: 'auto' }}>
        {photos.map((p) => (
          <WaitingTile key={p.objectPath} photo={p} onOpen={() => setOpen(p.objectPath)} />
        ))}
      </Box>
      {opened && <WaitingDialog photo={opened} onClose={() => setOpen(null)} />}
    </Box>
  );
}

function usePictureUrl(photo: WaitingPhoto): string | null {
  const blob = useMemo(() => new Blob([photo.bytes], { type: 'image/jpeg' }), [photo.bytes]);
  return useObjectUrl(blob);
}

function stateText(photo: WaitingPhoto): string {
  return photo.state === 'refused' ? '未能上傳' : '等待上傳';
}

function WaitingTile({ photo, onOpen }: { photo: WaitingPhoto; onOpen: () => void }) {
  const url = usePictureUrl(photo);
  const refused = photo.state === 'refused';
  return (
    <ButtonBase
      data-testid="waiting-photo"
      data-state={photo.state}
      aria-label={`${stateText(photo)}的照片，${photoTimeText(photo.takenAt)}`}
      onClick={onOpen}
      sx={{
        position: 'relative',
        width: tileWidth,
        height: tileHeight,
        flexShrink: 0,
        bgcolor: grey[800],
        '&.Mui-focusVisible': { outline: '3px solid #ffffff', outlineOffset: '-3px' },
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: 0.6 }}
        />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          py: '2px',
          fontSize: 12,
          color: '#ffffff',
          bgcolor: refused ? red[700] : 'rgba(0,0,0,0.7)',
        }}
      >
        {stateText(photo)}
      </Box>
    </ButtonBase>
  );
}

function WaitingDialog({ photo, onClose }: { photo: WaitingPhoto; onClose: () => void }) {
  const url = usePictureUrl(photo);
  const [busy, setBusy] = useState(false);
  const refused = photo.state === 'refused';
  const act = (work: () => Promise<void>) => {
    setBusy(true);
    work()
      .catch((e: unknown) => debugLog(`outbox: ${String(e)}`))
      .finally(() => {
        setBusy(false);
        onClose();
      });
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="waiting-photo-title"
      slotProps={{ paper: { sx: { bgcolor: grey[900], backgroundImage: 'none' } } }}
    >
      <DialogTitle id="waiting-photo-title">
        {refused ? '這張照片未能上傳' : '這張照片等待上傳'}
      </DialogTitle>
      <DialogContent>
        {url && (
          <img
            src={url}
            alt="還沒上傳的照片"
            style={{ display: 'block', width: 160, margin: '0 auto 12px' }}
          />
        )}
        <Typography>
          {refused
            ? `${photo.refusal ?? '伺服器拒絕了這張照片'}。照片仍保存在這支手機上，您可以再試一次或捨棄它。`
            : '照片保存在這支手機上，連線恢復後會自動上傳。'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          disabled={busy}
          onClick={() => act(() => photoOutbox.discard(photo.objectPath))}
        >
          捨棄
        </Button>
        {refused && (
          <Button disabled={busy} onClick={() => act(() => photoOutbox.retry(photo.objectPath))}>
            再試一次
          </Button>
        )}
        <Button disabled={busy} onClick={onClose}>
          關閉
        </Button>
      </DialogActions>
    </Dialog>
  );
}
