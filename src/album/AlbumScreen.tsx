import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { amber, grey, red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { AccountCircle } from '../ui/icons.tsx';
import { Dialpad } from '../ui/icons.tsx';
import { Image } from '../ui/icons.tsx';
import { PhotoCamera } from '../ui/icons.tsx';
import { Public } from '../ui/icons.tsx';
import { MoreVert } from '../ui/icons.tsx';
import { lateModule, useLateModule } from '../ui/lateModule.ts';
import { messageBarModule, ScreenFrame, useScreenPlace } from '../ui/ScreenFrame.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { CropScreenHost, cropScreenModule } from '../capture/CropScreenHost.tsx';
import { FrameChooser } from '../capture/frameChooser.tsx';
import { EventList } from '../capture/eventList.tsx';
import { UploadShareOffer } from '../capture/uploadShareOffer.tsx';
import { useCaptureService } from '../capture/captureService.ts';
import { useAlbumService } from './albumService.ts';
import { AlbumScreenController } from './AlbumScreenController.ts';
import { PhotoList } from './photoList.tsx';
import { useWaitingPhotos, WaitingPhotos } from './WaitingPhotos.tsx';
import { DownloadingCover, Spinner } from '../ui/Spinner.tsx';
import { ScrollOfScreenProvider } from '../ui/scrollOfScreen.ts';
import {
  useWholeMainScreen,
  type MainScreenState,
  type TabNumber,
} from '../capture/mainScreenState.ts';

export interface AlbumScreenProps {
  uid: string;
  displayName: string | null;
  /** The screen's state, when a test hands one in; the app lets the screen make its own. */
  state?: MainScreenState;
}

const highlight = amber[500];
const white = '#ffffff';
const barColor = grey[900];
const statusBar = 'env(safe-area-inset-top, 0px)';

/** The composer comes in its own file, like the crop screen; both are fetched once the album shows. */
export const composerModule = lateModule(() => import('../capture/ComposerPreview.tsx'));

/** What the main screen fetches ahead, once it is up: the files of what a tap can open. */
export function loadMainScreenParts(): Promise<unknown> {
  return Promise.all([composerModule.load(), cropScreenModule.load(), messageBarModule.load()]);
}

/** The main screen: nickname and orderings on top, the album or events or composer, five tabs. */
export function AlbumScreen({ uid, state }: AlbumScreenProps) {
  const album = useAlbumService();
  const capture = useCaptureService();
  const [screen] = useState(() => new AlbumScreenController(uid, { album, capture, state }));
  // The screen's parts below read the whole state; each write draws them again.
  useWholeMainScreen(screen.state);
  useEffect(() => screen.start(), [screen]);
  useEffect(() => {
    loadMainScreenParts().catch((e: unknown) => debugLog('main screen parts: ' + String(e)));
  }, []);

  // Signed out: nothing of the member's stays on screen while the app starts over.
  if (screen.signedOut) return <ScreenFrame />;
  return (
    <ScreenFrame
      topBar={<TopBar screen={screen} />}
      bottomBar={
        <>
          <UploadShareOffer state={screen.state} />
          <BottomBar screen={screen} />
        </>
      }
      bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <ScrollOfScreenProvider value={screen.scroll}>
        <Body screen={screen} />
        <FrameChooser screen={screen} />
      </ScrollOfScreenProvider>
      <CropScreenHost />
    </ScreenFrame>
  );
}

/**
 * Props that make a control ignore touches while keeping its look: a disabled MUI button
 * takes no pointer events, and its disabled colours are overridden.
 */
function absorbing(absorb: boolean, color: string) {
  return { disabled: absorb, sx: { color, '&.Mui-disabled': { color } } };
}

/** A ring the keyboard's focus can be seen by, on the dark bars. */
const focusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: '-2px' },
} as const;

/** The chosen tab or order is told by more than its colour: a bar under it and bold text. */
const chosenSx = (chosen: boolean) => ({
  fontWeight: chosen ? 700 : 400,
  boxShadow: chosen ? `inset 0 -3px 0 ${highlight}` : 'none',
  borderRadius: 0,
});

function TopBar({ screen }: { screen: AlbumScreenController }) {
  const orderButton = (label: string, browseType: 1 | 2) => {
    const chosen = screen.state.browseType === browseType;
    const { disabled, sx } = absorbing(screen.state.touchesBlocked, chosen ? highlight : white);
    return (
      <Button
        disabled={disabled}
        aria-pressed={chosen}
        onClick={() => screen.orderBy(browseType)}
        // A long nickname gives way (it is cut with an ellipsis); the orderings never wrap.
        sx={{
          ...sx,
          ...chosenSx(chosen),
          ...focusRing,
          minWidth: 0,
          flexShrink: 0,
          whiteSpace: 'nowrap',
          px: 1.5,
          fontSize: 15,
        }}
      >
        {label}
      </Button>
    );
  };
  return (
    // The region cuts the bar: collapsed at once on the events tab, while the bar's own height
    // eases between 104 and 24.
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        overflow: 'hidden',
        maxHeight: screen.state.eventsShown ? statusBar : `calc(${statusBar} + 52px)`,
      }}
    >
      <Box
        data-testid="top-bar"
        sx={{
          height: `${screen.state.topBarHeight}px`,
          transition: 'height 500ms ease',
          bgcolor: barColor,
          pt: statusBar,
        }}
      >
        {/* A photo picked on the events tab keeps the low bar: it then shows none of its row
            rather than the top half of it. */}
        <Box
          sx={{
            height: 52,
            display: 'flex',
            alignItems: 'center',
            pl: 2,
            pr: 1,
            visibility: screen.state.topBarHeight < 52 ? 'hidden' : 'visible',
          }}
        >
          <Typography
            component="h1"
            noWrap
            sx={{ flex: '1 1 auto', fontSize: 16, fontWeight: 500, color: white }}
          >
            {screen.state.nickname}
          </Typography>
          {orderButton('最新', 1)}
          {orderButton('人氣', 2)}
          <ScreenMenu screen={screen} />
        </Box>
      </Box>
    </Box>
  );
}

