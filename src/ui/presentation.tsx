import { amber } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { EntryFieldProps } from './EntryField.tsx';

/** Where a screen shows its transient message bar; null once that screen has left. */
export interface ScreenPlace {
  showSnackBar(message: string): void;
  readonly mounted: boolean;
}

const white = '#ffffff';
const white54 = 'rgba(255, 255, 255, 0.54)';

/** White text of size 16; the rest comes from the theme. Works as `style` and as `sx`. */
export function simpleTextStyle(): { color: string; fontSize: number } {
  return { color: white, fontSize: 16 };
}

/**
 * The underline of an entry field. While it shows an error and has the focus it fades, so the
 * message under it stands out; without the focus an erroring field is marked amber.
 */
export function underlineColor(state: { error: boolean; focused: boolean }): string {
  if (state.error) return state.focused ? white54 : amber[500];
  return white;
}

type EntryDecoration = Pick<EntryFieldProps, 'variant' | 'placeholder' | 'fullWidth' | 'sx'>;

/** The look of the account forms' entry fields: hint, amber messages, a thin white underline. */
export function textFieldInputDecoration(hint: string): EntryDecoration {
  const underline = (color: string) => ({ borderBottom: `1px solid ${color}` });
  const sx: SxProps<Theme> = {
    '& .MuiInputBase-root': {
      borderTopLeftRadius: 4,
      borderTopRightRadius: 4,
      ...simpleTextStyle(),
    },
    '& .MuiInputBase-input': { py: 1.25 },
    '& .MuiInputBase-input::placeholder': { color: white54, opacity: 1 },
    // One underline of width 1 in every state: the resting line carries the colour and the
    // toolkit's focus line is not drawn.
    '& .MuiInput-underline::after': { display: 'none' },
    '& .MuiInput-underline::before': underline(underlineColor({ error: false, focused: false })),
    '& .MuiInput-underline:hover:not(.Mui-disabled, .Mui-error)::before': underline(
      underlineColor({ error: false, focused: false }),
    ),
    '& .MuiInput-underline.Mui-focused::before': underline(
      underlineColor({ error: false, focused: true }),
    ),
    '& .MuiInput-underline.Mui-error::before': underline(
      underlineColor({ error: true, focused: false }),
    ),
    '& .MuiInput-underline.Mui-error.Mui-focused::before': underline(
      underlineColor({ error: true, focused: true }),
    ),
    '& .MuiFormHelperText-root.Mui-error': { color: amber[500] },
  };
  return { variant: 'standard', placeholder: hint, fullWidth: true, sx };
}

/**
 * Shows `message` on the frame that encloses `place`, replacing the bar it shows. When that
 * frame has left the screen nothing shows and the caller is not told.
 */
export function showMessageBar(place: ScreenPlace | null | undefined, message: string): void {
  if (!place?.mounted) return;
  try {
    place.showSnackBar(message);
  } catch {
    // The frame left between the check and the call; the notice is simply lost.
  }
}
