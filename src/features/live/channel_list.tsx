import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { imageLoader } from '../../shared/image/image_loader.ts';

export interface ChannelListProps {
  readonly rows: readonly LiveChannelRow[];
  /** The fixed height of every row, in px. */
  readonly extent: number;
  readonly renderRow: (row: LiveChannelRow, index: number) => ReactNode;
}

interface Focused {
  readonly key: string;
  readonly index: number;
}

/** Where the focused row is in `rows` now: its old place when it is still there, else found by key. */
function indexOf(rows: readonly LiveChannelRow[], focused: Focused | undefined): number {
  if (focused === undefined) return -1;
  if (rows[focused.index]?.contentKey === focused.key) return focused.index;
  return rows.findIndex((row) => row.contentKey === focused.key);
}

/**
 * The live list, built lazily at a fixed row extent however many channels there are. The focused
 * row and its neighbours stay built even when scrolled away, so focus is never dropped and the
 * arrows always find the next row; rows are keyed by content key, so a list read again keeps
 * its scroll position and focus. When the focused row leaves the list (hidden), focus moves to
 * the row that took its place.
 */
export function ChannelList({ rows, extent, renderRow }: ChannelListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState<Focused | undefined>(undefined);
  const focusedIndex = indexOf(rows, focused);
  // Both handed to the virtualizer stay the same object across focus moves: a new key function
  // makes it measure every row again, and a new extractor recomputes its range. The extractor
  // reads the focused row from a ref and is made anew only when that row or a neighbour lies
  // outside the range it last built (scrolled away, or arrows outrunning the scroll events), so
  // the arrows always find the next row built.
  const focusedRef = useRef(focusedIndex);
  focusedRef.current = focusedIndex;
  const built = useRef({ first: 0, last: -1 });
  const outside = focusedIndex >= 0 && (focusedIndex - 1 < built.current.first || focusedIndex + 1 > built.current.last);
  const pinned = outside ? focusedIndex : -1;
  const rangeExtractor = useCallback(
    (range: Range) => {
      void pinned;
      const indexes = defaultRangeExtractor(range);
      const first = indexes[0] ?? 0;
      const last = indexes[indexes.length - 1] ?? -1;
      built.current = { first: first === 0 ? -1 : first, last: last === range.count - 1 ? range.count : last };
      const at = focusedRef.current;
      if (at < 0) return indexes;
      const extra: number[] = [];
      for (const index of [at - 1, at, at + 1]) {
        if (index >= 0 && index < range.count && (index < first || index > last)) extra.push(index);
      }
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [pinned],
  );
  const getItemKey = useCallback((index: number) => rows[index]?.contentKey ?? index, [rows]);
  const estimateSize = useCallback(() => extent, [extent]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    rangeExtractor,
  });

  // A row that held focus and is gone (hidden from the list): focus the one now in its place.
  useLayoutEffect(() => {
    if (focused === undefined || focusedIndex >= 0) return;
    const element = scroller.current;
    const active = document.activeElement;
    if (element === null || (active !== null && active !== document.body && active.isConnected)) return;
    const index = Math.min(focused.index, rows.length - 1);
    const row = rows[index];
    if (row === undefined) return;
    setFocused({ key: row.contentKey, index });
    requestAnimationFrame(() => element.querySelector<HTMLElement>(`[data-row-index="${index}"] [tabindex]`)?.focus());
  }, [rows, focused, focusedIndex]);

  return (
    <Box ref={scroller} data-testid="channel-list" onScroll={() => imageLoader.busy()} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <Box
              key={item.key}
              data-row-index={item.index}
              onFocus={() => {
                imageLoader.busy();
                setFocused((current) => (current?.key === row.contentKey && current.index === item.index ? current : { key: row.contentKey, index: item.index }));
              }}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: extent, transform: `translateY(${item.start}px)` }}
            >
              {renderRow(row, item.index)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
