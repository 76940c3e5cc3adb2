/*
 * Draws the live screen's section chips and its tool row with the channel count and the buttons.
 * The components keep no choice of their own: section, sort, query and category come in as props,
 * and a press only calls back, so nothing changes until the parent passes new values. Which
 * buttons appear follows from the section, the chosen category and the count. `nextSort` works out
 * the value that follows a press on the sort button.
 */
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CHANNEL_SORTS, ChannelSort } from '../../domain/channels/channel_sort.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useScrollFade } from '../../shared/text/scroll_fade.ts';
import { ChipLook } from '../../shared/text/chip_look.tsx';
import { LIVE_SECTIONS, LiveSection } from './live_state.ts';

/** The section chips: "All (n)" and the like; a missing count reads 0. */
export function SectionBar({ counts, section, onSelect }: { readonly counts: Partial<Record<LiveSection, number>>; readonly section: LiveSection; readonly onSelect: (section: LiveSection) => void }) {
  // Every section has a chip, even at zero: counts of `{ all: 12 }` give "All (12)", "Favorites
  // (0)" and "Recent (0)". The semantic label leaves the number out, so it stays the same while
  // counts change.
  return (
    <Box sx={{ display: 'flex', gap: '8px', px: '8px', py: '8px', overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' }}>
      {LIVE_SECTIONS.map((value) => (
        <TvFocusable key={value} semanticLabel={LiveSection.label(value)} onPressed={() => onSelect(value)} borderRadius={10} sx={{ flex: 'none' }}>
          <ChipLook label={`${LiveSection.label(value)} (${counts[value] ?? 0})`} selected={value === section} />
        </TvFocusable>
      ))}
    </Box>
  );
}

/** The sort after `sort` in the button's cycle: provider order → A to Z → recently watched → provider order. */
export function nextSort(sort: ChannelSort): ChannelSort {
  // The remainder wraps the last sort to the first: with three sorts, index 2 gives 3 % 3 = 0. A
  // value not in the list has index -1 and so also leads to the first.
  const index = CHANNEL_SORTS.indexOf(sort);
  return CHANNEL_SORTS[(index + 1) % CHANNEL_SORTS.length]!;
}

/**
 * Only exactly one is singular; zero reads "0 channels".
 */
export function channelCount(n: number): string {
  return n === 1 ? '1 channel' : `${n} channels`;
}

/**
 * `label` is the semantic name and is not drawn, so a button with only an icon still has one.
 * Leaving out `text` draws no text element at all.
 */
function ToolButton({ label, onPressed, icon, text }: { readonly label: string; readonly onPressed: () => void; readonly icon?: ReactNode; readonly text?: string }) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed} borderRadius={20} sx={{ flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '8px', whiteSpace: 'nowrap', color: 'primary.main' }}>
        {icon}
        {text !== undefined && (
          <Typography variant="body2" component="span" sx={{ fontWeight: 500 }}>
            {text}
          </Typography>
        )}
      </Box>
    </TvFocusable>
  );
}

export interface LiveToolbarProps {
  readonly section: LiveSection;
  /**
   * Shown on the left, and in the recent section it also decides whether "Clear" appears: there is
   * nothing to clear at zero.
   */
  readonly count: number;
  readonly numbers: boolean;
  readonly sort: ChannelSort;
  readonly query: string;
  /**
   * Only undefined means that no category is chosen. An empty string counts as a chosen one and
   * brings up "Hide category".
   */
  readonly selectedGroup: string | undefined;
  readonly onNumbers: () => void;
  readonly onSort: () => void;
  readonly onFindCategory: () => void;
  readonly onHideCategory: (title: string) => void;
  readonly onClearRecent: () => void;
}

/** The count on the left; on the right the buttons, scrolled to their end when first shown and when one joins. */
export function LiveToolbar({ section, count, numbers, sort, query, selectedGroup, onNumbers, onSort, onFindCategory, onHideCategory, onClearRecent }: LiveToolbarProps) {
  // The node is kept here as well as in the fade hook, because the layout effect has to scroll it.
  const buttons = useRef<HTMLDivElement | null>(null);
  // The row scrolls on a narrow screen; a fade at an end says that more lies beyond it.
  const fade = useScrollFade<HTMLDivElement>();
  // Taken out of `fade` so that the callback below depends on the ref alone and not on the whole
  // object.
  const fadeRef = fade.ref;
  // One element has to serve two refs. React calls a changed ref callback with null and then the
  // node again, so an unmemoized one would detach and reattach both on every render.
  const setButtons = useCallback(
    (node: HTMLDivElement | null) => {
      buttons.current = node;
      fadeRef(node);
    },
    [fadeRef],
  );
  // A layout effect runs before the browser paints, so the row is not seen at its start before
  // jumping to its end.
  useLayoutEffect(() => {
    const row = buttons.current;
    // The browser clamps this to the furthest position: 500px of buttons in a 300px row end up at
    // 200, and a row that fits stays at 0.
    if (row !== null) row.scrollLeft = row.scrollWidth;
    // Called by hand because a row whose position did not change fires no scroll event, though its
    // content may have.
    fade.onScroll();
    // When first shown, and again when a button joins the end (a chosen category's "Hide category").
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [section, selectedGroup]);
  // The automatic left margin on the first button pushes the group to the right while there is
  // room and shrinks to nothing when the row overflows. Aligning to the end with `justify-content`
  // would put the first buttons beyond the reach of scrolling.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '4px', flex: 'none' }}>
      <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 'none' }} data-testid="channel-count">
        {channelCount(count)}
      </Typography>
      <Box
        ref={setButtons}
        onScroll={fade.onScroll}
        data-testid="live-toolbar-buttons"
        sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '4px', overflowX: 'auto', scrollbarWidth: 'none', '& > :first-of-type': { ml: 'auto' }, ...fade.sx }}
      >
        <ToolButton label={numbers ? 'Hide channel numbers' : 'Show channel numbers'} onPressed={onNumbers} icon={<FormatListNumbered />} />
        {section === 'all' && <ToolButton label={`Sort: ${ChannelSort.label(sort)}`} onPressed={onSort} icon={<Sort />} text={ChannelSort.label(sort)} />}
        {section === 'all' && <ToolButton label="Find a category" onPressed={onFindCategory} icon={<Search />} text={query === '' ? 'Find category' : `"${query}"`} />}
        {section === 'all' && selectedGroup !== undefined && (
          <ToolButton label={`Hide category ${selectedGroup}`} onPressed={() => onHideCategory(selectedGroup)} icon={<VisibilityOff />} text="Hide category" />
        )}
        {section === 'recent' && count > 0 && <ToolButton label="Clear history" onPressed={onClearRecent} text="Clear" />}
      </Box>
    </Box>
  );
}