/** The top bar's menu: "登出". */
function ScreenMenu({ screen }: { screen: AlbumScreenController }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { disabled, sx } = absorbing(screen.state.touchesBlocked, white);
  return (
    <>
      <IconButton
        aria-label="選單"
        aria-haspopup="menu"
        disabled={disabled}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ ...sx, flexShrink: 0 }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          disabled={screen.signingOut}
          onClick={() => {
            setAnchor(null);
            void screen.signOut();
          }}
        >
          登出
        </MenuItem>
      </Menu>
    </>
  );
}

interface Tab {
  number: TabNumber;
  label: string;
  icon: ReactNode;
  act: (screen: AlbumScreenController) => void;
}

const iconSx = { fontSize: 24 };
const tabs: Tab[] = [
  {
    number: 1,
    label: '拍照',
    icon: <PhotoCamera sx={iconSx} />,
    act: (s) => s.pickImage('camera'),
  },
  { number: 2, label: '相簿', icon: <Image sx={iconSx} />, act: (s) => s.pickImage('gallery') },
  { number: 3, label: '活動', icon: <Dialpad sx={iconSx} />, act: (s) => s.selectAlbumTab(3) },
  { number: 4, label: '大廳', icon: <Public sx={iconSx} />, act: (s) => s.selectAlbumTab(4) },
  {
    number: 5,
    label: '個人',
    icon: <AccountCircle sx={iconSx} />,
    act: (s) => s.selectAlbumTab(5),
  },
];

