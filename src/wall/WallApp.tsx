/*
 * Runs a slideshow for the wall named by a token in the URL fragment. followWall pushes store
 * details, photo lists and connection state into React state. New lists pass through photosArrived
 * and a timer passes the same slides value through slideAdvanced, so the photo on screen follows
 * from that one value. A missing token, an unsupported wall or a revoked link replaces the whole
 * page with a notice.
 */
import { useEffect, useState } from 'react';
import { wallPhotoCount, wallTokenParam, type WallPhoto } from '../../protocol/wall.ts';
import { followWall } from '../services/wall.ts';
import { WallQr } from './WallQr.tsx';
import { noSlides, photosArrived, slideAdvanced } from './slides.ts';

/** How long each photo stays on screen. */
const slideMs = 8_000;

interface WallInfo {
  store: string | null;
  eventTitle: string | null;
  checkInLink: string;
}

/**
 * The leading # has to go first: URLSearchParams drops only a leading question mark, so the #
 * would become part of the first key. Gives null when the parameter is absent.
 */
const tokenOf = (hash: string) => new URLSearchParams(hash.replace(/^#/, '')).get(wallTokenParam);

const page: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#000',
  color: '#fff',
  overflow: 'hidden',
  fontFamily: 'system-ui, "Noto Sans CJK TC", sans-serif',
};
/**
 * The wide right padding keeps centred text away from the QR card in the lower right corner. The
 * full-page notices show no card and override it.
 */
const notice: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: '5vh',
  textAlign: 'center',
  padding: '0 30vh 0 5vh',
};

/** Keeps a tablet's screen on while the wall shows; the browser lets go of it when hidden. */
function useScreenAwake(): void {
  useEffect(() => {
    let lock: { release(): Promise<void> } | null = null;
    // Runs on mount and again at every return to visibility, since a lock lost while hidden does
    // not come back by itself. A browser without the API or a refused request just leaves the
    // screen to its normal timeout.
    const ask = () => {
      if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
      navigator.wakeLock.request('screen').then(
        (l) => (lock = l),
        () => {},
      );
    };
    ask();
    document.addEventListener('visibilitychange', ask);
    return () => {
      document.removeEventListener('visibilitychange', ask);
      void lock?.release().catch(() => {});
    };
  }, []);
}

