import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { showMessageBar } from '../ui/presentation.tsx';
import { useScreenPlace } from '../ui/ScreenFrame.tsx';
import { fetchBulkAhead, saveImage } from '../capture/saveImage.ts';
import { useAlbumService } from './albumService.ts';
import { PagedLiveQuery } from '../services/pagedLiveQuery.ts';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';
import type { AlbumScreenController } from './AlbumScreenController.ts';
import { liveRefusalText } from './liveRefusal.ts';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import { photoTag } from './photoTransition.ts';
import { photoTileData, type PhotoTileData } from './photoTileData.ts';
import { LoadingBox } from '../ui/Spinner.tsx';
import type { ScreenPlace } from '../ui/presentation.tsx';
import type { AlbumLabel } from '../capture/mainScreenState.ts';

/** Width to height of a grid tile. */
export const tileAspect = 0.742;

/**
 * The album's grid under the download bar. It sits in the main screen's scrolling column and
 * is as tall as its rows; that column is what screen.state._scrollController moves.
 */
export function PhotoList({ screen }: { screen: AlbumScreenController }) {
  const place = useScreenPlace();
  const stream = screen.photoStream;
  const bulkDownloading = screen.state.bulkDownloading;
  const { shown, pager } = usePagedAlbum(stream);
  // The bulk download saves every tile the grid builds, so it gets the whole album.
  useEffect(() => {
    if (bulkDownloading) pager?.all();
  }, [bulkDownloading, pager]);
  if (!stream) {
    return <LoadingBox shorterBy={180} />;
  }
  const current = shown.from === stream;
  return (
    <>
      {shown.error && current && (
        <LiveRefusal screen={screen} place={place} error={shown.error} inline={!shown.docs} />
      )}
      <PhotoGrid
        screen={screen}
        place={place}
        docs={shown.docs}
        current={current && shown.complete}
      />
      {/* A full page means there may be more; the marker asks for them as it nears. */}
      {shown.docs && current && !shown.complete && !bulkDownloading && pager && (
        <NearEnd key={shown.docs.length} onNear={() => pager.more()} />
      )}
    </>
  );
}

/**
 * A live query the server refused for its budgets: the member is told in a few words, in the
 * grid's place and on the message bar, and a bulk download that waited for it ends.
 */
function LiveRefusal({
  screen,
  place,
  error,
  inline,
}: {
  screen: AlbumScreenController;
  place: ScreenPlace;
  error: Error;
  /** Nothing of the album is shown: the words take the grid's place too. */
  inline: boolean;
}) {
  const text = liveRefusalText(error);
  useEffect(() => {
    if (!text) return;
    showMessageBar(place, text);
    if (screen.state.bulkDownloading) {
      screen.state.set({ bulkDownloading: false, touchesBlocked: false });
    }
  }, [error, text, place, screen]);
  if (!text || !inline) return null;
  return (
    <Typography role="status" sx={{ p: '32px 16px', textAlign: 'center', color: grey[500] }}>
      {text}
    </Typography>
  );
}

interface ShownAlbum {
  docs: DocumentSnapshot[] | undefined;
  complete: boolean;
  /** The album load the list is of: the previous one until the new one has delivered. */
  from: LiveQuery | null;
  /** Why the album could not be listened to, if it could not. */
  error?: Error;
}

/**
 * The album as pages of live windows (see [Note: live windows]). A new album load (a tab,
 * "最新", "人氣") starts again from the first page; the last list stays on screen until the
 * new load delivers, so switching albums does not flash an empty grid.
 */
function usePagedAlbum(stream: LiveQuery | null) {
  const [shown, setShown] = useState<ShownAlbum>({ docs: undefined, complete: false, from: null });
  const [pager, setPager] = useState<PagedLiveQuery | null>(null);
  useEffect(() => {
    if (!stream) return;
    const paged = new PagedLiveQuery(
      stream,
      photoPageSize,
      ({ docs, complete }) => setShown({ docs, complete, from: stream }),
      // A later page refused keeps the pages before it on screen; the first takes the grid.
      (error, first) =>
        setShown((s) =>
          first || s.from !== stream
            ? { docs: undefined, complete: false, from: stream, error }
            : { ...s, error },
        ),
    );
    setPager(paged);
    return () => paged.stop();
  }, [stream]);
  return { shown, pager: pager };
}

