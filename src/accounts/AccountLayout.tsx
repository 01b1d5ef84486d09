import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ScreenFrame } from '../ui/ScreenFrame.tsx';
import { EntryField } from '../ui/EntryField.tsx';
import { textFieldInputDecoration } from '../ui/presentation.tsx';

const logoUrl = 'assets/images/logo.png';

/** The backdrop across the screen; dark underneath while it loads, so white text reads at once. */
export const accountBackgroundSx = {
  backgroundColor: '#101418',
  backgroundImage: 'url("assets/images/bg.webp")',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
} as const;

/** While an account step runs, the whole screen is one centred progress indicator. */
export function AccountProgress() {
  return (
    <ScreenFrame
      bodySx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress color="secondary" aria-label="處理中" />
    </ScreenFrame>
  );
}

/** The account screens' backdrop: its picture across the screen, content centred over it. */
export function AccountBackdrop({ children }: { children: ReactNode }) {
  return (
    <ScreenFrame sx={accountBackgroundSx} bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {/* margin auto centres the column while it fits and lets it scroll once it does not */}
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        {children}
      </Box>
    </ScreenFrame>
  );
}

/** The logo drawn for the 148-pixel circle at the screen's density; the PNG where none fits. */
const logoSizes = [148, 296, 444]
  .map((size) => `assets/images/logo-${size}.webp ${size / 148}x`)
  .join(', ');

export function AccountLogo() {
  return (
    <Box
      component="img"
      src={logoUrl}
      srcSet={logoSizes}
      width={148}
      height={148}
      // The first screen's largest picture: asked for ahead of the rest.
      fetchPriority="high"
      alt=""
      sx={{ display: 'block', width: 148, height: 148, mx: 'auto', mb: 3, objectFit: 'contain' }}
    />
  );
}

/** One line on what the album is and what its "加盟店名" entry asks for. */
export function AccountIntro() {
  return (
    <Typography
      sx={{ color: '#ffffff', fontSize: 15, lineHeight: 1.6, textAlign: 'center', mb: 3 }}
    >
      澄禾打卡相簿：在澄禾門市的活動拍照、套上活動相框並分享；「加盟店名」請填您所在的澄禾門市名稱。
    </Typography>
  );
}

/**
 * The account screens' red. A shade darker than the brand's #EA4335, so that white text of
 * size 16 on it, and it as text on white, read at the 4.5:1 contrast that small text needs.
 */
export const accountRed = '#D33426';

/** The forms' submit button: a full-width red bar with round ends. */
export function SubmitBar({ label, onClick }: { label: string; onClick?: () => void }) {
  return (
    <Button
      // Inside a form it submits, so the keyboard's enter key does what a tap does.
      type={onClick ? 'button' : 'submit'}
      fullWidth
      disableElevation
      variant="contained"
      onClick={onClick}
      sx={{
        borderRadius: '30px',
        py: 2,
        backgroundColor: accountRed,
        color: '#ffffff',
        fontSize: 16,
        lineHeight: 1.25,
        '&:hover': { backgroundColor: '#b52a1e' },
      }}
    >
      {label}
    </Button>
  );
}

export interface AccountEntryProps {
  hint: string;
  value: string;
  /** The form rule's message, shown under the entry. */
  error: string | undefined;
  onChange: (value: string) => void;
  kind: 'text' | 'email' | 'password';
  autoComplete: string;
  /** The id of a datalist of suggestions. */
  list?: string;
}

/** One entry of the e-mail forms. */
export function AccountEntry({
  hint,
  value,
  error,
  onChange,
  kind,
  autoComplete,
  list,
}: AccountEntryProps) {
  return (
    <EntryField
      {...textFieldInputDecoration(hint)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      // An e-mail input would trim the entry behind the rule's back: a text input with the
      // e-mail keyboard keeps exactly what was typed.
      type={kind === 'password' ? 'password' : 'text'}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          ...(list && { list }),
          ...(kind === 'email' && {
            inputMode: 'email',
            autoCapitalize: 'none',
            spellCheck: false,
          }),
        },
      }}
    />
  );
}