/** The store's wall: its newest published photos as a slideshow, and the check-in code. */
export default function WallApp() {
  // Read once, on the first render; a later change of the fragment does not switch walls until the
  // page reloads.
  const [token] = useState(() => tokenOf(window.location.hash));
  const [info, setInfo] = useState<WallInfo | null>(null);
  const [slides, setSlides] = useState(noSlides);
  const [state, setState] = useState<'connecting' | 'live' | 'retrying' | 'revoked'>('connecting');
  const [unsupported, setUnsupported] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  useScreenAwake();

  useEffect(() => {
    document.title = '打卡牆面';
    if (!token) return;
    const stop = followWall(token, {
      onWall: setInfo,
      // The updater form matters: this callback outlives many renders, and photosArrived must
      // compare against the latest slides, not those captured when the effect ran. The cut keeps
      // the front of the list, where photosArrived expects the newest.
      onPhotos: (photos) => setSlides((s) => photosArrived(s, photos.slice(0, wallPhotoCount))),
      onState: (s) => {
        setState(s);
        // Emptying the slides also stops the slide timer, because the current id becomes null.
        if (s === 'revoked') setSlides(noSlides);
      },
    });
    // A falsy result instead of a stop function means this installation cannot follow a wall.
    if (!stop) setUnsupported(true);
    return stop ?? undefined;
  }, [token]);

  // Each photo gets its full time on screen, a newly published one too.
  const currentId = slides.current;
  const count = slides.photos.length;
  // One timeout per photo: advancing changes currentId, which reruns this effect and arms the
  // next. A change in count also restarts it, so a photo 5 s into its turn when the list grows
  // from 3 to 4 stays 13 s in all. A single photo needs no timer.
  useEffect(() => {
    if (currentId === null || count < 2) return;
    const timer = setTimeout(() => setSlides(slideAdvanced), slideMs);
    return () => clearTimeout(timer);
  }, [currentId, count]);

  // Follows the browser's event rather than the button's click, since full screen can also be left
  // with Escape.
  useEffect(() => {
    const changed = () => setFullScreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, []);

  // Must stay below all the hooks, which React needs to run in the same order on every render.
  if (!token || unsupported || state === 'revoked') {
    const text = !token
      ? '這個牆面連結不完整：請從營運後台的「開啟牆面」打開。'
      : unsupported
        ? '這個安裝還不支援牆面。'
        : '此牆面連結已停用。';
    return (
      <div style={page}>
        <div style={{ ...notice, padding: '0 5vh' }} role="status">
          {text}
        </div>
      </div>
    );
  }

  // With no current photo this is -1, and indexing with it gives undefined, which selects the
  // notice below.
  const at = slides.photos.findIndex((p) => p.id === slides.current);
  const current: WallPhoto | undefined = slides.photos[at];
  // Wraps like slideAdvanced: with 3 photos and at = 2, (2 + 1) % 3 = 0, so the first one is
  // preloaded.
  const next: WallPhoto | undefined =
    slides.photos.length > 1 ? slides.photos[(at + 1) % slides.photos.length] : undefined;
  // Null or empty parts drop out, so the separator appears only between two real names.
  const heading = [info?.store, info?.eventTitle].filter(Boolean).join('・');

  // The photo's key makes React create a fresh img for each id instead of changing the src of the
  // old one.
  return (
    <div style={page}>
      {current ? (
        <img
          key={current.id}
          src={current.src}
          alt={`${current.name} 的照片`}
          data-testid="wall-photo"
          data-photo-id={current.id}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
          }}
        />
      ) : (
        <div style={notice} role="status">
          {state === 'connecting' ? '連線中…' : '還沒有照片：掃描右下角的 QR Code，上傳第一張！'}
        </div>
      )}
      {/* The next picture loads while this one shows, so the change is instant. */}
      {next && next.id !== current?.id && (
        <img src={next.src} alt="" aria-hidden style={{ display: 'none' }} />
      )}
      {heading && (
        <div
          style={{
            position: 'absolute',
            top: '3vh',
            left: '4vh',
            fontSize: '4vh',
            fontWeight: 700,
            textShadow: '0 0 1vh #000',
          }}
        >
          {heading}
        </div>
      )}
      {current && (
        <div
          data-testid="wall-name"
          style={{
            position: 'absolute',
            left: '4vh',
            bottom: '4vh',
            fontSize: '6vh',
            fontWeight: 700,
            padding: '1vh 3vh',
            borderRadius: '2vh',
            background: 'rgba(0,0,0,0.55)',
          }}
        >
          {current.name}
        </div>
      )}
      {info && (
        <div
          style={{
            position: 'absolute',
            right: '3vh',
            bottom: '3vh',
            background: '#fff',
            color: '#000',
            borderRadius: '2vh',
            padding: '1.5vh',
            textAlign: 'center',
          }}
        >
          <WallQr text={info.checkInLink} side="34vh" />
          <div style={{ fontSize: '4.2vh', fontWeight: 700, marginTop: '0.5vh' }}>掃描加入打卡</div>
        </div>
      )}
      {state === 'retrying' && (
        <div
          role="status"
          style={{
            position: 'absolute',
            top: '3vh',
            right: '4vh',
            fontSize: '2.5vh',
            opacity: 0.8,
          }}
        >
          重新連線中…
        </div>
      )}
      {!fullScreen && 'requestFullscreen' in document.documentElement && (
        <button
          type="button"
          onClick={() => void document.documentElement.requestFullscreen().catch(() => {})}
          style={{
            position: 'absolute',
            top: state === 'retrying' ? '8vh' : '3vh',
            right: '4vh',
            fontSize: '2.5vh',
            padding: '1vh 2vh',
            borderRadius: '1vh',
            border: 0,
            background: 'rgba(255,255,255,0.85)',
            color: '#000',
          }}
        >
          全螢幕
        </button>
      )}
    </div>
  );
}
