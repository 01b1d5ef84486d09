import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { debugLog } from '../platform/debugLog.ts';
import { useNavigator } from '../ui/navigator.tsx';

export const splashDurationMs = 3000;

export interface SplashScreenProps {
  uid: string;
  displayName: string | null;
}

/** The main screen's code comes in its own file, fetched while the splash shows. */
const loadMainScreen = () => import('../album/AlbumScreen.tsx');

/** The splash: the cover picture across the whole screen, then the main screen in its place. */
export function SplashScreen({ uid, displayName }: SplashScreenProps) {
  const navigator = useNavigator();

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout>;
    let mainScreen = loadMainScreen();
    const open = () => {
      // Fetched by now as a rule; on a slow link the cover stays until it is there, and a
      // fetch that failed (the network went) is tried again after a while.
      mainScreen.then(
        ({ AlbumScreen }) => {
          if (shown) navigator.replace(<AlbumScreen uid={uid} displayName={displayName} />);
        },
        (e: unknown) => {
          debugLog('main screen: ' + String(e));
          if (!shown) return;
          timer = setTimeout(() => {
            mainScreen = loadMainScreen();
            open();
          }, splashDurationMs);
        },
      );
    };
    timer = setTimeout(open, splashDurationMs);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [navigator, uid, displayName]);

  return (
    <Box
      component="img"
      src="assets/images/cover.jpg"
      alt=""
      sx={{
        position: 'fixed',
        inset: 0,
        width: '100vw',
        height: '100dvh',
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
}
