// The category strip above a poster grid: "All" and one chip per category, then the controls
// to find a category, switch the order and hide the chosen category.
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { ChipLook } from '../../shared/text/chip_look.tsx';

/**
 * The strip keeps no state of its own: selection, sort label and query come in as props, and each
 * press is only reported through a callback.
 */
export interface GroupChipsProps {
  readonly groups: readonly string[];
  /**
   * Undefined stands for "All", both here and in onSelectGroup.
   */
  readonly selectedGroup: string | undefined;
  readonly onSelectGroup: (group: string | undefined) => void;
  readonly onSort: () => void;
  readonly sortLabel: string;
  readonly onFindCategory: () => void;
  /**
   * Empty means that no category search is active; otherwise the find control shows the query in
   * quotes in place of its usual text.
   */
  readonly categoryQuery: string;
  readonly onHideCategory: () => void;
}

/**
 * The label is what assistive technology is given, the text what is seen. The focusRef is passed
 * on only when there is one, which here is the find control alone.
 */
function Control({ label, text, icon, onPressed, focusRef }: { readonly label: string; readonly text: string; readonly icon: ReactNode; readonly onPressed: () => void; readonly focusRef?: Ref<HTMLDivElement> }) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed} borderRadius={20} sx={{ flex: 'none' }} {...(focusRef === undefined ? {} : { focusRef })}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '6px', whiteSpace: 'nowrap', color: 'primary.main' }}>
        {icon}
        <Typography variant="body2" component="span" sx={{ fontWeight: 500 }}>
          {text}
        </Typography>
      </Box>
    </TvFocusable>
  );
}

/** Absent altogether, controls included, when there are no categories to show. */
export function GroupChips({ groups, selectedGroup, onSelectGroup, onSort, sortLabel, onFindCategory, categoryQuery, onHideCategory }: GroupChipsProps) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, even when the groups go from none to some.
  const find = useRef<HTMLDivElement | null>(null);
  if (groups.length === 0) return null;
  // Down anywhere in the chips goes to "Find category", however far the chips are scrolled.
  const onChipsKey = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so moving left and right along the chips is left to the
    // handlers further up.
    if (event.key !== 'ArrowDown' || find.current === null) return;
    // Keeps the browser from scrolling on the arrow key, and the next line keeps outer key
    // handlers from moving the focus a second time.
    event.preventDefault();
    event.stopPropagation();
    find.current.focus();
  };
  // The key handler sits on the chip row alone, so Down pressed in the control row is not caught
  // here. "All" is the undefined entry put before the groups, and its React key starts with a null
  // character so that a category titled "all" cannot clash with it. The group titles serve as keys
  // themselves and must therefore be distinct. "Hide category" appears only while a category is
  // chosen, since "All" cannot be hidden.
  return (
    <Box data-testid="group-chips" sx={{ flex: 'none' }}>
      <Box onKeyDown={onChipsKey} sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: 56, px: '12px', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {[undefined, ...groups].map((group) => (
          <TvFocusable key={group ?? '\u0000all'} semanticLabel={group ?? 'All'} onPressed={() => onSelectGroup(group)} borderRadius={22} sx={{ flex: 'none' }}>
            <ChipLook label={group ?? 'All'} selected={group === selectedGroup} round />
          </TvFocusable>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', overflowX: 'auto', scrollbarWidth: 'none' }}>
        <Control
          focusRef={find}
          label={categoryQuery === '' ? 'Find a category' : `Categories matching ${categoryQuery}`}
          text={categoryQuery === '' ? 'Find category' : `"${categoryQuery}"`}
          icon={<Search />}
          onPressed={onFindCategory}
        />
        <Control label={`Sort: ${sortLabel}`} text={sortLabel} icon={<Sort />} onPressed={onSort} />
        {selectedGroup !== undefined && <Control label={`Hide category ${selectedGroup}`} text="Hide category" icon={<VisibilityOff />} onPressed={onHideCategory} />}
      </Box>
    </Box>
  );
}
