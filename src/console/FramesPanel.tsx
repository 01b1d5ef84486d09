import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { renderFramedPicture } from '../capture/renderFramedPicture.ts';
import { consolePort } from '../services/console.ts';
import { ConsoleError, type ConsoleEvent, type ConsoleFrame } from '../services/ports.ts';
import { PicturePicker } from './PicturePicker.tsx';
import { defaultFrameIsSetting, formatTime, frameLabel, refusalText } from './consoleTexts.ts';

/** The photo every frame is shown over. */
const samplePhotoUrl = '/assets/images/cover.jpg';
let samplePhoto: Promise<Blob> | null = null;
const fetchSamplePhoto = () =>
  (samplePhoto ??= fetch(samplePhotoUrl).then((r) => {
    if (!r.ok) throw new Error(`the sample photo: ${r.status}`);
    return r.blob();
  }));

/** The frame over the sample photo, drawn by the composer's own render at its saved size. */
export function FramedSample({ frameUrl, label }: { frameUrl: string; label: string }) {
  const [shown, setShown] = useState<{ frameUrl: string; url: string | null } | null>(null);
  useEffect(() => {
    let current = true;
    let url: string | null = null;
    fetchSamplePhoto()
      .then((photo) => renderFramedPicture(photo, frameUrl))
      .then(
        (jpeg) => {
          url = URL.createObjectURL(jpeg);
          if (current) setShown({ frameUrl, url });
          else URL.revokeObjectURL(url);
        },
        () => current && setShown({ frameUrl, url: null }),
      );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [frameUrl]);
  const box = { width: 266, height: 360, borderRadius: 1, bgcolor: 'grey.300' };
  if (!shown || shown.frameUrl !== frameUrl) {
    return (
      <Box sx={{ ...box, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={32} />
      </Box>
    );
  }
  if (!shown.url) {
    return (
      <Box sx={{ ...box, display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">無法顯示這個相框</Typography>
      </Box>
    );
  }
  return <Box component="img" src={shown.url} alt={label} sx={box} />;
}

/** Frames: what members choose from in the composer, and the default one. */
export function FramesPanel() {
  const [frames, setFrames] = useState<{ frames: ConsoleFrame[]; defaultFrameUrl: string } | null>(
    null,
  );
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [removing, setRemoving] = useState<ConsoleFrame | null>(null);
  const [buildDefault, setBuildDefault] = useState<ConsoleFrame | null>(null);
  const [confirmDefault, setConfirmDefault] = useState<ConsoleFrame | null>(null);
  const [events, setEvents] = useState<ConsoleEvent[]>([]);
  const [notice, setNotice] = useState<string | null>(null);

  const load = useCallback(() => {
    consolePort()
      .listFrames()
      .then(setFrames, (e: unknown) => setError(refusalText(e)));
    // Which events use a frame, for the warning before it is deleted.
    consolePort()
      .listEvents()
      .then(setEvents, () => setEvents([]));
  }, []);
  useEffect(load, [load]);

  const setDefault = (frame: ConsoleFrame) => {
    setError(null);
    setNotice(null);
    consolePort()
      .setDefaultFrame(frame.id)
      .then(
        () => {
          setNotice(`已把「${frameLabel(frame)}」設為預設相框；原本的預設相框保留在相框列表中。`);
          load();
        },
        (e: unknown) => {
          if (e instanceof ConsoleError && e.code === defaultFrameIsSetting) setBuildDefault(frame);
          else setError(refusalText(e));
        },
      );
  };
  const usedBy = (frame: ConsoleFrame) => events.filter((e) => e.frame === frame.id);

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ flex: 1 }}>
          相框
        </Typography>
        <Button variant="contained" onClick={() => setAdding(true)}>
          新增相框
        </Button>
      </Stack>
      <Typography color="text.secondary">
        相框是 532 × 720 的 PNG
        圖片，中間的透明窗口露出會員的相片。下面是各相框套在範例相片上、與會員存檔時完全相同的樣子。
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {notice && <Alert severity="success">{notice}</Alert>}
      {frames === null ? (
        <CircularProgress />
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 298px)', gap: 2 }}>
          <Card aria-label="預設相框">
            <CardContent>
              {frames.defaultFrameUrl ? (
                <FramedSample frameUrl={frames.defaultFrameUrl} label="預設相框套在範例相片上" />
              ) : (
                <Typography>尚未設定預設相框</Typography>
              )}
            </CardContent>
            <CardActions>
              <Chip color="primary" label="預設相框" />
              <Typography variant="body2" color="text.secondary">
                會員尚未選擇相框時使用
              </Typography>
            </CardActions>
          </Card>
          {frames.frames.map((f) => (
            <Card key={f.id} aria-label={`相框 ${frameLabel(f)}`}>
              <CardContent>
                <FramedSample frameUrl={f.imgUrl} label={`${frameLabel(f)}套在範例相片上`} />
                {f.name && (
                  <Typography sx={{ mt: 1 }} data-testid="frame-name">
                    {f.name}
                  </Typography>
                )}
                <Typography variant="body2" color="text.secondary" sx={{ mt: f.name ? 0 : 1 }}>
                  {formatTime(f.time)}
                  {usedBy(f).length > 0 && `・${usedBy(f).length} 個活動使用中`}
                </Typography>
              </CardContent>
              <CardActions>
                <Button size="small" onClick={() => setConfirmDefault(f)}>
                  設為預設
                </Button>
                <Button size="small" color="error" onClick={() => setRemoving(f)}>
                  刪除
                </Button>
              </CardActions>
            </Card>
          ))}
        </Box>
      )}
      {confirmDefault && (
        <Dialog open onClose={() => setConfirmDefault(null)}>
          <DialogTitle>把「{frameLabel(confirmDefault)}」設為預設相框？</DialogTitle>
          <DialogContent>
            <Typography>
              會員尚未選擇相框時會改用這個相框。原本的預設相框不會刪除，會保留在相框列表中。
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmDefault(null)}>取消</Button>
            <Button
              variant="contained"
              onClick={() => {
                const frame = confirmDefault;
                setConfirmDefault(null);
                setDefault(frame);
              }}
            >
              設為預設
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {buildDefault && (
        <Dialog open onClose={() => setBuildDefault(null)} maxWidth="md" fullWidth>
          <DialogTitle>預設相框是這個安裝的建置設定</DialogTitle>
          <DialogContent>
            <Stack spacing={2}>
              <Typography>
                Firebase
                版的預設相框寫在建置設定裡，營運後台無法直接更換，以免會員手上的網址失效。請把
                .env.firebase 的 VITE_DEFAULT_FRAME_URL 設為下面這個相框的網址，再重新建置並部署。
              </Typography>
              <TextField
                label="VITE_DEFAULT_FRAME_URL"
                value={buildDefault.imgUrl}
                slotProps={{ input: { readOnly: true } }}
                onFocus={(e) => e.target.select()}
                fullWidth
              />
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setBuildDefault(null)}>知道了</Button>
          </DialogActions>
        </Dialog>
      )}
      {adding && (
        <AddFrameDialog
          onClose={() => setAdding(false)}
          onAdded={() => {
            setAdding(false);
            load();
          }}
        />
      )}
      {removing && (
        <Dialog open onClose={() => setRemoving(null)}>
          <DialogTitle>刪除「{frameLabel(removing)}」？</DialogTitle>
          <DialogContent>
            <Stack spacing={1}>
              {usedBy(removing).length > 0 && (
                <Alert severity="warning" data-testid="frame-in-use">
                  這個相框是以下活動的活動相框：
                  {usedBy(removing)
                    .map((e) => `「${e.title}」`)
                    .join('、')}
                  。刪除後，掃描這些活動海報的會員會改用預設相框。
                </Alert>
              )}
              <Typography>會員的相框選單會立即移除它；已存檔的相片不受影響。</Typography>
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(null)}>取消</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                const frame = removing;
                setRemoving(null);
                consolePort()
                  .removeFrame(frame.id)
                  .then(load, (e: unknown) => setError(refusalText(e)));
              }}
            >
              刪除
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Stack>
  );
}

function AddFrameDialog({ onClose, onAdded }: { onClose: () => void; onAdded: () => void }) {
  const [picture, setPicture] = useState<File | null>(null);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const add = async () => {
    if (!picture) return;
    setSaving(true);
    setError(null);
    try {
      await consolePort().addFrame(picture, name.trim() || undefined);
      onAdded();
    } catch (e) {
      setError(refusalText(e));
      setSaving(false);
    }
  };
  return (
    <Dialog open onClose={saving ? undefined : onClose}>
      <DialogTitle>新增相框</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="相框名稱"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={name.length > 40}
            helperText={
              name.length > 40 ? '名稱最多 40 字' : '會員的相框選單和活動設定都用這個名稱'
            }
          />
          <PicturePicker
            label="相框圖片"
            accept="image/png"
            file={picture}
            onPicked={(f) => {
              setPicture(f);
              setError(null);
            }}
            preview={(url) => <FramedSample frameUrl={url} label="新相框套在範例相片上" />}
          />
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => void add()}
          disabled={!picture || saving || name.length > 40}
        >
          加入相框
        </Button>
      </DialogActions>
    </Dialog>
  );
}
