import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { EntryField } from '../app/EntryField.tsx';
import { accountRed } from './AccountLayout.tsx';

export interface SmsCodeDialogProps {
  open: boolean;
  entry: string;
  onEntry: (value: string) => void;
  onSubmit: () => void;
}

/** The phone sign-in's code entry, fetched once a code is asked for. */
export function SmsCodeDialog({ open, entry, onEntry, onSubmit }: SmsCodeDialogProps) {
  return (
    <Dialog
      open={open}
      // Only "送出驗證" closes it: no tap outside, no escape key.
      onClose={() => undefined}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { backgroundColor: '#ffffff', backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ color: '#000000' }}>輸入驗證碼</DialogTitle>
      <DialogContent>
        <EntryField
          variant="standard"
          fullWidth
          autoFocus
          placeholder="請輸入驗證碼"
          value={entry}
          onChange={(e) => onEntry(e.target.value)}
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
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onSubmit} sx={{ color: accountRed }}>
          送出驗證
        </Button>
      </DialogActions>
    </Dialog>
  );
}
