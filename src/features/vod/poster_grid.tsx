// Poster grids: the layout hook every grid shares, a small plain grid for short lists (the
// favorites and home screens), and the progress of a long list read page by page.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { useContainer } from '../../shared/state/react.tsx';
import { progressForKeysProvider, progressKeyFor } from '../library/index.ts';
import { rootFontSize } from '../live/views.tsx';
import { POSTER_SPACING, posterGrid, type PosterLayout } from './poster_layout.ts';
import { PosterTile, type PosterTileProps } from './poster_tile.tsx';

const BROWSER_FONT_PX = 16;

function windowWidth(): number {
  return typeof window === 'undefined' ? 1024 : window.innerWidth;
}

/** The window's width, followed as it changes. */
function useWindowWidth(): number {
  const [width, setWidth] = useState(windowWidth);
  useEffect(() => {
    const follow = () => setWidth(windowWidth());
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return width;
}

/**
 * The poster layout for the element `grid`: columns from the window's width and the text scale,
 * cells from the element's own width (the window's until it has been laid out).
 */
export function usePosterGrid(grid: RefObject<HTMLElement | null>): PosterLayout {
  const window = useWindowWidth();
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid]);
  const scale = rootFontSize() / BROWSER_FONT_PX;
  return useMemo(() => posterGrid(window, scale, width > 0 ? width : window), [window, scale, width]);
}

export interface PosterItem extends Omit<PosterTileProps, 'favorite' | 'progress'> {
  readonly key: string;
  readonly favorite?: boolean;
  readonly progress?: number;
}

/** A plain grid of a few posters (not virtualised): for short lists such as favorites. */
export function PosterGrid({ items }: { readonly items: readonly PosterItem[] }) {
  const element = useRef<HTMLDivElement | null>(null);
  const layout = usePosterGrid(element);
  return (
    <Box
      ref={element}
      data-testid="poster-grid"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gap: `${POSTER_SPACING}px`, p: `${POSTER_SPACING}px` }}
    >
      {items.map(({ key, favorite = false, progress = 0, ...tile }) => (
        <Box key={key} sx={{ height: layout.cellHeight }}>
          <PosterTile {...tile} favorite={favorite} progress={progress} />
        </Box>
      ))}
    </Box>
  );
}

/** Keys are read for progress in pages of this many, so a list growing at its end re-reads only its last page. */
export const PROGRESS_PAGE = 200;
const NO_PROGRESS: ReadonlyMap<string, PlaybackProgress> = new Map();

/**
 * The saved positions of `keys`, read in pages of 200 keys and merged: a page already read is
 * not read again when the list grows, and no parameter grows with the whole list.
 */
export function useProgressByPages(keys: readonly string[]): ReadonlyMap<string, PlaybackProgress> {
  const container = useContainer();
  const members = useMemo(() => {
    const pages = [];
    for (let start = 0; start < keys.length; start += PROGRESS_PAGE) {
      const page = keys.slice(start, start + PROGRESS_PAGE);
      pages.push({ keys: page, provider: progressForKeysProvider(progressKeyFor(page)) });
    }
    return pages;
  }, [keys]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stops = members.map((member) => container.listen(member.provider, onChange));
      return () => {
        for (const stop of stops) stop();
      };
    },
    [container, members],
  );
  const last = useRef<{ readonly values: readonly unknown[]; readonly merged: ReadonlyMap<string, PlaybackProgress> }>({ values: [], merged: NO_PROGRESS });
  const snapshot = useCallback(() => {
    const values = members.map((member) => container.read(member.provider));
    const held = last.current;
    if (values.length === held.values.length && values.every((value, i) => value === held.values[i])) return held.merged;
    const merged = new Map<string, PlaybackProgress>();
    values.forEach((value, i) => {
      if (value.kind === 'data') {
        for (const [key, progress] of value.value) merged.set(key, progress);
        return;
      }
      // A page being read again (it grew, or the player closed) shows what it showed meanwhile.
      for (const key of members[i]!.keys) {
        const shown = held.merged.get(key);
        if (shown !== undefined) merged.set(key, shown);
      }
    });
    last.current = { values, merged };
    return merged;
  }, [container, members]);
  return useSyncExternalStore(subscribe, snapshot);
}
