import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { grey, red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { LiveQueryView } from '../ui/LiveQueryView.tsx';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import { LoadingBox } from '../ui/Spinner.tsx';
import { debugLog } from '../platform/debugLog.ts';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';
import { useScrollOfScreen } from '../ui/scrollOfScreen.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface EventListProps {
  eventStream: LiveQuery | null;
  /** The check-in link's event: the list scrolls to it once it is listed. */
  scrollToEventId?: string | null;
  onScrolledToEvent?: () => void;
  /** A card's "使用活動相框", for an event that names a frame. */
  onUseFrame?: (eventId: string) => void;
}

/** The running events, newest first; fills the height it is given and scrolls inside it. */
export function EventList({
  eventStream,
  scrollToEventId,
  onScrolledToEvent,
  onUseFrame,
}: EventListProps) {
  if (!eventStream) {
    return <LoadingBox shorterBy={120} />;
  }
  return (
    <LiveQueryView
      query={eventStream}
      builder={(docs) =>
        docs ? (
          <EventEntries
            docs={docs}
            scrollToEventId={scrollToEventId ?? null}
            onScrolledToEvent={onScrolledToEvent}
            onUseFrame={onUseFrame}
          />
        ) : (
          <span />
        )
      }
    />
  );
}

function EventEntries({
  docs,
  scrollToEventId,
  onScrolledToEvent,
  onUseFrame,
}: {
  docs: DocumentSnapshot[];
  scrollToEventId: string | null;
  onScrolledToEvent?: () => void;
  onUseFrame?: (eventId: string) => void;
}) {
  const scroll = useScrollOfScreen();
  const list = useRef<HTMLElement | null>(null);
  /** The entry the list keeps at its top until the user moves it. */
  const pinned = useRef<string | null>(null);
  const listed = scrollToEventId !== null && docs.some((d) => d.id === scrollToEventId);
  useEffect(() => {
    if (listed && pinned.current !== scrollToEventId) {
      pinned.current = scrollToEventId;
      onScrolledToEvent?.();
    }
    const box = list.current;
    const entry = pinned.current && box?.querySelector(`[data-event-id="${pinned.current}"]`);
    if (!box || !entry) return;
    const pin = () => {
      box.scrollTop += entry.getBoundingClientRect().top - box.getBoundingClientRect().top;
    };
    pin();
    // Pictures above the entry load later and push it down: it is put back each time.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(pin);
    for (const child of Array.from(box.children)) resized?.observe(child);
    const touches = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const release = () => {
      pinned.current = null;
      stop();
    };
    const stop = () => {
      resized?.disconnect();
      for (const t of touches) box.removeEventListener(t, release);
    };
    for (const t of touches) box.addEventListener(t, release, { passive: true });
    return stop;
  });
  return (
    <Box
      ref={(el: HTMLElement | null) => {
        list.current = el;
        if (el) scroll?.attach(el);
      }}
      data-testid="event-list"
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: '16px' }}
    >
      {docs.map((d, i) => (
        <Box key={d.id} data-event-id={d.id}>
          {i > 0 && (
            <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
              <Divider sx={{ width: '100%' }} />
            </Box>
          )}
          <EventTile
            title={text(d.data.title)}
            description={text(d.data.description)}
            imgUrl={text(d.data.imgUrl)}
            onUseFrame={
              onUseFrame && typeof d.data.frame === 'string' ? () => onUseFrame(d.id) : undefined
            }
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
  onUseFrame,
}: {
  title: string;
  description: string;
  imgUrl: string;
  onUseFrame?: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography data-testid="event-title" sx={{ fontSize: 17 }}>
        {title}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Box
        onClick={() => {
          debugLog('活動');
          onUseFrame?.();
        }}
        sx={{ cursor: onUseFrame ? 'pointer' : 'default' }}
      >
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
      {onUseFrame && (
        <Button
          variant="contained"
          onClick={onUseFrame}
          aria-label={`使用「${title}」的活動相框`}
          sx={{ mt: 1, alignSelf: 'flex-start', bgcolor: grey[700], color: '#ffffff' }}
        >
          使用活動相框
        </Button>
      )}
    </Box>
  );
}
