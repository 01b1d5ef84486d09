import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { showDialog, type DialogHandle } from '../ui/dialogs.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { qrModules } from '../ui/qrModules.ts';

/** The white square and the size the code is drawn for, in logical pixels. */
export const qrSquare = 250;
const qrPadding = 12;
const quietMargin = 10;

export interface QrDrawing {
  /** Modules per side. */
  size: number;
  /** One path of unit squares, one per dark module, in module units. */
  path: string;
  /** The view box: the modules plus the quiet margin around them. */
  viewBox: string;
}

/** The code of `text` (see qrModules); the quiet margin is 10 of the 250 pixels it is drawn at. */
export function qrDrawing(text: string): QrDrawing {
  const { size, path } = qrModules(text);
  const margin = (quietMargin * size) / (qrSquare - 2 * quietMargin);
  const side = size + 2 * margin;
  return { size, path, viewBox: `${-margin} ${-margin} ${side} ${side}` };
}

function QrCode({ text }: { text: string }) {
  let drawing: QrDrawing | null = null;
  try {
    drawing = qrDrawing(text);
  } catch (error) {
    debugLog(`[QR] ERROR - ${String(error)}`);
  }
  if (!drawing) return null;
  return (
    <svg
      viewBox={drawing.viewBox}
      width="100%"
      height="100%"
      role="img"
      aria-label="照片下載網址的 QR 碼"
      // Black modules without gaps between them, on a transparent ground.
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}

/** "掃碼": the QR code of the picture's download address; a tap on it or beside it closes it. */
export function QrCodeDialog({ imgUrl }: { context?: unknown; imgUrl: string }) {
  return showDialog<void>((handle: DialogHandle<void>, shown) => (
    <Dialog
      open={shown.open}
      onClose={() => handle.close()}
      slotProps={{
        transition: { onExited: shown.onExited },
        paper: {
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', m: 0, p: 0 },
        },
      }}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}
        onClick={() => handle.close()}
      >
        <Box
          data-testid="qr-square"
          sx={{
            width: qrSquare,
            height: qrSquare,
            p: `${qrPadding}px`,
            boxSizing: 'border-box',
            bgcolor: '#ffffff',
            borderRadius: '12px',
            overflow: 'hidden',
          }}
        >
          <QrCode text={imgUrl} />
        </Box>
      </Box>
    </Dialog>
  ));
}
