import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** A picture file chooser with a preview of the chosen file, or of the stored picture. */
export function PicturePicker({
  label,
  accept,
  file,
  currentUrl,
  onPicked,
  preview,
}: {
  label: string;
  accept: string;
  file: File | null;
  currentUrl?: string;
  onPicked: (file: File) => void;
  /** Draws the preview itself (the frames show theirs over a sample photo). */
  preview?: (fileUrl: string) => ReactNode;
}) {
  const [fileUrl, setFileUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    const u = URL.createObjectURL(file);
    setFileUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  const shown = file ? fileUrl : (currentUrl ?? null);
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Button variant="outlined" component="label">
          {file || currentUrl ? `更換${label}` : `選擇${label}`}
          <input
            hidden
            type="file"
            accept={accept}
            aria-label={label}
            onChange={(e) => {
              const picked = e.target.files?.[0];
              if (picked) onPicked(picked);
              e.target.value = '';
            }}
          />
        </Button>
        <Typography variant="body2" color="text.secondary">
          {file ? file.name : currentUrl ? '目前的圖片' : '尚未選擇'}
        </Typography>
      </Stack>
      {shown &&
        (preview ? (
          preview(shown)
        ) : (
          <Box
            component="img"
            src={shown}
            alt={`${label}預覽`}
            sx={{ maxWidth: '100%', maxHeight: 240, objectFit: 'contain', borderRadius: 1.5 }}
          />
        ))}
    </Stack>
  );
}
