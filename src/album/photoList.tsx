import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import { AppState, type ScreenPlace } from '../app/AppState.ts';
import { LiveQueryView } from '../app/LiveQueryView.tsx';
import { useScreenPlace } from '../app/ScreenFrame.tsx';
import { saveImage } from '../capture/saveImage.ts';
import type { DocumentSnapshot } from '../services/ports.ts';
import type { ImageCaptureState } from './ImageCaptureState.ts';
import { NetworkImage } from './NetworkImage.tsx';
import { photoTag } from './photoTransition.ts';
import { photoTileData, type PhotoTileData } from './photoTileData.ts';
import { LoadingBox } from './Spinner.tsx';

/** Width to height of a grid tile. */
export const tileAspect = 0.742;

/**
 * The album's grid under the download bar. It sits in the main screen's scrolling column and
 * is as tall as its rows; that column is what AppState._scrollController moves.
 */
export function PhotoList({ screen }: { screen: ImageCaptureState }) {
  const place = useScreenPlace();
  if (!screen.photoStream) {
    return <LoadingBox shorterBy={180} />;
  }
  return (
    <LiveQueryView
      query={screen.photoStream}
      builder={(docs) => <PhotoGrid screen={screen} place={place} docs={docs} />}
    />
  );
}

interface PhotoGridProps {
  screen: ImageCaptureState;
  place: ScreenPlace;
  docs: DocumentSnapshot[] | undefined;
}

function PhotoGrid({ screen, place, docs }: PhotoGridProps) {
  const tiles = (docs ?? []).map((d, i) => photoTileData(screen.uid, d.id, i, place, d.data));

  // Runs after every drawing of the grid, deliveries and redraws alike: the viewer's notices
  // need the latest place, and a bulk download starts over the tiles listed when it begins
  // (later drawings while it runs are the saver's to ignore).
  useEffect(() => {
    AppState.photoStreamContext = place;
    if (AppState.allDown && docs) saveImage(tiles, place, screen.redraw);
  });

  if (!docs) return <span />;
  return (
    <Box
      data-testid="photo-grid"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '1px' }}
    >
      {tiles.map((t) => (
        <PhotoTile key={t.docId} screen={screen} tile={t} />
      ))}
    </Box>
  );
}

export function PhotoTile({ screen, tile }: { screen: ImageCaptureState; tile: PhotoTileData }) {
  const absorbing = AppState.absorbPointer;
  return (
    <ButtonBase
      component="div"
      data-testid="photo-tile"
      data-photo-id={tile.docId}
      disabled={absorbing}
      aria-label={tile.userName ? `開啟 ${tile.userName} 的照片` : '開啟照片'}
      onClick={() => {
        if (!absorbing) screen.dialogBuilderPhoto(tile);
      }}
      sx={{ display: 'block', width: '100%', aspectRatio: String(tileAspect), overflow: 'hidden' }}
    >
      <NetworkImage
        src={tile.imgUrl}
        alt={tile.userName ? `${tile.userName} 的照片` : '照片'}
        fit="fill"
        layout="box"
        lazy
        spinnerColor={grey[500]}
        // The viewer's picture carries the same tag, so the picture can move into it.
        imgAttributes={photoTag(tile.docId, 'tile')}
      />
    </ButtonBase>
  );
}
