import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import CircularProgress from '@mui/material/CircularProgress';

export interface SpinnerProps {
  /** Width and height in pixels. */
  size: number;
  /** Stroke width in pixels. */
  stroke?: number;
  color?: string;
  label?: string;
  /**
   * An arc of one length that only turns: the browser turns it by itself, where the growing and
   * shrinking arc is drawn anew by the page's thread in every frame.
   */
  steady?: boolean;
}

/** A spinning indicator sized in real pixels: MUI measures its thickness in a 44-unit box. */
export function Spinner({ size, stroke = 4, color, label = '載入中', steady }: SpinnerProps) {
  return (
    <CircularProgress
      size={size}
      thickness={(stroke * 44) / size}
      disableShrink={steady}
      aria-label={label}
      sx={{ color: color ?? 'primary.main', display: 'block' }}
    />
  );
}

/** A 40-pixel spinner centred in a box as tall as the screen less `shorterBy` pixels. */
export function LoadingBox({ shorterBy }: { shorterBy: number }) {
  return (
    <Box
      sx={{
        height: `calc(100dvh - ${shorterBy}px)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner size={40} />
    </Box>
  );
}

/** The black 65 % cover with "照片下載中" that shows while photos are saved to the gallery. */
export function DownloadingCover({ sx }: { sx: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        {
          position: 'absolute',
          bgcolor: 'rgba(0, 0, 0, 0.65)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {/* Steady: the page's thread is busy with the saves while this shows. */}
      <Spinner size={16} stroke={2} color="#ffffff" steady />
      <Typography sx={{ fontSize: 24, color: '#ffffff' }}>照片下載中</Typography>
    </Box>
  );
}
