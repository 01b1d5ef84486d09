import Button from '@mui/material/Button';
import { blue, grey } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { reportCollection, reportReasons, type ReportReason } from '../../protocol/reports.ts';
import { showDialog } from '../ui/dialogs.tsx';
import { showMessageBar } from '../ui/presentation.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { increment, type BatchWrite, type DocumentData } from '../services/ports.ts';
import type { AlbumService } from './albumService.ts';
import type { MainScreenState } from '../capture/mainScreenState.ts';

// See [Note: reports] in protocol/reports.ts.

export const reportTexts = {
  sent: '已收到檢舉',
  already: '您已檢舉過這張照片',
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

/** Whether the next report reaches the setting, by the record as the grid last received it. */
export function nextReportHides(photo: DocumentData, reportsToHide: number): boolean {
  const before = typeof photo.reports === 'number' ? photo.reports : 0;
  return before + 1 >= reportsToHide;
}

/**
 * The report record and "reports" plus one in one batch; the report that reaches the setting
 * also takes the photo out of the lobby. A member not signed in with a phone number has no
 * vote: their report is the record alone, for the operator's queue.
 */
export function reportWrites(
  photoId: string,
  uid: string,
  reason: ReportReason,
  now: number,
  hides: boolean,
  votes = true,
): BatchWrite[] {
  const record: BatchWrite = {
    op: 'set',
    document: ['photo', photoId, reportCollection, uid],
    data: { userUID: uid, reason, time: now },
  };
  if (!votes) return [record];
  return [
    record,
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
  album: AlbumService,
  state: MainScreenState,
): Promise<void> {
  const tell = (text: string) => showMessageBar(state.albumPlace, text);
  let votes: boolean;
  try {
    votes = await album.reportsCount();
    const mine = await album.countReportsBy(photoId, reportCollection, uid);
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
  const hides = nextReportHides(photo, album.reportsToHide);
  const send = (h: boolean) =>
    album.sendReport(reportWrites(photoId, uid, reason, Date.now(), h, votes));
  try {
    try {
      await send(hides);
    } catch (e) {
      if (!votes || codeOf(e) !== 'permission-denied') throw e;
      // Other reports came in since the grid's copy: the rules know the count, and take the
      // other choice if it is the right one. They refuse both for a photo that left the lobby.
      debugLog(String(e));
      await send(!hides);
    }
    tell(reportTexts.sent);
  } catch (e) {
    debugLog(String(e));
    tell(codeOf(e) === 'permission-denied' ? reportTexts.refused : reportTexts.failed);
  }
}
