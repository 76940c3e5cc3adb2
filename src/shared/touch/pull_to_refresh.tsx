import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far (in px, after damping) the list must be pulled before letting go reloads it. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  readonly children: ReactNode;
  /** Reloads; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly sx?: SxProps<Theme>;
}

/**
 * A scrolling list that reloads when it is pulled down from its top by touch. Mice and remotes
 * never start it; those screens offer a reload button of their own.
 */
export function PullToRefresh({ children, onRefresh, sx }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    start.current = !refreshing && event.touches.length === 1 && event.currentTarget.scrollTop <= 0 && touch !== undefined ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (start.current === undefined || touch === undefined) return;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, (touch.clientY - start.current) / 2)));
  };
  const onTouchEnd = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    const pulled = pull;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[{ overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }, ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx])]}
    >
      {shown ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px', height: refreshing ? 'auto' : `${pull}px`, overflow: 'hidden' }}>
          <CircularProgress
            size={28}
            aria-label={refreshing ? 'Reloading' : 'Pull to reload'}
            {...(refreshing ? {} : { variant: 'determinate' as const, value: Math.min(100, (pull / TRIGGER_PX) * 100) })}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
