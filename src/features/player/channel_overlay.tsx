/*
 * Draws a scrolling channel list over the left 45% of the player and reports a chosen channel or a
 * close to its parent. The current key is turned into an index, and that index sets the first
 * scroll offset, the extra row kept rendered, the row that takes focus and the highlight. The
 * virtualizer then says which rows exist and where each sits. Nothing is stored here: the parent
 * decides what a choice does and when the list goes away.
 */
import Close from '@mui/icons-material/Close';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import { TvFocusScope } from '../../shared/focus/focus_scope.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useSafeMargin } from '../../shared/text/page_frame.tsx';
import { fromEdge } from './player_controls.tsx';
import type { PlayableChannel } from './player_snapshot.ts';

/**
 * Serves as the size estimate, the first offset and the height of the row's box. Rows are not
 * measured, so the three must stay equal or rows overlap and the list opens at the wrong place.
 */
export const CHANNEL_ROW_PX = 56;

export interface ChannelOverlayProps {
  readonly playlist: readonly PlayableChannel[];
  /**
   * With undefined, or a key the playlist lacks, no row is marked or asks for focus, and the list
   * opens at the top.
   */
  readonly currentKey: string | undefined;
  readonly onChoose: (channel: PlayableChannel) => void;
  readonly onClose: () => void;
}

/**
 * The zapping list beside the picture. Playlists hold thousands of channels, so only the rows in view
 * exist, plus the current one: it is there from the first frame, to take focus.
 */
export function ChannelOverlay({ playlist, currentKey, onChoose, onClose }: ChannelOverlayProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const margin = useSafeMargin();
  const currentIndex = currentKey === undefined ? -1 : playlist.findIndex((c) => c.contentKey === currentKey);
  // Rebuilt only when the current index changes, so the virtualizer gets the same function across
  // other renders.
  const rangeExtractor = useCallback(
    (range: Parameters<typeof defaultRangeExtractor>[0]) => {
      const indexes = defaultRangeExtractor(range);
      if (currentIndex < 0 || indexes.includes(currentIndex)) return indexes;
      // Keeps the indexes ascending. With rows 0 to 20 in range and row 500 current, the result is
      // 0 to 20, then 500. The comparison is numeric because a plain `sort` would put 10 before 9.
      return [...indexes, currentIndex].sort((a, b) => a - b);
    },
    [currentIndex],
  );
  // The offset puts the current row at the top edge at first: index 100 opens at 5600 px. An index
  // of -1 is raised to 0, so the offset is never negative.
  const virtualizer = useVirtualizer({
    count: playlist.length,
    // A function, since the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => CHANNEL_ROW_PX,
    initialOffset: Math.max(0, currentIndex) * CHANNEL_ROW_PX,
    overscan: 6,
    rangeExtractor,
  });

  return (
    <TvFocusScope
      trap
      sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '45%', display: 'flex', flexDirection: 'column', bgcolor: 'rgba(10,10,10,0.9)', color: 'common.white', pt: fromEdge(margin, 'top', 0), pb: fromEdge(margin, 'bottom', 0), pl: fromEdge(margin, 'left', 0) }}
    >
      <Box data-player-own-tap sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Channels
        </Typography>
        <TvFocusable semanticLabel="Close channel list" onPressed={onClose} borderRadius={24}>
          <Box sx={{ display: 'flex', p: '8px' }}>
            <Close />
          </Box>
        </TvFocusable>
      </Box>
      <Box ref={scroller} data-player-own-tap data-testid="player-channel-list" sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const channel = playlist[item.index]!;
            const current = item.index === currentIndex;
            return (
              <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: CHANNEL_ROW_PX, transform: `translateY(${item.start}px)` }}>
                <TvFocusable semanticLabel={channel.name} autofocus={current} onPressed={() => onChoose(channel)} borderRadius={8} sx={{ height: '100%' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: '100%', px: '12px', color: current ? 'common.white' : 'rgba(255,255,255,0.7)', fontWeight: current ? 700 : 400 }}>
                    <Box sx={{ width: 24, display: 'flex' }}>{current && <PlayArrow fontSize="small" aria-hidden />}</Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <ContentText text={channel.name} maxLines={1} />
                    </Box>
                  </Box>
                </TvFocusable>
              </Box>
            );
          })}
        </Box>
      </Box>
    </TvFocusScope>
  );
}