function BottomBar({ screen }: { screen: AlbumScreenController }) {
  return (
    <Box
      component="nav"
      sx={{
        flexShrink: 0,
        bgcolor: barColor,
        overflowX: 'auto',
        pb: 'env(safe-area-inset-bottom, 0px)',
        scrollbarWidth: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          width: '100%',
          minWidth: 'max-content',
          height: 56,
          alignItems: 'center',
        }}
      >
        {tabs.map((tab) => {
          const selected = screen.state.selectedTab === tab.number;
          const { disabled, sx } = absorbing(
            screen.state.touchesBlocked,
            selected ? highlight : white,
          );
          return (
            <Button
              key={tab.number}
              disabled={disabled}
              aria-pressed={selected}
              onClick={() => tab.act(screen)}
              sx={{
                ...sx,
                ...chosenSx(selected),
                ...focusRing,
                gap: '8px',
                minWidth: 0,
                px: 1,
                fontSize: 14,
                whiteSpace: 'nowrap',
                alignSelf: 'stretch',
                // On a narrow phone the label goes under its icon, so the five tabs fit.
                '@media (max-width: 399px)': {
                  flexDirection: 'column',
                  gap: 0,
                  px: 0.5,
                  fontSize: 12,
                  lineHeight: 1.3,
                  flex: '1 1 0',
                },
              }}
            >
              {tab.icon}
              {tab.label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

function Body({ screen }: { screen: AlbumScreenController }) {
  // Notices of the capture flow (an unreadable picture) go to this screen's message bar.
  screen.place = useScreenPlace();
  const composer = useLateModule(composerModule, screen.state.pickedPhoto !== null);
  const deviceOffline = useDeviceOffline();
  const waitingPhotos = useWaitingPhotos();
  const content = <BodyContent screen={screen} composer={composer} />;
  if (screen.state.pickedPhoto) return content;
  // Nothing loaded yet and the server out of reach: said plainly, not an endless spinner.
  const waiting = screen.state.eventsShown ? !screen.eventStream : !screen.photoStream;
  const offline = screen.offline || deviceOffline;
  const mine = !screen.state.eventsShown && screen.state.selectedAlbum === '個人';
  return (
    <>
      {/* What is shown is as last seen: said over it, in the same words. */}
      {offline && !(screen.offline && waiting) && <OfflineBanner />}
      {mine && waitingPhotos.length > 0 && <WaitingPhotos photos={waitingPhotos} />}
      {screen.offline && waiting ? <OfflineNotice /> : content}
    </>
  );
}

/** Whether the browser says it has no network; on Firebase the album then comes from its cache. */
function useDeviceOffline(): boolean {
  const [offline, setOffline] = useState(() => navigator.onLine === false);
  useEffect(() => {
    const changed = () => setOffline(navigator.onLine === false);
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }, []);
  return offline;
}

function BodyContent({
  screen,
  composer,
}: {
  screen: AlbumScreenController;
  composer: typeof import('../capture/ComposerPreview.tsx') | undefined;
}) {
  if (screen.state.eventsShown && screen.state.eventCount !== 0) {
    return (
      <>
        <Box sx={{ bgcolor: '#000000', p: '16px', textAlign: 'center', flexShrink: 0 }}>
          <Typography sx={{ fontSize: 16, color: white }}>活動限定相框</Typography>
        </Box>
        <EventList
          eventStream={screen.eventStream}
          scrollToEventId={screen.linkedEventId}
          onScrolledToEvent={() => screen.linkedEventShown()}
          onUseFrame={(eventId) => screen.applyEventFrame(eventId)}
        />
      </>
    );
  }
  if (screen.state.eventsShown) {
    return (
      <Centered>
        <Typography sx={{ fontSize: 24, color: grey[500] }}>尚未近期活動</Typography>
      </Centered>
    );
  }
  if (screen.state.pickedPhoto) {
    return composer ? (
      <composer.Composer file={screen.state.pickedPhoto} screen={screen} />
    ) : (
      <Centered>
        <Spinner size={40} stroke={3} color={grey[400]} />
      </Centered>
    );
  }
  if (screen.state.photoCount !== 0) return <Album screen={screen} />;
  return <NoPhotos screen={screen} />;
}

function OfflineBanner() {
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{ bgcolor: grey[800], px: 2, py: 1, textAlign: 'center', flexShrink: 0 }}
    >
      <Typography sx={{ fontSize: 14 }}>
        目前沒有網路連線
        <Box component="span" sx={{ color: grey[400], ml: 1 }}>
          連線恢復後會自動載入。
        </Box>
      </Typography>
    </Box>
  );
}

function OfflineNotice() {
  return (
    <Centered>
      <Box role="status" sx={{ textAlign: 'center', px: 3 }}>
        <Typography sx={{ fontSize: 20 }}>目前沒有網路連線</Typography>
        <Typography sx={{ fontSize: 14, color: grey[400], mt: 1 }}>
          連線恢復後會自動載入。
        </Typography>
      </Box>
    </Centered>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Tells the screen when the live query of an album shown empty brings its first photo. */
function useFirstPhoto(screen: AlbumScreenController): void {
  const stream = screen.photoStream;
  // Until the load binds this album's query, the one bound may still list another album.
  const watched = stream && screen.photoStreamLabel === screen.state.selectedAlbum ? stream : null;
  useEffect(() => {
    if (!watched) return;
    let told = false;
    return watched.subscribe(
      (docs) => {
        if (docs.length > 0 && !told) {
          told = true;
          screen.emptyAlbumFilled();
        }
      },
      () => undefined,
    );
  }, [watched, screen]);
}

function NoPhotos({ screen }: { screen: AlbumScreenController }) {
  const { disabled, sx } = absorbing(screen.state.touchesBlocked, white);
  useFirstPhoto(screen);
  return (
    <Centered>
      <Typography sx={{ fontSize: 24 }}>無照片</Typography>
      <Box sx={{ height: 10 }} />
      <Button
        variant="contained"
        disabled={disabled}
        onClick={() => screen.pickImage('camera')}
        sx={{
          ...sx,
          width: 132,
          height: 44,
          gap: '8px',
          px: 1,
          fontSize: 16,
          whiteSpace: 'nowrap',
          bgcolor: red[500],
          '&:hover': { bgcolor: red[700] },
          '&.Mui-disabled': { color: white, bgcolor: red[500] },
        }}
      >
        <PhotoCamera sx={{ fontSize: 30 }} />
        開始拍照
      </Button>
    </Centered>
  );
}

function Album({ screen }: { screen: AlbumScreenController }) {
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
      <Box
        ref={(el: HTMLElement | null) => {
          if (el) screen.scroll.attach(el);
        }}
        data-testid="album-scroll"
        sx={{ height: '100%', overflowY: 'auto' }}
      >
        <DownloadBar screen={screen} />
        <PhotoList screen={screen} />
      </Box>
      {screen.state.bulkDownloading && (
        <DownloadingCover sx={{ top: 0, left: 0, right: 0, height: 'calc(100dvh - 104px)' }} />
      )}
    </Box>
  );
}

function DownloadBar({ screen }: { screen: AlbumScreenController }) {
  const button = screen.state.bulkDownloadAllowed ? (
    <Button
      {...absorbing(screen.state.bulkDownloadTotal === 0, white)}
      onClick={() => screen.startBulkDownload()}
    >
      全部下載
    </Button>
  ) : (
    <Button
      sx={{ color: white }}
      onClick={() => {
        screen.requestBulkDownloadPermission().catch(() => {});
      }}
    >
      請求全部下載權限
    </Button>
  );
  return (
    <Box sx={{ width: '100%', bgcolor: grey[800], display: 'flex', justifyContent: 'center' }}>
      {button}
    </Box>
  );
}
