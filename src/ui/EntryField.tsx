import { useId, type ChangeEvent, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';

export interface EntryFieldProps {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  variant?: 'standard';
  placeholder?: string;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  error?: boolean;
  helperText?: ReactNode;
  type?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  slotProps?: { htmlInput?: InputBaseComponentProps };
}

/**
 * A one-line entry with an underline and a message under it: the toolkit's standard text
 * field, built from its parts. The toolkit's own field also carries the select menu and the
 * other two looks, which the account screens never show and would have to download first.
 */
export function EntryField(props: EntryFieldProps) {
  const { value, onChange, placeholder, fullWidth, sx, error, helperText } = props;
  const helperId = useId();
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== '';
  return (
    <FormControl
      className="MuiTextField-root"
      variant="standard"
      fullWidth={fullWidth}
      error={error}
      sx={sx}
    >
      <Input
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        type={props.type ?? 'text'}
        autoFocus={props.autoFocus}
        autoComplete={props.autoComplete}
        inputProps={{
          ...props.slotProps?.htmlInput,
          ...(hasHelper && { 'aria-describedby': helperId }),
        }}
      />
      {hasHelper && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
