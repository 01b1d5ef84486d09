import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { Cancel } from '../ui/icons.tsx';
import { showMessageBar } from '../ui/presentation.tsx';
import type { GalleryPicture } from '../platform/gallery.ts';
import { sharePhotoWithNotice, type SharedPhoto } from './sharePhoto.ts';
import type { MainScreenState } from './mainScreenState.ts';

// After an upload, 分享 of the photo just taken, with the bytes the gallery's copy was made
// from: the tap on the offer opens the share sheet at once (see [Note: gallery by share]).

interface Offer {
  photo: SharedPhoto;
  picture: GalleryPicture;
  caption: string;
}

let current: Offer | null = null;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
function set(offer: Offer | null): void {
  current = offer;
  for (const l of listeners) l();
}

/** Offers 分享 of an uploaded photo; a newer upload's offer replaces it. */
export function offerUploadShare(offer: Offer): void {
  set(offer);
}

/** How long the offer stays, unless dismissed or taken. */
const offerMs = 15_000;

/**
 * The offer's row, above the bottom bar: part of the screen's layout rather than over it, so it
 * covers nothing the member may be about to tap.
 */
export function UploadShareOffer({ state }: { state: MainScreenState }) {
  const offer = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!offer) return;
    const timer = setTimeout(() => {
      if (current === offer) set(null);
    }, offerMs);
    return () => clearTimeout(timer);
  }, [offer]);
  if (!offer) return null;
  const share = () => {
    set(null);
    sharePhotoWithNotice(offer.photo, offer.picture, offer.caption, (text) =>
      showMessageBar(state.albumPlace, text),
    );
  };
  return (
    <Box
      role="status"
      data-testid="upload-share-offer"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: grey[900],
        color: '#ffffff',
      }}
    >
      <Typography sx={{ flex: '1 1 auto', fontSize: 14 }}>照片已上傳</Typography>
      <Button size="small" variant="contained" onClick={share}>
        分享
      </Button>
      <IconButton
        aria-label="關閉提示"
        size="small"
        onClick={() => set(null)}
        sx={{ color: '#ffffff' }}
      >
        <Cancel fontSize="small" />
      </IconButton>
    </Box>
  );
}
