import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { useObjectUrl } from '../ui/useObjectUrl.ts';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import { capture, previewHeight, previewWidth } from './renderFramedPicture.ts';
import { Uploader, type UploaderScreen } from './uploader.tsx';

/**
 * The picked photo under the chosen frame, 266 by 360, both scaled to cover the box. The box
 * shows what the upload draws into the saved picture: the same layers, at the same sizes.
 */
export function ComposerPreview({ file, frameUrl }: { file: Blob; frameUrl: string }) {
  const photoUrl = useObjectUrl(file);
  // The saved picture's layers, decoded while the user looks at them.
  useEffect(() => capture.prepareFramedPicture(file, frameUrl), [file, frameUrl]);
  return (
    <Box
      data-testid="composer-preview"
      sx={{ position: 'relative', width: previewWidth, height: previewHeight, flexShrink: 0 }}
    >
      {photoUrl && (
        <img
          src={photoUrl}
          alt="選好的照片"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <NetworkImage src={frameUrl} alt="相框" fit="cover" layout="box" spinnerColor={grey[400]} />
      </Box>
    </Box>
  );
}

/** The composer body: the preview (hidden while its picture uploads), then the controls. */
export function Composer({ file, screen }: { file: Blob; screen: UploaderScreen }) {
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Centred while it fits, scrolling from its top once it does not. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {!screen.state.uploadShown && (
          <>
            <Box sx={{ height: 4, flexShrink: 0 }} />
            <ComposerPreview file={file} frameUrl={screen.state.frameUrl} />
          </>
        )}
        <Box sx={{ height: 12, flexShrink: 0 }} />
        <Box sx={{ px: '32px', alignSelf: 'stretch' }}>
          <Uploader screen={screen} />
        </Box>
      </Box>
    </Box>
  );
}
