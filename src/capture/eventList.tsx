import Box from '@mui/material/Box';
import { grey, red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppState } from '../app/AppState.ts';
import { LiveQueryView } from '../app/LiveQueryView.tsx';
import { NetworkImage } from '../album/NetworkImage.tsx';
import { LoadingBox } from '../album/Spinner.tsx';
import { debugLog } from '../platform/debugLog.ts';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The running events, newest first; fills the height it is given and scrolls inside it. */
export function EventList({ eventStream }: { eventStream: LiveQuery | null }) {
  if (!eventStream) {
    return <LoadingBox shorterBy={120} />;
  }
  return (
    <LiveQueryView
      query={eventStream}
      builder={(docs) => (docs ? <EventEntries docs={docs} /> : <span />)}
    />
  );
}

function EventEntries({ docs }: { docs: DocumentSnapshot[] }) {
  return (
    <Box
      ref={(el: HTMLElement | null) => {
        if (el) AppState._scrollController.attach(el);
      }}
      data-testid="event-list"
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: '16px' }}
    >
      {docs.map((d, i) => (
        <Box key={d.id}>
          {i > 0 && (
            <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
              <Divider sx={{ width: '100%' }} />
            </Box>
          )}
          <EventTile
            title={text(d.data.title)}
            description={text(d.data.description)}
            imgUrl={text(d.data.imgUrl)}
          />
        </Box>
      ))}
    </Box>
  );
}

export function EventTile({
  title,
  description,
  imgUrl,
}: {
  title: string;
  description: string;
  imgUrl: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography data-testid="event-title" sx={{ fontSize: 17 }}>
        {title}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Box onClick={() => debugLog('活動')} sx={{ cursor: 'pointer' }}>
        <NetworkImage
          src={imgUrl}
          alt={title}
          fit="fill"
          layout="natural"
          radius={12}
          spinnerColor={grey[400]}
        />
      </Box>
      <Box sx={{ height: 16 }} />
      <Box data-testid="event-description" sx={{ bgcolor: red[800], px: '10px', py: '8px' }}>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{description}</Typography>
      </Box>
    </Box>
  );
}
