import { useEffect, useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { ArrowBack } from '../ui/icons.tsx';
import { Check } from '../ui/icons.tsx';
import { useObjectUrl } from '../ui/useObjectUrl.ts';
import { debugLog } from '../platform/debugLog.ts';
import { renderCrop, type CropRequest, type PixelArea } from './imageCropper.ts';

/** Shows the status bar in the cropper's colour while it is open, as the phone's own does. */
function useStatusBarColor(color: string): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = color;
    return () => {
      meta.content = before;
    };
  }, [color]);
}

interface Aspect {
  /** Index into the presets, or -1 for the box the screen opens with. */
  preset: number;
  /** Turned upright: height over width instead of width over height. */
  portrait: boolean;
}

export function CropScreen({ request }: { request: CropRequest }) {
  const { settings } = request;
  const image = useObjectUrl(request.file);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<PixelArea | null>(null);
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [aspect, setAspect] = useState<Aspect>({ preset: -1, portrait: false });
  const [busy, setBusy] = useState(false);
  useStatusBarColor(settings.statusBarColor);

  const ratioOf = (a: Aspect): number => {
    if (a.preset < 0) return settings.initialAspect;
    const own = media ? media.naturalWidth / media.naturalHeight : 1;
    const r = settings.presets[a.preset].ratio ?? own;
    return a.portrait ? 1 / r : r;
  };

  const choosePreset = (i: number) =>
    // A second tap on the chosen preset turns the box between landscape and portrait.
    setAspect((a) => ({
      preset: i,
      portrait: a.preset === i && settings.presets[i].ratio !== null && !a.portrait,
    }));

  const finish = async () => {
    if (!area || busy) return;
    setBusy(true);
    try {
      request.finish(await renderCrop(request.file, area, settings));
    } catch (e) {
      debugLog(String(e));
      setBusy(false);
    }
  };

  const widget = settings.toolbarWidgetColor;
  // A modal: the escape key backs out as "返回" does, and focus stays on the crop screen.
  return (
    <Modal open hideBackdrop onClose={() => request.finish(null)}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={settings.title}
        tabIndex={-1}
        sx={{
          outline: 'none',
          position: 'fixed',
          inset: 0,
          zIndex: (t) => t.zIndex.modal,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: settings.backgroundColor,
        }}
      >
        <Box
          component="header"
          sx={{
            bgcolor: settings.toolbarColor,
            pt: 'env(safe-area-inset-top, 0px)',
            flexShrink: 0,
          }}
        >
          <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, gap: 1 }}>
            <IconButton
              aria-label="返回"
              onClick={() => request.finish(null)}
              sx={{ color: widget }}
            >
              <ArrowBack />
            </IconButton>
            <Typography
              component="h2"
              noWrap
              sx={{ flex: '1 1 auto', fontSize: 20, color: widget }}
            >
              {settings.title}
            </Typography>
            <Button
              onClick={() => void finish()}
              disabled={!area || busy}
              startIcon={<Check />}
              sx={{
                color: widget,
                fontSize: 16,
                '&.Mui-disabled': { color: widget, opacity: 0.6 },
              }}
            >
              完成
            </Button>
          </Box>
        </Box>
        <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          {image && (
            <Cropper
              image={image}
              crop={crop}
              zoom={zoom}
              aspect={ratioOf(aspect)}
              maxZoom={5}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onMediaLoaded={setMedia}
              onCropComplete={(_percent: Area, pixels: Area) => setArea(pixels)}
              style={{ containerStyle: { backgroundColor: settings.backgroundColor } }}
            />
          )}
        </Box>
        <Box
          sx={{ flexShrink: 0, px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}
        >
          <Slider
            aria-label="縮放"
            value={zoom}
            min={1}
            max={5}
            step={0.01}
            onChange={(_e, v) => setZoom(v)}
            sx={{ color: settings.toolbarColor }}
          />
          <Box
            role="group"
            aria-label="裁剪比例"
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 0.5, overflowX: 'auto' }}
          >
            {settings.presets.map((p, i) => {
              const chosen = aspect.preset === i;
              const label =
                chosen && aspect.portrait && p.ratio !== null
                  ? p.label.split(':').reverse().join(':')
                  : p.label;
              return (
                <Button
                  key={p.label}
                  aria-pressed={chosen}
                  onClick={() => choosePreset(i)}
                  sx={{
                    minWidth: 0,
                    whiteSpace: 'nowrap',
                    color: chosen ? settings.toolbarColor : 'rgba(0, 0, 0, 0.7)',
                    fontWeight: chosen ? 700 : 400,
                  }}
                >
                  {label}
                </Button>
              );
            })}
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}
