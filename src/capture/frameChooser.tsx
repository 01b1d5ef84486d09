import { Close } from '../ui/icons.tsx';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { amber, grey } from '@mui/material/colors';
import { useObjectUrl } from '../ui/useObjectUrl.ts';
import { LiveQueryView } from '../ui/LiveQueryView.tsx';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import { LoadingBox } from '../ui/Spinner.tsx';
import type { DocumentSnapshot } from '../services/ports.ts';
import { keepFramePictureOffline } from './photoFrames.ts';
import type { FrameHolder } from './photoFrames.ts';
import { useScrollOfScreen } from '../ui/scrollOfScreen.ts';
import { useMainScreen, type MainScreenState } from './mainScreenState.ts';

/** Width to height of a frame tile. */
export const frameTileAspect = 0.742;
const chooserHeight = 400;

export type { OpenFrameChooser } from './mainScreenState.ts';

export interface FrameChooserHolder extends FrameHolder {
  readonly state: MainScreenState;
}

/**
 * Opens the frame chooser over the main screen and returns at once. It shows the frames' live
 * query bound at this moment: one bound later reaches only a chooser opened later.
 */
export function openFrameChooser(screen: FrameChooserHolder): void {
  screen.state.set({ frameChooser: { stream: screen.state.frameStream } });
}

/** Drawn by the main screen while a chooser is open. */
export function FrameChooser({ screen }: { screen: FrameChooserHolder }) {
  const open = useMainScreen(screen.state, (s) => s.frameChooser);
  const pickedPhoto = useMainScreen(screen.state, (s) => s.pickedPhoto);
  // Each frame is shown over the member's own photo, as the composer will lay it.
  const photoUrl = useObjectUrl(open ? pickedPhoto : null);
  // Gone at once when closed, so a tap right after lands on the screen below.
  if (!open) return null;
  const close = () => screen.state.set({ frameChooser: null });
  const choose = (docs: DocumentSnapshot[], i: number) => {
    const frameUrl = String(docs[i].data.imgUrl ?? '');
    keepFramePictureOffline(frameUrl);
    screen.state.set({ frameUrl, frameChooser: null, selectedFrameIndex: i });
  };
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="frame-chooser-title"
      slotProps={{
        paper: {
          elevation: 2,
          sx: { bgcolor: grey[900], backgroundImage: 'none', p: 0, m: 2, width: '100%' },
        },
      }}
    >
      <DialogTitle
        id="frame-chooser-title"
        sx={{ display: 'flex', alignItems: 'center', py: 1, pr: 1, fontSize: 18 }}
      >
        <Box component="span" sx={{ flex: '1 1 auto' }}>
          選擇相框
        </Box>
        <IconButton aria-label="關閉" onClick={close} sx={{ color: '#ffffff' }}>
          <Close />
        </IconButton>
      </DialogTitle>
      <Box sx={{ height: chooserHeight, overflow: 'hidden' }}>
        {open.stream ? (
          <LiveQueryView
            query={open.stream}
            builder={(docs) =>
              !docs ? (
                <span />
              ) : docs.length === 0 ? (
                <Typography sx={{ p: 3, color: grey[400], textAlign: 'center' }}>
                  目前沒有可用的相框
                </Typography>
              ) : (
                <FrameGrid
                  docs={docs}
                  photoUrl={photoUrl}
                  frameUrl={screen.state.frameUrl}
                  onChoose={(i) => choose(docs, i)}
                />
              )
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
  photoUrl,
  frameUrl,
  onChoose,
}: {
  docs: DocumentSnapshot[];
  photoUrl: string | null;
  frameUrl: string;
  onChoose: (i: number) => void;
}) {
  const scroll = useScrollOfScreen();
  return (
    <Box
      data-testid="frame-grid"
      ref={(el: HTMLElement | null) => {
        if (el) scroll?.attach(el);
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
          name={typeof d.data.name === 'string' && d.data.name !== '' ? d.data.name : null}
          photoUrl={photoUrl}
          frameUrl={frameUrl}
          index={i}
          onTap={() => onChoose(i)}
        />
      ))}
    </Box>
  );
}

export interface PhotoFrameCardProps {
  imgUrl: string;
  /** The operator's name for the frame, when it has one. */
  name: string | null;
  /** The member's photo, drawn under the frame. */
  photoUrl: string | null;
  /** The frame the composer shows now. */
  frameUrl: string;
  index: number;
  onTap: () => void;
}

/**
 * One frame of the chooser, over the member's photo. The frame the composer shows now carries
 * the amber border and "使用中", whichever position it has in the list.
 */
export function PhotoFrameCard({
  imgUrl,
  name,
  photoUrl,
  frameUrl,
  index,
  onTap,
}: PhotoFrameCardProps) {
  const chosen = imgUrl !== '' && imgUrl === frameUrl;
  const label = name ?? `相框 ${index + 1}`;
  return (
    <ButtonBase
      data-testid="frame-tile"
      aria-pressed={chosen}
      aria-label={chosen ? `${label}（使用中）` : label}
      onClick={onTap}
      focusRipple
      sx={{
        display: 'block',
        position: 'relative',
        aspectRatio: String(frameTileAspect),
        bgcolor: '#ffffff',
        outline: chosen ? `3px solid ${amber[500]}` : 'none',
        outlineOffset: '-3px',
        boxSizing: 'border-box',
        overflow: 'hidden',
        '&.Mui-focusVisible': { outline: '3px solid #ffffff', outlineOffset: '-3px' },
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        {photoUrl && (
          <img
            src={photoUrl}
            alt=""
            data-testid="frame-tile-photo"
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
            }}
          />
        )}
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <NetworkImage src={imgUrl} alt="" fit="cover" layout="box" spinnerColor={grey[400]} />
        </Box>
        {chosen && (
          <Box
            component="span"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              bgcolor: amber[500],
              color: '#000000',
              fontSize: 12,
              lineHeight: '18px',
              textAlign: 'center',
            }}
          >
            使用中
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}
