import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../ui/dialogs.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { gallery, type GalleryPicture } from '../platform/gallery.ts';

/** Which batch of a bulk download is offered, counted from 1. */
export interface OfferedBatch {
  number: number;
  of: number;
}

// Boxed, so that the dialog's result is the share's promise and not what it settles to.
interface Tapped {
  saving: Promise<string[]>;
}

/**
 * Asks for the tap that opens the share sheet with pictures prepared after a tap was spent (the
 * upload's copy, a bulk download's batch). Resolves with the names saved; with none when the
 * user declined the offer, dismissed the sheet or the sheet failed. See [Note: gallery by share].
 */
export async function offerGallerySave(
  pictures: readonly GalleryPicture[],
  batch?: OfferedBatch,
): Promise<string[]> {
  const tapped = await showDialog<Tapped>((handle, shown) => (
    <Dialog
      open={shown.open}
      onClose={() => handle.close()}
      aria-labelledby="gallery-offer-title"
      slotProps={{ transition: { onExited: shown.onExited } }}
    >
      <DialogTitle id="gallery-offer-title">存入相簿</DialogTitle>
      <DialogContent>
        {pictures.length === 1 && <Thumbnail picture={pictures[0]} />}
        <Typography>
          {batch
            ? `第 ${batch.number} 批，共 ${batch.of} 批：${pictures.length} 張照片已備妥。`
            : '照片已備妥。'}
          點「存入相簿」開啟分享選單，再選「儲存影像」。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>取消</Button>
        <Button
          variant="contained"
          // The sheet opens here, inside the tap; the dialog goes at once.
          onClick={() => handle.close({ saving: gallery.shareImages(pictures) })}
        >
          存入相簿
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (!tapped) return [];
  try {
    return await tapped.saving;
  } catch (error) {
    debugLog(String(error));
    return [];
  }
}

function Thumbnail({ picture }: { picture: GalleryPicture }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([picture.bytes], { type: 'image/jpeg' }));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [picture]);
  if (!src) return null;
  return (
    <Box
      component="img"
      src={src}
      alt="要存入相簿的照片"
      sx={{
        display: 'block',
        maxHeight: 180,
        maxWidth: '100%',
        mx: 'auto',
        mb: 2,
        borderRadius: 1,
      }}
    />
  );
}
