import type { PlayableMedia } from '../../domain/playback/playable_media.ts';

export type PlaybackState = 'idle' | 'opening' | 'buffering' | 'playing' | 'paused' | 'finished' | 'failed';

/**
 * The address the element loads for a media: the media's own, or one through the loopback relay,
 * which sends the media's headers and lets the page read providers without CORS.
 */
export type MediaAddress = (media: PlayableMedia) => Promise<string>;

export type VideoFit = 'fit' | 'fill' | 'stretch';
export const VIDEO_FITS: readonly VideoFit[] = ['fit', 'fill', 'stretch'];

export interface PlaybackTiming {
  readonly positionMs: number;
  /** 0 while unknown, and always for live streams. */
  readonly durationMs: number;
}

export const PlaybackTiming = {
  isSeekable: (timing: PlaybackTiming): boolean => timing.durationMs > 0,
} as const;

export interface PlaybackFailure {
  /** Shown to the viewer. */
  readonly message: string;
  readonly retryable: boolean;
}

export interface MediaTrack {
  /** Meaningful only to the engine that listed it. */
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
}

/** A listener's registration; calling it stops the deliveries. */
export type Unsubscribe = () => void;

/** The one seam between the app and the platform's video player. */
export interface PlayerEngine {
  /** Stops whatever plays, then starts loading and playing `media`; settles once set up, not once playing. */
  open(media: PlayableMedia): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Errors are swallowed (a live stream cannot seek). */
  seek(positionMs: number): Promise<void>;
  /** The video surface to put on screen, or an empty zero-size element without a player. */
  buildView(fit: VideoFit): HTMLElement;
  /** Each change of state, repeats dropped, delivered asynchronously in order. */
  onState(listener: (state: PlaybackState) => void): Unsubscribe;
  /** One per successful position poll. */
  onTiming(listener: (timing: PlaybackTiming) => void): Unsubscribe;
  /** Embedded subtitle lines to show now; an empty list clears them. */
  onCues(listener: (lines: readonly string[]) => void): Unsubscribe;
  readonly state: PlaybackState;
  /** The failure behind the last `failed` state. */
  readonly failure: PlaybackFailure | undefined;
  videoTracks(): Promise<MediaTrack[]>;
  audioTracks(): Promise<MediaTrack[]>;
  subtitleTracks(): Promise<MediaTrack[]>;
  selectVideoTrack(id: string): Promise<void>;
  selectAudioTrack(id: string): Promise<void>;
  selectSubtitleTrack(id: string): Promise<void>;
  /** Adds a picked subtitle file and shows it; rejects when it holds no cue or is too large. */
  addSubtitleFile(file: File): Promise<void>;
  dispose(): Promise<void>;
}
