import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { usePosterGrid } from './poster_grid.tsx';
import { GridMotion, GridMotionContext } from './poster_rest.ts';
import { POSTER_SPACING } from './poster_layout.ts';

/** Tiles this close to the end of the list ask for the next page. */
export const NEAR_END_TILES = 12;

export interface LibraryGridProps<Row> {
  readonly rows: readonly Row[];
  readonly keyOf: (row: Row) => string;
  readonly tile: (row: Row, index: number) => ReactNode;
  /** Asked after the frame in which a tile among the last 12 was built. */
  readonly onNearEnd: () => void;
  /** Whether rows may still come (a page not read yet): then Down on the last line waits for them. */
  readonly hasMore: () => boolean;
}

/**
 * The poster grid of a whole library, virtualised by rows: however long the list, only the rows
 * in and near view are built, and the focused row with its neighbours stays built, so the
 * arrows always find the next tile and a page appended below leaves focus where it is. Posters
 * load only while the grid is at rest.
 */
export function LibraryGrid<Row>({ rows, keyOf, tile, onNearEnd, hasMore }: LibraryGridProps<Row>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const layout = usePosterGrid(scroller);
  const [motion] = useState(() => new GridMotion());
  useEffect(() => () => motion.dispose(), [motion]);
  const { columns, rowExtent, cellHeight } = layout;
  const lineCount = Math.ceil(rows.length / columns);
  const [focusedLine, setFocusedLine] = useState(-1);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const lines = defaultRangeExtractor(range);
      if (focusedLine < 0 || focusedLine >= range.count) return lines;
      const wanted = new Set(lines);
      for (const line of [focusedLine - 1, focusedLine, focusedLine + 1]) if (line >= 0 && line < range.count) wanted.add(line);
      return wanted.size === lines.length ? lines : [...wanted].sort((a, b) => a - b);
    },
    [focusedLine],
  );
  const keyOfLine = useCallback((line: number) => {
    const first = rows[line * columns];
    return first === undefined ? line : keyOf(first);
  }, [rows, columns, keyOf]);
  const virtualizer = useVirtualizer({
    count: lineCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowExtent,
    getItemKey: keyOfLine,
    overscan: 2,
    paddingStart: POSTER_SPACING,
    paddingEnd: POSTER_SPACING,
    rangeExtractor,
  });
  // A new cell size changes every row's extent.
  useEffect(() => virtualizer.measure(), [virtualizer, rowExtent]);

  const items = virtualizer.getVirtualItems();
  const lastBuilt = items.length === 0 ? -1 : Math.min(rows.length - 1, (items[items.length - 1]!.index + 1) * columns - 1);
  const nearEnd = useRef(onNearEnd);
  useEffect(() => {
    nearEnd.current = onNearEnd;
  });
  // Once per list: renders come faster than frames while a key is held, and a frame cancelled
  // at each render would never come. The pager's guard drops calls while a page is read.
  const askedFor = useRef<readonly Row[] | undefined>(undefined);
  useEffect(() => {
    if (lastBuilt < 0 || lastBuilt < rows.length - NEAR_END_TILES || askedFor.current === rows) return;
    askedFor.current = rows;
    requestAnimationFrame(() => nearEnd.current());
  }, [lastBuilt, rows]);

  // A held Down that outruns the pages stays on the last line until the next page lands, rather
  // than leaving the grid for whatever lies below it on the screen.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key.startsWith('Arrow')) motion.moved();
    if (event.key !== 'ArrowDown' || !hasMore()) return;
    const line = (event.target as Element).closest('[data-line]')?.getAttribute('data-line');
    if (line === null || line === undefined || Number(line) !== lineCount - 1) return;
    event.preventDefault();
    onNearEnd();
  };

  return (
    <GridMotionContext.Provider value={motion}>
      <Box ref={scroller} data-testid="poster-grid" onKeyDown={onKeyDown} onScroll={motion.moved} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {/* Sizes and places go in inline styles: as styled classes each new offset would add a rule. */}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => {
            const start = item.index * columns;
            const line = rows.slice(start, start + columns);
            return (
              <div
                key={item.key}
                data-line={item.index}
                onFocus={() => setFocusedLine((current) => (current === item.index ? current : item.index))}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: POSTER_SPACING,
                  right: POSTER_SPACING,
                  height: cellHeight,
                  transform: `translateY(${item.start}px)`,
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  columnGap: POSTER_SPACING,
                }}
              >
                {line.map((row, i) => (
                  <div key={keyOf(row)} style={{ minWidth: 0, height: '100%' }}>
                    {tile(row, start + i)}
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      </Box>
    </GridMotionContext.Provider>
  );
}
