import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { reportCollection, reportReasons, type ReportReason } from '../../protocol/reports.ts';
import { AppState } from '../app/AppState.ts';
import { showDialog } from '../app/dialogs.tsx';
import { snackBarBox } from '../app/presentation.tsx';
import { settings } from '../app/settings.ts';
import { debugLog } from '../platform/debugLog.ts';
import { backend } from '../services/backend.ts';
import { increment, type BatchWrite, type DocumentData } from '../services/ports.ts';

// See [Note: reports] in protocol/reports.ts.

export const reportTexts = {
  sent: '已收到檢舉',
  already: '你已檢舉過這張照片',
  refused: '這張照片已無法檢舉',
  failed: '檢舉未送出，請稍後再試',
} as const;

/** Asks for a reason; resolves with none when the user backs out. */
export function chooseReportReason(): Promise<ReportReason | undefined> {
  return showDialog<ReportReason>((handle, shown) => (
    <Dialog
      open={shown.open}
      onClose={() => handle.close()}
      aria-labelledby="report-title"
      slotProps={{
        transition: { onExited: shown.onExited },
        paper: { sx: { bgcolor: '#ffffff', backgroundImage: 'none', minWidth: 260 } },
      }}
    >
      <DialogTitle id="report-title" sx={{ color: '#000000' }}>
        檢舉原因
      </DialogTitle>
      <List disablePadding>
        {reportReasons.map((reason) => (
          <ListItemButton key={reason} onClick={() => handle.close(reason)}>
            <ListItemText primary={reason} sx={{ color: grey[900] }} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button sx={{ color: blue[500] }} onClick={() => handle.close()}>
          取消
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The report record and "reports" plus one in one batch; the report that reaches the setting
 * also takes the photo out of the lobby. `photo` is the record as the grid last received it.
 */
export function reportWrites(
  photoId: string,
  photo: DocumentData,
  uid: string,
  reason: ReportReason,
  now: number,
  reportsToHide: number,
): BatchWrite[] {
  const before = typeof photo.reports === 'number' ? photo.reports : 0;
  const hides = before + 1 >= reportsToHide;
  return [
    {
      op: 'set',
      document: ['photo', photoId, reportCollection, uid],
      data: { userUID: uid, reason, time: now },
    },
    {
      op: 'update',
      document: ['photo', photoId],
      data: { reports: increment(1), ...(hides ? { hidden: true, public: false } : {}) },
    },
  ];
}

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

/** "檢舉": once per user and photo; tells how it went on the album's message bar. */
export async function reportPhoto(
  photoId: string,
  photo: DocumentData,
  uid: string,
): Promise<void> {
  const tell = (text: string) => snackBarBox(AppState.photoStreamContext, text);
  const { store } = backend();
  try {
    const mine = await store.count({
      collection: ['photo', photoId, reportCollection],
      where: { field: 'userUID', value: uid },
    });
    if (mine > 0) {
      tell(reportTexts.already);
      return;
    }
  } catch (e) {
    debugLog(String(e));
    tell(reportTexts.failed);
    return;
  }
  const reason = await chooseReportReason();
  if (!reason) return;
  try {
    await store.batch(
      reportWrites(photoId, photo, uid, reason, Date.now(), settings.reportsToHide),
    );
    tell(reportTexts.sent);
  } catch (e) {
    debugLog(String(e));
    // Refused: unpublished or hidden meanwhile, or another report came first with the count.
    tell(codeOf(e) === 'permission-denied' ? reportTexts.refused : reportTexts.failed);
  }
}
