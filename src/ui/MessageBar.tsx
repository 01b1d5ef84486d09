import Button from '@mui/material/Button';
import Slide from '@mui/material/Slide';
import SnackbarContent from '@mui/material/SnackbarContent';

/** The message bar itself: slides up with its text and "關閉". */
export function MessageBar({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <Slide in appear direction="up">
      <SnackbarContent
        message={message}
        sx={{ pointerEvents: 'auto', width: '100%', flexWrap: 'nowrap' }}
        action={
          <Button size="small" onClick={onClose} sx={{ color: 'rgb(158, 158, 158)' }}>
            關閉
          </Button>
        }
      />
    </Slide>
  );
}
