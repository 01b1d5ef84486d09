import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ScreenPlace } from './presentation.tsx';
import { lateModule, useLateModule } from './lateModule.ts';

/** How long a message bar stays when nobody closes it. */
export const snackBarDurationMs = 1500;

interface Bar {
  key: number;
  message: string;
}

// A place whose frame has left the screen, or that never had one: showing fails silently.
const detachedPlace: ScreenPlace = {
  showSnackBar() {
    throw new Error('the place is not part of any screen');
  },
  mounted: false,
};

const ScreenPlaceContext = createContext<ScreenPlace>(detachedPlace);

/** The place of the nearest enclosing ScreenFrame; stays the same object while it is shown. */
export function useScreenPlace(): ScreenPlace {
  return useContext(ScreenPlaceContext);
}

class FramePlace implements ScreenPlace {
  mounted = false;
  show: ((message: string) => void) | null = null;

  showSnackBar(message: string): void {
    if (!this.mounted || !this.show) throw new Error('the place is not part of any screen');
    this.show(message);
  }
}

let nextBarKey = 1;

/**
 * The bar's look comes in its own file: no first screen shows one. The main screen fetches it
 * ahead; elsewhere the first message fetches it and shows once it is there.
 */
export const messageBarModule = lateModule(() => import('./MessageBar.tsx'));

export interface ScreenFrameProps {
  topBar?: ReactNode;
  bottomBar?: ReactNode;
  children?: ReactNode;
  /** Styles of the whole frame (background and the like). */
  sx?: SxProps<Theme>;
  /** Styles of the body between the bars; it scrolls by default. */
  bodySx?: SxProps<Theme>;
}

/**
 * A screen: full-height column with an optional top bar, the body and an optional bottom bar.
 * It shows at most one message bar, at the bottom of its body; a new message replaces the old
 * one at once instead of queueing behind it.
 */
export function ScreenFrame({ topBar, bottomBar, children, sx, bodySx }: ScreenFrameProps) {
  const [place] = useState(() => new FramePlace());
  const [bar, setBar] = useState<Bar | null>(null);

  useEffect(() => {
    place.show = (message) => setBar({ key: nextBarKey++, message });
    place.mounted = true;
    return () => {
      place.mounted = false;
      place.show = null;
    };
  }, [place]);

  const messageBar = useLateModule(messageBarModule, bar !== null);

  // The bar's time runs from when it is drawn: the first one waits for the bar's code, and a
  // message whose time ran out meanwhile would never be seen.
  const drawn = bar !== null && messageBar !== undefined;
  const drawnKey = drawn ? bar.key : null;
  useEffect(() => {
    if (drawnKey === null) return;
    const timer = setTimeout(
      () => setBar((b) => (b?.key === drawnKey ? null : b)),
      snackBarDurationMs,
    );
    return () => clearTimeout(timer);
  }, [drawnKey]);

  const close = () => setBar(null);

  return (
    <ScreenPlaceContext.Provider value={place}>
      <Box
        sx={[
          { height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {topBar}
        <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
          {/* The screen's own content between its bars: the page's main landmark. */}
          <Box
            component="main"
            sx={[
              { flex: '1 1 auto', minHeight: 0, minWidth: 0, overflowY: 'auto' },
              ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
            ]}
          >
            {children}
          </Box>
          {bar && messageBar && (
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                p: 1,
                zIndex: (t) => t.zIndex.snackbar,
                pointerEvents: 'none',
              }}
            >
              <messageBar.MessageBar key={bar.key} message={bar.message} onClose={close} />
            </Box>
          )}
        </Box>
        {bottomBar}
      </Box>
    </ScreenPlaceContext.Provider>
  );
}
