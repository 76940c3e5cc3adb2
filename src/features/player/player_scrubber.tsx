import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { PlaybackTiming } from '../../data/player/player_engine.ts';
import { useSafeMargin } from '../../shared/text/page_frame.tsx';
import { formatPosition } from '../../domain/playback/format_position.ts';

/** The share of `timing` played, 0 to 1; 0 while the length is under a millisecond. */
export function playedFraction(timing: PlaybackTiming): number {
  // Whole milliseconds on both sides: 30000 of 120000 gives 0.25, and a position past the end
  // gives 1.
  const duration = Math.trunc(timing.durationMs);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(timing.positionMs) / duration));
}

export interface PlayerScrubberProps {
  readonly timing: PlaybackTiming;
  /** Called before each seek: the controls re-arm their timer, the standalone bar stays up. */
  readonly onInteract: () => void;
  readonly onSeek: (positionMs: number) => void;
  /** At the screen's foot by itself: it keeps off the bottom edge too. */
  readonly atFoot?: boolean;
}

/** Position, a bar to tap for a seek, and length, on a dark band. */
export function PlayerScrubber({ timing, onInteract, onSeek, atFoot = false }: PlayerScrubberProps) {
  const margin = useSafeMargin();
  const seekAt = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
    onInteract();
    onSeek(timing.durationMs * fraction);
  };
  return (
    <Box
      data-player-own-tap
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        pl: `calc(16px + max(env(safe-area-inset-left, 0px), ${margin.left}px))`,
        pr: `calc(16px + max(env(safe-area-inset-right, 0px), ${margin.right}px))`,
        pt: '8px',
        pb: atFoot ? `calc(8px + max(env(safe-area-inset-bottom, 0px), ${margin.bottom}px))` : '8px',
        bgcolor: 'rgba(0,0,0,0.6)',
        pointerEvents: 'auto',
      }}
    >
      <Typography variant="body2" sx={{ color: 'common.white', fontVariantNumeric: 'tabular-nums' }} data-testid="player-position">
        {formatPosition(timing.positionMs)}
      </Typography>
      <Box role="slider" aria-label="Seek" aria-valuemin={0} aria-valuemax={Math.trunc(timing.durationMs)} aria-valuenow={Math.trunc(timing.positionMs)} onClick={seekAt} sx={{ flex: 1, py: '8px', cursor: 'pointer' }}>
        <LinearProgress variant="determinate" value={playedFraction(timing) * 100} sx={{ height: 6, borderRadius: 3, transition: 'none', '& .MuiLinearProgress-bar': { transition: 'none' } }} />
      </Box>
      <Typography variant="body2" sx={{ color: 'common.white', fontVariantNumeric: 'tabular-nums' }}>
        {formatPosition(timing.durationMs)}
      </Typography>
    </Box>
  );
}
