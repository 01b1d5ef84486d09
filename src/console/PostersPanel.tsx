import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { consolePort } from '../services/console.ts';
import type { ConsoleEvent, PosterFile } from '../services/ports.ts';
import { formatTime, refusalText } from './consoleTexts.ts';
import { OpenWallButton, WallLinksSection, type OpenedWall } from './WallLinks.tsx';

interface Shown {
  store: string;
  eventId: string | undefined;
  file: PosterFile;
}

/** Check-in posters: a store and an event, the A4 poster and the A6 table card as one PDF. */
export function PostersPanel() {
  const [stores, setStores] = useState<string[]>([]);
  const [events, setEvents] = useState<ConsoleEvent[]>([]);
  const [store, setStore] = useState('');
  const [eventId, setEventId] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [wall, setWall] = useState<OpenedWall | null>(null);

  useEffect(() => {
    const port = consolePort();
    // The listed stores, when there are any: their posters and walls name them by code.
    const fromPhotos = () => port.listStores();
    (port.storeList
      ? port.storeList
          .list()
          .then((l) => (l.stores.length ? l.stores.map((s) => s.name) : fromPhotos()))
      : fromPhotos()
    ).then(setStores, (e: unknown) => setError(refusalText(e)));
    port.listEvents().then(setEvents, (e: unknown) => setError(refusalText(e)));
  }, []);

  const name = store.trim();
  const storeError = name.length > 0 && name.length < 2 ? '店名至少 2 個字' : null;
  // A PDF drawn in the browser is let go once another one replaces it or the panel closes.
  useEffect(() => () => shown?.file.release(), [shown]);
  const make = () => {
    const event = eventId || undefined;
    setError(null);
    consolePort()
      .poster(name, event)
      .then(
        (file) => setShown({ store: name, eventId: event, file }),
        (e: unknown) => setError(refusalText(e)),
      );
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        海報
      </Typography>
      <Typography color="text.secondary">
        海報上的 QR Code 打開相簿的打卡連結：登入時已填好店名；選了活動時，拍照先套用活動的相框。 第
        1 頁是 A4 海報，第 2 頁是 A6 桌卡。
      </Typography>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start', flexWrap: 'wrap' }}>
          <Autocomplete
            freeSolo
            options={stores}
            inputValue={store}
            onInputChange={(_e, v) => setStore(v)}
            sx={{ width: 280 }}
            renderInput={(params) => (
              <TextField
                {...params}
                label="加盟店名"
                error={storeError !== null}
                helperText={storeError ?? ' '}
              />
            )}
          />
          <FormControl sx={{ width: 320 }}>
            <InputLabel id="poster-event">活動</InputLabel>
            <Select
              labelId="poster-event"
              label="活動"
              value={eventId}
              onChange={(e) => setEventId(e.target.value)}
            >
              <MenuItem value="">（不指定活動）</MenuItem>
              {events.map((e) => (
                <MenuItem key={e.id} value={e.id}>
                  {e.title}（{formatTime(e.time)} 起）
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Button
            variant="contained"
            size="large"
            onClick={make}
            disabled={name.length < 2}
            sx={{ mt: 0.5 }}
          >
            產生海報
          </Button>
          <OpenWallButton
            store={name}
            eventId={eventId || undefined}
            disabled={name.length < 2}
            onOpened={setWall}
            onError={setError}
          />
        </Stack>
      </Paper>
      {error && <Alert severity="error">{error}</Alert>}
      <WallLinksSection opened={wall} events={events} />
      {shown && (
        <Paper sx={{ p: 2 }}>
          <Stack spacing={1.5}>
            {isLocalAddress(shown.file.link) && (
              <Alert severity="warning" data-testid="poster-local-warning">
                這張海報的連結指向本機位址（{new URL(shown.file.link).host}
                ），會員的手機打不開。請把伺服器的 PUBLIC_URL 設為會員連得到的網址，再重新產生海報。
              </Alert>
            )}
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1 }}>
                打卡連結：
                <Link
                  href={shown.file.link}
                  target="_blank"
                  rel="noreferrer"
                  data-testid="check-in-link"
                >
                  {readableLink(shown.file.link)}
                </Link>
              </Typography>
              <Button
                variant="contained"
                component="a"
                href={shown.file.pdfUrl}
                download={`海報-${shown.store}.pdf`}
              >
                下載 PDF
              </Button>
            </Stack>
            <Box
              component="iframe"
              title="海報與桌卡預覽"
              src={shown.file.pdfUrl}
              sx={{ width: '100%', height: 900, border: 0, bgcolor: 'grey.200' }}
            />
          </Stack>
        </Paper>
      )}
    </Stack>
  );
}

/** A link only this machine can open: localhost, a loopback address, or none at all. */
export function isLocalAddress(link: string): boolean {
  let host: string;
  try {
    host = new URL(link).hostname;
  } catch {
    return true;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0'
  );
}

/** The link as people read it; the QR code and the address keep the exact one. */
function readableLink(link: string): string {
  try {
    return decodeURI(link);
  } catch {
    return link;
  }
}
