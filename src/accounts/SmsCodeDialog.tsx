import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { EntryField } from '../ui/EntryField.tsx';
import { accountRed } from './AccountLayout.tsx';

export interface SmsCodeDialogProps {
  open: boolean;
  entry: string;
  /** The number the code went to, as the member wrote it. */
  phone: string;
  /** What went wrong with the last code or resend, shown under the entry. */
  error: string | null;
  /** While the code is being checked or a new one asked for. */
  busy: boolean;
  /** When "重新傳送" may be used (epoch milliseconds). */
  resendAt: number;
  onEntry: (value: string) => void;
  onSubmit: () => void;
  onResend: () => void;
  /** Back to the form, with its entries as they were. */
  onClose: () => void;
}

const secondsUntil = (at: number) => Math.max(0, Math.ceil((at - Date.now()) / 1000));

/** The seconds left until `at`, redrawn each second while any are left. */
function useCountdown(at: number, running: boolean): number {
  const [left, setLeft] = useState(() => secondsUntil(at));
  useEffect(() => {
    setLeft(secondsUntil(at));
    if (!running) return;
    const timer = setInterval(() => {
      const now = secondsUntil(at);
      setLeft(now);
      if (now === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [at, running]);
  return left;
}

/** The phone sign-in's code entry, fetched once a code is asked for. */
export function SmsCodeDialog({
  open,
  entry,
  phone,
  error,
  busy,
  resendAt,
  onEntry,
  onSubmit,
  onResend,
  onClose,
}: SmsCodeDialogProps) {
  const left = useCountdown(resendAt, open);
  return (
    <Dialog
      open={open}
      // Escape, a tap outside and "取消" all lead back to the form, which keeps its entries.
      onClose={() => {
        if (!busy) onClose();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="sms-code-title"
      aria-describedby="sms-code-sent-to"
      slotProps={{ paper: { sx: { backgroundColor: '#ffffff', backgroundImage: 'none' } } }}
    >
      <DialogTitle id="sms-code-title" sx={{ color: '#000000' }}>
        輸入驗證碼
      </DialogTitle>
      <DialogContent>
        <Typography id="sms-code-sent-to" sx={{ color: 'rgba(0, 0, 0, 0.7)', fontSize: 15, mb: 1 }}>
          驗證碼已傳送至 {phone}
        </Typography>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) onSubmit();
          }}
        >
          <EntryField
            variant="standard"
            fullWidth
            autoFocus
            placeholder="請輸入驗證碼"
            value={entry}
            onChange={(e) => onEntry(e.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                'aria-label': '請輸入驗證碼',
              },
            }}
            sx={{
              '& .MuiInputBase-input': { color: '#000000' },
              '& .MuiInputBase-input::placeholder': { color: 'rgba(0, 0, 0, 0.54)', opacity: 1 },
              '& .MuiInput-underline::before': { borderBottomColor: 'rgba(0, 0, 0, 0.42)' },
              '& .MuiInput-underline::after': { borderBottomColor: accountRed },
              '& .MuiFormHelperText-root.Mui-error': { color: '#B3261E' },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', justifyContent: 'space-between', px: 2 }}>
        <Button
          onClick={onResend}
          disabled={busy || left > 0}
          sx={{ color: accountRed, '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.54)' } }}
        >
          {left > 0 ? `重新傳送（${left} 秒）` : '重新傳送'}
        </Button>
        <span>
          <Button onClick={onClose} disabled={busy} sx={{ color: 'rgba(0, 0, 0, 0.7)' }}>
            取消
          </Button>
          <Button onClick={onSubmit} disabled={busy} sx={{ color: accountRed }}>
            送出驗證
          </Button>
        </span>
      </DialogActions>
    </Dialog>
  );
}
