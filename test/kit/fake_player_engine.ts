import type {
  MediaTrack,
  PlaybackFailure,
  PlaybackState,
  PlaybackTiming,
  PlayerEngine,
  Unsubscribe,
  VideoFit,
} from '../../src/data/player/player_engine.ts';
import type { PlayableMedia } from '../../src/domain/playback/playable_media.ts';

/**
 * An engine a test scripts by hand: it records what it was asked and reports only the states
 * and timings the test emits. Opens settle at once unless the test holds them.
 */
export class FakePlayerEngine implements PlayerEngine {
  state: PlaybackState = 'idle';
  failure: PlaybackFailure | undefined;
  /**
   * Every call, in order: "open <title>", "play", "pause", "seek <ms>", "stop", "dispose", "audio <id>",
   * "subtitles <id>", "video <id>", "subtitle file <name>".
   */
  readonly calls: string[] = [];
  readonly opened: PlayableMedia[] = [];
  /** How the next opens settle; by default at once. */
  openResult: (media: PlayableMedia) => Promise<void> = () => Promise.resolve();
  /** The tracks the engine lists; none by default. */
  tracks: { audio: MediaTrack[]; subtitles: MediaTrack[]; video: MediaTrack[] } = { audio: [], subtitles: [], video: [] };
  /** How a subtitle file is taken; by default it is. */
  subtitleFileResult: (file: File) => Promise<void> = () => Promise.resolve();
  /** The fit of every view asked for. */
  readonly viewFits: VideoFit[] = [];
  readonly #view: HTMLElement | undefined = typeof document === 'undefined' ? undefined : document.createElement('div');
  readonly #states = new Set<(state: PlaybackState) => void>();
  readonly #timings = new Set<(timing: PlaybackTiming) => void>();
  readonly #cues = new Set<(lines: readonly string[]) => void>();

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

  emitCues(lines: readonly string[]): void {
    for (const listener of [...this.#cues]) listener(lines);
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
  /** One empty element, marked with the fit last asked for (a page is needed: jsdom or a browser). */
  buildView(fit: VideoFit): HTMLElement {
    if (this.#view === undefined) throw new Error('the fake engine builds its view only in a page (asked for ' + fit + ')');
    this.viewFits.push(fit);
    this.#view.dataset.fit = fit;
    return this.#view;
  }
  onState(listener: (state: PlaybackState) => void): Unsubscribe {
    this.#states.add(listener);
    return () => this.#states.delete(listener);
  }
  onTiming(listener: (timing: PlaybackTiming) => void): Unsubscribe {
    this.#timings.add(listener);
    return () => this.#timings.delete(listener);
  }
  onCues(listener: (lines: readonly string[]) => void): Unsubscribe {
    this.#cues.add(listener);
    return () => this.#cues.delete(listener);
  }
  videoTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([...this.tracks.video]);
  }
  audioTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([...this.tracks.audio]);
  }
  subtitleTracks(): Promise<MediaTrack[]> {
    return Promise.resolve([...this.tracks.subtitles]);
  }
  selectVideoTrack(id: string): Promise<void> {
    this.calls.push('video ' + id);
    return Promise.resolve();
  }
  selectAudioTrack(id: string): Promise<void> {
    this.calls.push('audio ' + id);
    return Promise.resolve();
  }
  selectSubtitleTrack(id: string): Promise<void> {
    this.calls.push('subtitles ' + id);
    return Promise.resolve();
  }
  addSubtitleFile(file: File): Promise<void> {
    this.calls.push('subtitle file ' + file.name);
    return this.subtitleFileResult(file);
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
}
