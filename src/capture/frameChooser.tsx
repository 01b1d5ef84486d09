import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { amber, grey } from '@mui/material/colors';
import { AppState } from '../app/AppState.ts';
import { LiveQueryView } from '../app/LiveQueryView.tsx';
import { NetworkImage } from '../album/NetworkImage.tsx';
import { LoadingBox } from '../album/Spinner.tsx';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';
import type { FrameHolder } from './photoFrames.ts';

/** Width to height of a frame tile. */
export const frameTileAspect = 0.742;
const chooserHeight = 400;

/** The frame chooser while it is open: the live query it was opened with. */
export interface OpenFrameChooser {
  stream: LiveQuery | null;
}

export interface FrameChooserHolder extends FrameHolder {
  frameChooser: OpenFrameChooser | null;
}

/**
 * Opens the frame chooser over the main screen and returns at once. It shows the frames' live
 * query bound at this moment: one bound later reaches only a chooser opened later.
 */
export function dialogBuilder(screen: FrameChooserHolder): void {
  screen.frameChooser = { stream: screen.frameStream };
  screen.redraw();
}

/** Drawn by the main screen while a chooser is open. */
export function FrameChooser({ screen }: { screen: FrameChooserHolder }) {
  const open = screen.frameChooser;
  // Gone at once when closed, so a tap right after lands on the screen below.
  if (!open) return null;
  const close = () => {
    screen.frameChooser = null;
    screen.redraw();
  };
  const choose = (docs: DocumentSnapshot[], i: number) => {
    AppState.imgFrameUrl = String(docs[i].data.imgUrl ?? '');
    screen.frameChooser = null;
    AppState.imgFrameSelected = i;
    screen.redraw();
  };
  return (
    <Dialog
      open
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': '選擇相框',
          elevation: 2,
          sx: { bgcolor: 'transparent', backgroundImage: 'none', p: 0, width: '100%' },
        },
      }}
    >
      <Box sx={{ height: chooserHeight, overflow: 'hidden' }}>
        {open.stream ? (
          <LiveQueryView
            query={open.stream}
            builder={(docs) =>
              docs ? <FrameGrid docs={docs} onChoose={(i) => choose(docs, i)} /> : <span />
            }
          />
        ) : (
          <LoadingBox shorterBy={180} />
        )}
      </Box>
    </Dialog>
  );
}

function FrameGrid({
  docs,
  onChoose,
}: {
  docs: DocumentSnapshot[];
  onChoose: (i: number) => void;
}) {
  return (
    <Box
      data-testid="frame-grid"
      ref={(el: HTMLElement | null) => {
        if (el) AppState._scrollController.attach(el);
      }}
      sx={{
        maxHeight: chooserHeight,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: '1px',
      }}
    >
      {docs.map((d, i) => (
        <PhotoFrameCard
          key={d.id}
          imgUrl={String(d.data.imgUrl ?? '')}
          index={i}
          onTap={() => onChoose(i)}
        />
      ))}
    </Box>
  );
}

export interface PhotoFrameCardProps {
  imgUrl: string;
  index: number;
  onTap: () => void;
}

/** One frame of the chooser; the tile at the chosen position carries the amber border. */
export function PhotoFrameCard({ imgUrl, index, onTap }: PhotoFrameCardProps) {
  const chosen = index === AppState.imgFrameSelected;
  return (
    <ButtonBase
      data-testid="frame-tile"
      aria-pressed={chosen}
      aria-label={`相框 ${index + 1}`}
      onClick={onTap}
      sx={{
        display: 'block',
        aspectRatio: String(frameTileAspect),
        bgcolor: '#ffffff',
        border: `${chosen ? 2 : 0}px solid ${amber[500]}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <NetworkImage src={imgUrl} alt="" fit="cover" layout="box" spinnerColor={grey[400]} />
      </Box>
    </ButtonBase>
  );
}
