import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { Spinner } from './Spinner.tsx';

export const fadeInMs = 300;

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** 'fill' stretches to the box, 'cover' crops what does not fit. */
  fit: 'fill' | 'cover';
  /**
   * 'box': fills the parent, which must be positioned and sized. 'natural': as wide as the
   * parent, as tall as the picture's own proportions make it.
   */
  layout: 'box' | 'natural';
  radius?: number;
  spinnerColor?: string;
  imgStyle?: CSSProperties;
  /** Extra attributes of the picture element (data-* marks). */
  imgAttributes?: Record<string, string>;
  /** Let the browser wait until the picture is near the view (long grids). */
  lazy?: boolean;
  /** Shown where `src` fails: a tile's full picture where its small copy is missing. */
  fallbackSrc?: string;
}

// Addresses this page has shown once: the browser holds their pictures, so they show at once
// (no indicator, no fade), as from a memory cache. The viewer's picture relies on it to be
// there when the picture moves into it from its tile.
const shownPictures = new Set<string>();

/**
 * A stored picture with a loading indicator until it is there, then a fade-in. The browser's
 * HTTP cache (and the service worker) keep the bytes. A picture that fails to load leaves an
 * empty place: no error picture is drawn. So does a record without an address.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over with the indicator.
  return <LoadingImage key={props.src} {...props} />;
}

function LoadingImage(props: NetworkImageProps) {
  const { alt, fit, layout, radius, spinnerColor, imgStyle, imgAttributes, lazy } = props;
  const [src, setSrc] = useState(props.src);
  const [cached] = useState(() => shownPictures.has(src));
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(
    !src ? 'failed' : cached ? 'loaded' : 'loading',
  );
  const shown = state === 'loaded';
  const box: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  const natural: CSSProperties = shown
    ? { display: 'block', width: '100%', height: 'auto' }
    : // Still loading: kept out of the flow so the indicator sets the height.
      { position: 'absolute', top: 0, left: 0, width: '100%', height: 'auto' };
  return (
    <Box
      sx={{ position: 'relative', ...(layout === 'box' ? { width: '100%', height: '100%' } : {}) }}
    >
      {src && (
        <img
          src={src}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          {...imgAttributes}
          onLoad={() => {
            shownPictures.add(src);
            setState('loaded');
          }}
          onError={() => {
            if (props.fallbackSrc && src !== props.fallbackSrc) setSrc(props.fallbackSrc);
            else setState('failed');
          }}
          style={{
            ...(layout === 'box' ? box : natural),
            objectFit: fit,
            borderRadius: radius,
            opacity: shown ? 1 : 0,
            transition: cached ? undefined : `opacity ${fadeInMs}ms ease-in`,
            ...imgStyle,
          }}
        />
      )}
      {state === 'loading' && (
        <Box
          sx={{
            p: '16px',
            boxSizing: 'border-box',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            ...(layout === 'box' ? box : {}),
          }}
        >
          <Spinner size={40} stroke={3} color={spinnerColor ?? grey[400]} />
        </Box>
      )}
    </Box>
  );
}
