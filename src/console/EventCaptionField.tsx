import TextField from '@mui/material/TextField';
import { captionMax } from '../../protocol/console.ts';

export { captionMax };

/** The event's caption: what a member's 分享 of a photo of the event says. */
export function EventCaptionField({
  value,
  onChange,
}: {
  value: string;
  onChange: (caption: string) => void;
}) {
  const tooLong = value.trim().length > captionMax;
  return (
    <TextField
      label="分享文字"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      multiline
      minRows={2}
      placeholder="例如：#澄禾春日打卡"
      error={tooLong}
      helperText={
        tooLong
          ? `分享文字最多 ${captionMax} 字`
          : '會員分享這個活動的照片時附上的文字；空白時用店名和「澄禾打卡相簿」'
      }
    />
  );
}
