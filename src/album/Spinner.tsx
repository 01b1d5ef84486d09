import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface SpinnerProps {
  /** Width and height in pixels. */
  size: number;
  /** Stroke width in pixels. */
  stroke?: number;
  color?: string;
  label?: string;
}

/** A spinning indicator sized in real pixels: MUI measures its thickness in a 44-unit box. */
export function Spinner({ size, stroke = 4, color, label = '載入中' }: SpinnerProps) {
  return (
    <CircularProgress
      size={size}
      thickness={(stroke * 44) / size}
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
