// The passive layers of the player: failure, paused badge, subtitles and the mini guide.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Pause from '@mui/icons-material/Pause';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PlayerEngine } from '../../data/player/player_engine.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useSafeMargin } from '../../shared/text/page_frame.tsx';
import { directionOfText } from '../../shared/text/text_direction.ts';
import { MAX_AUTOMATIC_RETRIES } from './player_controller.ts';

export interface FailureOverlayProps {
  readonly message: string;
  /**
   * 0 means that no automatic retry is counted. From `MAX_AUTOMATIC_RETRIES` upwards the layer
   * stops promising one and offers the button.
   */
  readonly retryAttempt: number;
  /** A pause cancels the pending retry: nothing reconnects by itself then. */
  readonly paused: boolean;
  /**
   * Reachable only while `isReconnecting` is false, since the button is not rendered otherwise.
   */
  readonly onRetry: () => void;
}

/** Whether the failure layer says it reconnects, rather than offering "Try again". */
export function isReconnecting(retryAttempt: number, paused: boolean): boolean {
  // With a maximum of 3, attempts 1 and 2 say "Reconnecting…", while 0 and 3 offer the button. The
  // upper bound is exclusive, and a pause overrides the count.
  return !paused && retryAttempt >= 1 && retryAttempt < MAX_AUTOMATIC_RETRIES;
}

/**
 * The button mounts only when the reconnecting text gives way to it, so its autofocus takes effect
 * at that moment, for instance when the viewer pauses during a pending retry.
 */
export function FailureOverlay({ message, retryAttempt, paused, onRetry }: FailureOverlayProps) {
  return (
    <Box role="alert" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.75)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', p: '24px', color: 'common.white' }}>
      <ErrorOutline color="error" sx={{ fontSize: 48 }} aria-hidden />
      <Typography align="center" sx={{ maxWidth: 560 }}>
        {message}
      </Typography>
      {isReconnecting(retryAttempt, paused) ? (
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
          {`Reconnecting… (attempt ${retryAttempt} of ${MAX_AUTOMATIC_RETRIES})`}
        </Typography>
      ) : (
        <TvFocusable semanticLabel="Try again" autofocus onPressed={onRetry} borderRadius={24} sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          <Typography variant="button" sx={{ display: 'block', px: '20px', py: '8px' }}>
            Try again
          </Typography>
        </TvFocusable>
      )}
    </Box>
  );
}

/**
 * Takes no pointer events, so a tap on the badge reaches what lies beneath. The translate pulls
 * the 88px circle back by half its own size, 44px each way, because `top` and `left` place its
 * corner at the centre.
 */
export function PausedBadge() {
  return (
    <Box role="img" aria-label="Paused" sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', width: 88, height: 88, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Pause sx={{ fontSize: 56, color: 'common.white' }} />
    </Box>
  );
}

/**
 * Cue lines have no box behind them, so this dark edge is what keeps white letters readable on a
 * bright picture.
 */
const CUE_SHADOW = '0 0 6px #000, 0 0 2px #000';

/** The engine's embedded caption lines, as text, each laid out in its own direction. */
export function PlayerSubtitles({ engine, controlsVisible }: { readonly engine: PlayerEngine; readonly controlsVisible: boolean }) {
  // Used as a floor rather than an addition: the side inset is the larger of 24 and the margin, so
  // a margin of 48 gives 48, not 72.
  const margin = useSafeMargin();
  const [lines, setLines] = useState<readonly string[]>([]);
  // What `onCues` returns becomes the effect's cleanup, so it has to be the function that
  // unsubscribes. Each report replaces the whole list; lines never add up.
  useEffect(() => engine.onCues(setLines), [engine]);
  // Must stay below the hooks, which React needs to run in the same order on every render. An
  // empty report removes the layer.
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="player-subtitles"
      sx={{ position: 'absolute', left: Math.max(24, margin.left), right: Math.max(24, margin.right), bottom: controlsVisible ? 'max(10%, 140px)' : '10%', display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none' }}
    >
      {lines.map((line, i) => (
        <Typography key={i} dir={directionOfText(line)} sx={{ mt: '4px', color: '#fff', fontSize: 21, fontWeight: 600, lineHeight: 1.3, textAlign: 'center', textShadow: CUE_SHADOW, whiteSpace: 'pre-wrap' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The channel's programmes now and next, across the foot of the screen; while the controls are shown
 * it sits in their column, above the scrubber and the button row.
 */
export function MiniGuide({ name, text, aboveControls = false }: { readonly name: string; readonly text: string | undefined; readonly aboveControls?: boolean }) {
  const margin = useSafeMargin();
  // In the column the box is `relative`, so it takes up room and pushes nothing out of place;
  // otherwise it is pinned to the foot. The margins are `px` strings because `sx` multiplies a
  // bare number for `ml` by the theme's spacing, while `left` and `right` take it as pixels. With
  // a left margin of 48 both give 64px. The bottom margin is added only when pinned, as the button
  // row already adds it below.
  const place = aboveControls
    ? ({ position: 'relative', ml: `${16 + margin.left}px`, mr: `${16 + margin.right}px`, mb: '16px' } as const)
    : ({ position: 'absolute', left: 16 + margin.left, right: 16 + margin.right, bottom: 16 + margin.bottom } as const);
  // `undefined` covers both a text still loading and a channel without listings; an empty string
  // would be shown as it is.
  return (
    <Box data-testid="player-mini-guide" sx={{ ...place, p: '16px', borderRadius: '16px', bgcolor: 'rgba(20,20,20,0.92)', color: 'common.white', pointerEvents: 'none' }}>
      <Box sx={{ fontWeight: 700 }}>
        <ContentText text={name} variant="subtitle1" maxLines={1} />
      </Box>
      <ContentText text={text ?? 'No listings for this channel.'} variant="body2" maxLines={3} />
    </Box>
  );
}
