/*
 * Draws what lies over the picture: a top bar, an optional slot for other content, a scrubber when
 * there is something to seek in, and a row of buttons. It keeps no playback state of its own: a
 * snapshot and a list of controls come in as props, and presses and seeks go out through callbacks
 * for the caller to act on. Order, labels and enabled flags come from the control list, while
 * icons and dimming are chosen here. One focus scope wraps it all, so the arrow keys can travel
 * between Back and the buttons.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AspectRatio from '@mui/icons-material/AspectRatio';
import Forward30 from '@mui/icons-material/Forward30';
import History from '@mui/icons-material/History';
import List from '@mui/icons-material/List';
import LiveTv from '@mui/icons-material/LiveTv';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay30 from '@mui/icons-material/Replay30';
import RestartAlt from '@mui/icons-material/RestartAlt';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Subtitles from '@mui/icons-material/Subtitles';
import Tv from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { TvFocusScope } from '../../shared/focus/focus_scope.tsx';
import { TvFocusRing } from '../../shared/focus/tv_focus_ring.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useSafeMargin, type SafeMargin } from '../../shared/text/page_frame.tsx';
import { useScrollFade } from '../../shared/text/scroll_fade.ts';
import type { PlayerControl, PlayerControlId } from './player_control_set.ts';
import { PlayerScrubber } from './player_scrubber.tsx';
import type { PlayerSnapshot } from './player_snapshot.ts';

/**
 * Keyed by every `PlayerControlId`, so a new id does not compile until it has an icon here.
 * `playPause` holds only the Pause icon; `ControlButton` swaps it while paused.
 */
const ICONS: Readonly<Record<PlayerControlId, typeof SvgIcon>> = {
  playPause: Pause,
  channels: List,
  back30: Replay30,
  forward30: Forward30,
  previous: SkipPrevious,
  next: SkipNext,
  lastChannel: History,
  guide: Tv,
  restart: RestartAlt,
  goLive: LiveTv,
  aspect: AspectRatio,
  tracks: Subtitles,
};

export const BAND = 'rgba(0,0,0,0.6)';

/**
 * These key names also become the end of a CSS variable name in `fromEdge`
 * (`safe-area-inset-left`), so each must be spelled like a CSS side.
 */
type Edge = keyof SafeMargin;

/** `px` in from the screen's `edge`, past the device's own safe area and the margin a television may hide. */
export function fromEdge(margin: SafeMargin, edge: Edge, px: number): string {
  // The larger of the two insets counts, not their sum. With `px` 12, a margin of 48 and no device
  // inset this gives 12 + max(0, 48) = 60px; a device inset of 60 would give 72px. The fallback
  // keeps its unit because `max()` cannot compare a bare 0 with a length.
  return `calc(${px}px + max(env(safe-area-inset-${edge}, 0px), ${margin[edge]}px))`;
}

/**
 * The label is always passed as the semantic label, so a button that shows only its icon still has
 * a name.
 */
function ControlButton({ control, paused, onPressed, focusRef }: { readonly control: PlayerControl; readonly paused: boolean; readonly onPressed: () => void; readonly focusRef?: Ref<HTMLDivElement> }) {
  // The icon shows what a press will do, not the current state. Any state other than paused,
  // buffering included, keeps the Pause icon.
  const Icon = control.id === 'playPause' && paused ? PlayArrow : ICONS[control.id];
  return (
    <TvFocusable
      semanticLabel={control.label}
      focusRef={focusRef}
      borderRadius={24}
      onPressed={() => {
        // The handler is attached even to a disabled control and the flag is checked at the press,
        // so a dimmed button swallows the press and `onControl` never hears of it.
        if (control.enabled) onPressed();
      }}
      sx={{ flex: 'none', opacity: control.enabled ? 1 : 0.4 }}
    >
      <Box aria-disabled={!control.enabled} sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: control.showLabel ? '14px' : '10px', py: '8px', color: 'common.white' }}>
        <Icon aria-hidden />
        {control.showLabel && (
          <Typography variant="button" sx={{ whiteSpace: 'nowrap', textTransform: 'none' }}>
            {control.label}
          </Typography>
        )}
      </Box>
    </TvFocusable>
  );
}

