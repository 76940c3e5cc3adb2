// What the player screen shows of one playback, published whole on every change.
import type { PlaybackFailure, PlaybackState, PlaybackTiming, VideoFit } from '../../data/player/player_engine.ts';
import type { ArchiveRequest } from '../../domain/playback/archive_planning.ts';

/** One entry of the zapping list. */
export interface PlayableChannel {
  readonly contentKey: string;
  /** The title shown. */
  readonly name: string;
}

export interface PlayerSnapshot {
  /** What the viewer sees happening. */
  readonly state: PlaybackState;
  /** The channel being opened or played. */
  readonly channel?: PlayableChannel | undefined;
  /** Why the last attempt failed. */
  readonly failure?: PlaybackFailure | undefined;
  readonly fit: VideoFit;
  /** The automatic retry pending or running (1 to 3); 0 when none. */
  readonly retryAttempt: number;
  /** The last polled timing. */
  readonly timing: PlaybackTiming;
  readonly isLiveStream: boolean;
  /** The catch-up programme being played; absent while live. */
  readonly archive?: ArchiveRequest | undefined;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  readonly hasLastChannel: boolean;
}

/** Fields to change; an absent one (or an absent `failure` or `archive`) keeps its value. */
export interface PlayerSnapshotChanges {
  readonly state?: PlaybackState;
  readonly channel?: PlayableChannel;
  readonly failure?: PlaybackFailure;
  readonly fit?: VideoFit;
  readonly retryAttempt?: number;
  readonly timing?: PlaybackTiming;
  readonly isLiveStream?: boolean;
  readonly archive?: ArchiveRequest;
  readonly canGoNext?: boolean;
  readonly canGoPrevious?: boolean;
  readonly hasLastChannel?: boolean;
  /** `failure` becomes absent, whatever was passed. */
  readonly clearFailure?: boolean;
  /** `archive` becomes absent, whatever was passed. */
  readonly clearArchive?: boolean;
}

export const ZERO_TIMING: PlaybackTiming = Object.freeze({ positionMs: 0, durationMs: 0 });

const initial: PlayerSnapshot = Object.freeze({
  state: 'idle',
  channel: undefined,
  failure: undefined,
  fit: 'fit',
  retryAttempt: 0,
  timing: ZERO_TIMING,
  isLiveStream: true,
  archive: undefined,
  canGoNext: false,
  canGoPrevious: false,
  hasLastChannel: false,
});

export const PlayerSnapshot = {
  initial,

  isSeekable: (snapshot: PlayerSnapshot): boolean => snapshot.timing.durationMs > 0,

  copyWith(snapshot: PlayerSnapshot, changes: PlayerSnapshotChanges): PlayerSnapshot {
    return Object.freeze({
      state: changes.state ?? snapshot.state,
      channel: changes.channel ?? snapshot.channel,
      failure: changes.clearFailure === true ? undefined : (changes.failure ?? snapshot.failure),
      fit: changes.fit ?? snapshot.fit,
      retryAttempt: changes.retryAttempt ?? snapshot.retryAttempt,
      timing: changes.timing ?? snapshot.timing,
      isLiveStream: changes.isLiveStream ?? snapshot.isLiveStream,
      archive: changes.clearArchive === true ? undefined : (changes.archive ?? snapshot.archive),
      canGoNext: changes.canGoNext ?? snapshot.canGoNext,
      canGoPrevious: changes.canGoPrevious ?? snapshot.canGoPrevious,
      hasLastChannel: changes.hasLastChannel ?? snapshot.hasLastChannel,
    });
  },
} as const;