/** Photos the grid asks for at first and each time the user nears its end: a few screens. */
export const photoPageSize = 60;

/** How far ahead of the end of the grid the next page is asked for. */
const aheadPx = 1200;

/**
 * An empty marker below the grid that calls onNear once it comes within aheadPx of the
 * scrolled area's bottom. Keyed by the number of tiles, so that a page that leaves it in
 * sight asks for the next one at once.
 */
function NearEnd({ onNear }: { onNear: () => void }) {
  const marker = useRef<HTMLDivElement>(null);
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  useEffect(() => {
    const el = marker.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // Once per marker: the next page brings a marker of its own.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        latest.current();
      },
      { root: scrollingParentOf(el), rootMargin: `0px 0px ${aheadPx}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return <div ref={marker} data-testid="photo-grid-end" style={{ height: 1 }} />;
}

function scrollingParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

interface PhotoGridProps {
  screen: AlbumScreenController;
  place: ScreenPlace;
  docs: DocumentSnapshot[] | undefined;
  /** False while the last query's list is still shown, e.g. a page before the whole album. */
  current: boolean;
}

function PhotoGrid({ screen, place, docs, current }: PhotoGridProps) {
  const tiles = (docs ?? []).map((d, i) => photoTileData(screen.uid, d.id, i, place, d.data));

  // Runs after every drawing of the grid, deliveries and redraws alike: the viewer's notices
  // need the latest place, and a bulk download starts over the tiles listed when it begins
  // (later drawings while it runs are the saver's to ignore).
  useEffect(() => {
    if (screen.state.albumPlace !== place) screen.state.set({ albumPlace: place });
    // Only a list of the whole album starts the run, never a page shown while it loads.
    if (screen.state.bulkDownloading && docs && current) saveImage(screen.state, tiles, place);
    else if (screen.state.bulkDownloading && docs) fetchBulkAhead(tiles);
  });

  if (!docs) return <span />;
  return <TileRows screen={screen} tiles={tiles} />;
}

const columns = 3;
const gapPx = 1;
/** Rows drawn beyond the screen above and below it, so that a fling finds them there. */
const overscanRows = 3;

const rowSx = {
  display: 'grid',
  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  gap: `${gapPx}px`,
} as const;

interface GridLayout {
  scroller: HTMLElement;
  width: number;
  /** Where the grid starts in the scrolled content. */
  offset: number;
}

/**
 * The tiles in rows of three. Only the rows near the screen are drawn; the others keep their
 * place (each tile's 0.742 shape), so the scrolled column is as tall as the whole grid and
 * nothing moves when rows come and go. Without a layout to measure (no screen) every row is
 * drawn.
 */
export function TileRows({
  screen,
  tiles,
}: {
  screen: AlbumScreenController;
  tiles: PhotoTileData[];
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  // undefined until measured, before the first paint; null when there is no layout to measure.
  const [layout, setLayout] = useState<GridLayout | null | undefined>(undefined);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = grid && scrollingParentOf(grid);
    if (!grid || !scroller || typeof ResizeObserver === 'undefined') return setLayout(null);
    const measure = () => {
      const width = grid.clientWidth;
      if (width === 0 || scroller.clientHeight === 0) return setLayout(null);
      const offset =
        grid.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      setLayout((l) =>
        l && l.scroller === scroller && l.width === width && l.offset === offset
          ? l
          : { scroller, width, offset },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  const rowCount = Math.ceil(tiles.length / columns);
  const tileHeight = layout ? (layout.width - (columns - 1) * gapPx) / columns / tileAspect : 0;
  const pitch = tileHeight + gapPx;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => layout?.scroller ?? null,
    estimateSize: () => pitch,
    overscan: overscanRows,
    scrollMargin: layout?.offset ?? 0,
    enabled: !!layout,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, pitch]);

  const tile = (t: PhotoTileData) => <PhotoTile key={t.docId} screen={screen} tile={t} />;
  // One element in every form, so the measuring above keeps watching it.
  if (layout === undefined) {
    return <Box ref={gridRef} data-testid="photo-grid" data-tiles={tiles.length} />;
  }
  return (
    <Box
      ref={gridRef}
      data-testid="photo-grid"
      data-tiles={tiles.length}
      sx={layout ? { position: 'relative', height: Math.max(0, rowCount * pitch - gapPx) } : rowSx}
    >
      {layout
        ? virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.index}
              sx={{
                ...rowSx,
                position: 'absolute',
                left: 0,
                right: 0,
                top: row.index * pitch,
                height: tileHeight,
              }}
            >
              {tiles.slice(row.index * columns, row.index * columns + columns).map(tile)}
            </Box>
          ))
        : tiles.map(tile)}
    </Box>
  );
}

/** "3月5日 14:07": when a photo was taken, as its tile's name says it. */
export function photoTimeText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Published or hidden: marked on the owner's own tiles, in 個人. */
function tileMark(tile: PhotoTileData, album: AlbumLabel): string | null {
  if (album !== '個人' || tile.uid !== tile.imgUid) return null;
  if (tile.record.hidden === true) return '已隱藏';
  return tile.public ? '已公開' : null;
}

/** Owner, time and mark: what tells one tile from the next to someone who cannot see them. */
export function tileName(tile: PhotoTileData, album: AlbumLabel): string {
  const parts = [tile.userName ? `${tile.userName} 的照片` : '照片'];
  const time = photoTimeText(tile.record.time);
  if (time) parts.push(time);
  const mark = tileMark(tile, album);
  if (mark) parts.push(mark);
  return `開啟 ${parts.join('，')}`;
}

export function PhotoTile({
  screen,
  tile,
}: {
  screen: AlbumScreenController;
  tile: PhotoTileData;
}) {
  const album = useAlbumService();
  const absorbing = screen.state.touchesBlocked;
  const mark = tileMark(tile, screen.state.selectedAlbum);
  return (
    <ButtonBase
      component="div"
      data-testid="photo-tile"
      data-photo-id={tile.docId}
      disabled={absorbing}
      aria-label={tileName(tile, screen.state.selectedAlbum)}
      onClick={() => {
        if (!absorbing) screen.openPhoto(tile);
      }}
      sx={{
        display: 'block',
        position: 'relative',
        width: '100%',
        aspectRatio: String(tileAspect),
        overflow: 'hidden',
        '&.Mui-focusVisible': { outline: '3px solid #ffffff', outlineOffset: '-3px', zIndex: 1 },
      }}
    >
      <NetworkImage
        // The storage's small copy: a tile is a third of the screen wide. The viewer, the QR
        // code and every download keep the full picture at "imgUrl".
        src={album.thumbnailUrl(tile.imgUrl)}
        fallbackSrc={tile.imgUrl}
        alt={tile.userName ? `${tile.userName} 的照片` : '照片'}
        fit="fill"
        layout="box"
        lazy
        spinnerColor={grey[500]}
        // The viewer's picture carries the same tag, so the picture can move into it.
        imgAttributes={photoTag(tile.docId, 'tile')}
      />
      {mark && (
        <Box
          component="span"
          aria-hidden
          data-testid="tile-mark"
          sx={{
            position: 'absolute',
            top: 4,
            left: 4,
            px: '6px',
            borderRadius: '4px',
            fontSize: 12,
            lineHeight: '20px',
            color: '#ffffff',
            bgcolor: mark === '已隱藏' ? 'rgba(97, 97, 97, 0.9)' : 'rgba(198, 40, 40, 0.9)',
          }}
        >
          {mark}
        </Box>
      )}
    </ButtonBase>
  );
}
