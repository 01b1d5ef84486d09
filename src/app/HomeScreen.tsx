import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { ImageCapture } from '../album/ImageCapture.tsx';
import { useNavigator } from './navigator.tsx';

export const splashDurationMs = 3000;

export interface HomeScreenProps {
  uid: string;
  displayName: string | null;
}

/** The splash: the cover picture across the whole screen, then the main screen in its place. */
export function HomeScreen({ uid, displayName }: HomeScreenProps) {
  const navigator = useNavigator();

  useEffect(() => {
    const timer = setTimeout(() => {
      navigator.replace(<ImageCapture uid={uid} displayName={displayName} />);
    }, splashDurationMs);
    return () => clearTimeout(timer);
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
