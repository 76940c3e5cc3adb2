/*
 * Draws a horizontally scrolling strip of category chips and writes the pressed one to the shared
 * selection. The selection and the search text come from providers, while the focused index is
 * local and feeds back into which chips the virtualizer builds. A new query rebuilds the entries
 * but leaves the selection alone.
 */
import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState } from 'react';
import { categoriesMatching } from '../../domain/catalog/category_match.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useController } from '../../shared/state/react.tsx';
import { liveCategoryQueryProvider, selectedGroupProvider } from './live_state.ts';
import { ChipLook } from '../../shared/text/chip_look.tsx';

const BAR_PX = 56;
/**
 * Just a first guess at a chip's width; measureElement replaces it with the real width once the
 * chip is built.
 */
const CHIP_ESTIMATE_PX = 140;
const CHIP_GAP_PX = 8;


export interface CategoryBarProps {
  readonly groups: readonly string[];
  /** Long press on a category chip; the guide passes none. */
  readonly onLongPress?: ((title: string) => void) | undefined;
}

/**
 * An undefined title marks the "All" chip, and pressing it stores that undefined as the selection.
 */
interface ChipEntry {
  readonly title: string | undefined;
  readonly label: string;
}

/**
 * The strip of categories: "All", then each title matching the category query. Chips are built
 * as they scroll into view; the focused one is kept built, so the arrows always find the next.
 * A selected category that the query filters out stays selected.
 */
export function CategoryBar({ groups, onLongPress }: CategoryBarProps) {
  const [selected, selection] = useController(selectedGroupProvider);
  const [query] = useController(liveCategoryQueryProvider);
  const entries = useMemo<readonly ChipEntry[]>(() => {
    const matching = categoriesMatching(groups, query);
    // Without a match "All" goes too, and the bar shrinks to an empty box.
    if (matching.length === 0) return [];
    return [{ title: undefined, label: 'All' }, ...matching.map((title) => ({ title, label: title }))];
  }, [groups, query]);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The chip that last took focus, -1 before the first. Nothing resets it on blur, so its
  // neighbourhood stays built after focus leaves the bar.
  const [focused, setFocused] = useState(-1);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      // A narrower query can leave the index past the end, such as 9 with 4 entries left.
      if (focused < 0 || focused >= range.count) return indexes;
      const wanted = new Set(indexes);
      // With chips 0 to 8 in range and focus on 12, this adds 11, 12 and 13; the set drops those
      // already in range.
      for (const index of [focused - 1, focused, focused + 1]) if (index >= 0 && index < range.count) wanted.add(index);
      // Compared as numbers, because the default sort would put 10 before 9.
      return [...wanted].sort((a, b) => a - b);
    },
    [focused],
  );
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CHIP_ESTIMATE_PX,
    gap: CHIP_GAP_PX,
    paddingStart: 8,
    paddingEnd: 8,
    overscan: 4,
    rangeExtractor,
    // Keyed by title, so a measured width follows its category when the query shifts the indexes.
    // The leading NUL keeps the "All" key apart from a category titled "all".
    getItemKey: (index) => entries[index]?.title ?? '\u0000all',
  });

  // Comes after the hooks, which React needs called in the same order on every render.
  if (entries.length === 0) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box ref={scroller} data-testid="category-bar" sx={{ height: BAR_PX, flex: 'none', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      <Box sx={{ width: virtualizer.getTotalSize(), height: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index]!;
          const isSelected = entry.title === selected;
          const title = entry.title;
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              onFocus={() => setFocused(item.index)}
              sx={{ position: 'absolute', top: 0, left: 0, height: '100%', display: 'flex', alignItems: 'center', transform: `translateX(${item.start}px)` }}
            >
              <TvFocusable
                semanticLabel={title === undefined ? 'All categories' : title}
                onPressed={() => selection.set(title)}
                {...(title !== undefined && onLongPress !== undefined ? { onLongPress: () => onLongPress(title) } : {})}
                borderRadius={10}
              >
                <ChipLook label={entry.label} selected={isSelected} />
              </TvFocusable>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
