import type {
  MediaTrack,
  PlaybackFailure,
  PlaybackState,
  PlaybackTiming,
  PlayerEngine,
  Unsubscribe,
  VideoFit,
} from '../../src/data/player/player_engine.ts';
import type { PlayableMedia } from '../../src/domain/playable_media.ts';

/**
 * An engine a test scripts by hand: it records what it was asked and reports only the states
 * and timings the test emits. Opens settle at once unless the test holds them.
 */
export class FakePlayerEngine implements PlayerEngine {
  state: PlaybackState = 'idle';
  failure: PlaybackFailure | undefined;
  /** Every call, in order: "open <title>", "play", "pause", "seek <ms>", "stop", "dispose". */
  readonly calls: string[] = [];
  readonly opened: PlayableMedia[] = [];
  /** How the next opens settle; by default at once. */
  openResult: (media: PlayableMedia) => Promise<void> = () => Promise.resolve();
  readonly #states = new Set<(state: PlaybackState) => void>();
  readonly #timings = new Set<(timing: PlaybackTiming) => void>();

  /** Reports `state` to the listeners (repeats dropped, as the real engine does). */
  emitState(state: PlaybackState, failure?: PlaybackFailure): void {
    if (failure !== undefined) this.failure = failure;
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.#states]) listener(state);
  }

  emitTiming(positionMs: number, durationMs = 0): void {
    for (const listener of [...this.#timings]) listener({ positionMs, durationMs });
  }

  get listenerCount(): number {
    return this.#states.size + this.#timings.size;
  }

  open(media: PlayableMedia): Promise<void> {
    this.calls.push('open ' + media.title);
    this.opened.push(media);
    return this.openResult(media);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    this.emitState('idle');
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  seek(positionMs: number): Promise<void> {
    this.calls.push('seek ' + String(positionMs));
    return Promise.resolve();
  }
  buildView(fit: VideoFit): HTMLElement {
    throw new Error('the fake engine has no view (asked for ' + fit + ')');
  }
  onState(listener: (state: PlaybackState) => void): Unsubscribe {
    this.#states.add(listener);
    return () => this.#states.delete(listener);
  }
  onTiming(listener: (timing: PlaybackTiming) => void): Unsubscribe {
    this.#timings.add(listener);
    return () => this.#timings.delete(listener);
  }
  onCues(): Unsubscribe {
    return () => undefined;
  }
  videoTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([]);
  }
  audioTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([]);
  }
  subtitleTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([]);
  }
  selectVideoTrack(): Promise<void> {
    return Promise.resolve();
  }
  selectAudioTrack(): Promise<void> {
    return Promise.resolve();
  }
  selectSubtitleTrack(): Promise<void> {
    return Promise.resolve();
  }
  addSubtitleFile(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
}