/** "LIVE", or "CATCH-UP" with the programme's title under it. */
function SourceBadge({ archiveTitle }: { readonly archiveTitle: string | undefined }) {
  // Only `undefined` means live. An empty archive title would still give the CATCH-UP badge with
  // its warning border.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', maxWidth: 260, minWidth: 0, flex: 'none' }}>
      <Typography variant="caption" sx={{ px: '8px', border: 1, borderColor: archiveTitle === undefined ? 'error.main' : 'warning.main', borderRadius: '4px', fontWeight: 700, color: 'common.white' }}>
        {archiveTitle === undefined ? 'LIVE' : 'CATCH-UP'}
      </Typography>
      {archiveTitle !== undefined && (
        <Box sx={{ maxWidth: 260, color: 'rgba(255,255,255,0.8)' }}>
          <ContentText text={archiveTitle} variant="caption" maxLines={1} />
        </Box>
      )}
    </Box>
  );
}

export interface PlayerControlsProps {
  readonly snapshot: PlayerSnapshot;
  readonly controls: readonly PlayerControl[];
  readonly scopeRef: Ref<HTMLDivElement>;
  /**
   * Attached to the `playPause` button alone; it stays unset if `controls` has no such entry.
   */
  readonly playFocusRef: Ref<HTMLDivElement>;
  readonly onBack: () => void;
  /**
   * Called for enabled controls only, with the id of the one pressed.
   */
  readonly onControl: (id: PlayerControlId) => void;
  /**
   * Handed to the scrubber only. Button presses are reported through `onControl` and do not call
   * this.
   */
  readonly onInteract: () => void;
  readonly onSeek: (positionMs: number) => void;
  /** Shown above the scrubber and the button row (the mini guide), so they never cover it. */
  readonly above?: ReactNode;
}

/**
 * The top bar, the scrubber and the button row over the picture. The column's empty middle lets
 * taps through to what lies beneath (the failure layer's "Try again", the tap that shows the controls).
 */
export function PlayerControls({ snapshot, controls, scopeRef, playFocusRef, onBack, onControl, onInteract, onSeek, above }: PlayerControlsProps) {
  // A stream that reports no length has a duration of 0 and gets no scrubber; a film of 7 200 000
  // ms gets one.
  const seekable = snapshot.timing.durationMs > 0;
  // A film is neither live nor from the archive, so it shows no badge. When an archive is set, its
  // title makes the badge read CATCH-UP, whatever `isLiveStream` says.
  const showBadge = snapshot.isLiveStream || snapshot.archive !== undefined;
  const margin = useSafeMargin();
  // The hook's ref, scroll handler and styles belong together on one element, the one that scrolls
  // sideways.
  const row = useScrollFade<HTMLDivElement>();
  // The bands run to the screen's edges like the picture; what they hold keeps inside the margin.
  return (
    <TvFocusScope scopeRef={scopeRef} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
      <Box
        data-testid="player-top-bar"
        sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: fromEdge(margin, 'left', 12), pr: fromEdge(margin, 'right', 12), pt: fromEdge(margin, 'top', 8), pb: '8px', bgcolor: BAND, pointerEvents: 'auto' }}
      >
        <TvFocusRing borderRadius={24} padding={0} fill>
          <IconButton aria-label="Back" onClick={onBack} sx={{ color: 'common.white' }}>
            <ArrowBack />
          </IconButton>
        </TvFocusRing>
        <Box sx={{ flex: 1, minWidth: 0, color: 'common.white' }}>
          <ContentText text={snapshot.channel?.name ?? ''} variant="h6" maxLines={1} component="h1" />
        </Box>
        {showBadge && <SourceBadge archiveTitle={snapshot.archive?.title} />}
      </Box>
      <Box sx={{ flex: 1 }} />
      {above}
      {seekable && <PlayerScrubber timing={snapshot.timing} onInteract={onInteract} onSeek={onSeek} />}
      <Box sx={{ bgcolor: BAND, pointerEvents: 'auto', pl: fromEdge(margin, 'left', 0), pr: fromEdge(margin, 'right', 0), pb: fromEdge(margin, 'bottom', 0) }}>
        <Box ref={row.ref} onScroll={row.onScroll} data-testid="player-button-row" sx={[{ display: 'flex', gap: '12px', px: '12px', py: '8px', overflowX: 'auto', scrollbarWidth: 'none' }, row.sx]}>
        {controls.map((control) => (
          <ControlButton
            key={control.id}
            control={control}
            paused={snapshot.state === 'paused'}
            onPressed={() => onControl(control.id)}
            {...(control.id === 'playPause' ? { focusRef: playFocusRef } : {})}
          />
        ))}
        </Box>
      </Box>
    </TvFocusScope>
  );
}
