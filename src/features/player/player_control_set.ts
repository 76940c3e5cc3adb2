// Which buttons the player's control row offers for a snapshot, in their order. Pure, so the three
// shapes of playback (live, catch-up, film) can be checked without a screen.
import type { VideoFit } from '../../data/player/player_engine.ts';
import type { PlayerSnapshot } from './player_snapshot.ts';

export type PlayerControlId =
  | 'playPause'
  | 'channels'
  | 'back30'
  | 'forward30'
  | 'previous'
  | 'next'
  | 'lastChannel'
  | 'guide'
  | 'restart'
  | 'goLive'
  | 'aspect'
  | 'tracks';

export interface PlayerControl {
  readonly id: PlayerControlId;
  /** Also the button's accessible name, when the label is not drawn. */
  readonly label: string;
  /** A disabled button stays focusable and does nothing when pressed. */
  readonly enabled: boolean;
  readonly showLabel: boolean;
}

export interface PlayerControlContext {
  /** The live launcher passed a mini-guide loader. */
  readonly hasGuide: boolean;
  /** The current channel can restart its programme on air. */
  readonly canRestart: boolean;
}

export const FIT_LABELS: Readonly<Record<VideoFit, string>> = { fit: 'Fit', fill: 'Fill', stretch: 'Stretch' };

const NEXT_FIT: Readonly<Record<VideoFit, VideoFit>> = { fit: 'fill', fill: 'stretch', stretch: 'fit' };

export function nextFit(fit: VideoFit): VideoFit {
  return NEXT_FIT[fit];
}

export function playerControls(snapshot: PlayerSnapshot, context: PlayerControlContext): PlayerControl[] {
  const live = snapshot.isLiveStream;
  const archive = snapshot.archive !== undefined;
  const controls: PlayerControl[] = [];
  const add = (id: PlayerControlId, label: string, shown: boolean, enabled = true, showLabel = true) => {
    if (shown) controls.push({ id, label, enabled, showLabel });
  };
  add('playPause', snapshot.state === 'paused' ? 'Play' : 'Pause', true);
  add('channels', 'Channels', live);
  add('back30', 'Back 30s', !live);
  add('forward30', 'Forward 30s', !live);
  add('previous', 'Previous', true, snapshot.canGoPrevious, false);
  add('next', 'Next', true, snapshot.canGoNext, false);
  add('lastChannel', 'Last channel', live, snapshot.hasLastChannel);
  add('guide', 'Guide', live && context.hasGuide);
  add('restart', 'Restart', context.canRestart && !archive);
  add('goLive', 'Go live', archive);
  add('aspect', 'Aspect: ' + FIT_LABELS[snapshot.fit], true);
  add('tracks', 'Tracks', true);
  return controls;
}
