/*
 * Plays one media at a time in a video element and reports state, timing and embedded subtitle
 * lines to listeners. Opening stops the previous media, picks a library by extension or media
 * type, builds the element and subtitle layer, then loads the library and starts playback. Element
 * events and a repeating position poll then drive the state, and failures pass through redaction
 * and wording before they are exposed. A generation number ties asynchronous work to its open, so
 * results that arrive after a stop or a newer open are discarded.
 */
import { mediaType, type HttpClient } from '../../core/http/http_client.ts';
import type { PlayableMedia } from '../../domain/playback/playable_media.ts';
import { StreamRedaction } from '../../domain/diagnostics/stream_redaction.ts';
import { realTimers, type Timers } from '../../shared/state/container.ts';
import { backendByExtension, backendByMediaType, isPlayableAddress } from './backend_choice.ts';
import { hlsBackend, hlsSupported } from './backends/hls_backend.ts';
import { nativeBackend, type BackendKind, type BackendLoader, type MediaBackend } from './backends/media_backend.ts';
import { mpegtsBackend } from './backends/mpegts_backend.ts';
import type { MediaAddress, MediaTrack, PlaybackFailure, PlaybackState, PlaybackTiming, PlayerEngine, Unsubscribe, VideoFit } from './player_engine.ts';
import { describePlaybackError } from './playback_wording.ts';
import { ProgressGate } from './progress_gate.ts';
import { VideoTracks } from './video_tracks.ts';

/**
 * Together with STALL_POLLS this makes about five seconds without movement before buffering is
 * shown.
 */
const POLL_MS = 1_000;
/** Polls without progress before a playing stream counts as buffering. */
const STALL_POLLS = 5;
/**
 * Used for both connecting and receiving, since open waits for this request before it creates the
 * element.
 */
const SNIFF_TIMEOUT_MS = 6_000;
/**
 * The names cross over: the app's fill crops like CSS cover, while its stretch is what CSS calls
 * fill.
 */
const FITS: Readonly<Record<VideoFit, string>> = { fit: 'contain', fill: 'cover', stretch: 'fill' };

export interface HtmlVideoEngineOptions {
  /** For the one-byte request that tells an address without an extension what it serves. */
  readonly http: HttpClient;
  readonly document?: Document;
  /**
   * Drives the position poll only; manual timers let a test step it.
   */
  readonly timers?: Timers;
  /** Makes the library that feeds the element; tests give their own. */
  readonly loadBackend?: BackendLoader;
  /** The media's own address by default. */
  readonly mediaAddress?: MediaAddress;
}

const defaultLoader: BackendLoader = async (request) => {
  if (request.kind === 'hls') {
    if (await hlsSupported()) return hlsBackend(request);
    // Without Media Source Extensions (Safari on a phone) the element plays HLS itself.
    return nativeBackend(request.video, request.url);
  }
  if (request.kind === 'mpegts' || request.kind === 'flv') return mpegtsBackend(request);
  return nativeBackend(request.video, request.url);
};

/**
 * The words are chosen for the rules in describePlaybackError: "failed to connect" gives the
 * unreachable message and "decoder" the undecodable one. The other two texts meet no rule and get
 * the general message, also when the error is null.
 */
function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 2:
      return 'media network error: failed to connect';
    case 3:
      return 'media decode error: decoder';
    case 4:
      return 'media source not supported';
    default:
      return 'media error';
  }
}

/**
 * The player engine over one `<video>` element per opened media: hls.js for HLS, mpegts.js for
 * MPEG-TS and FLV, the bare element otherwise. A page cannot set request headers such as User-Agent
 * or Referer, so a media's headers are not sent (never an error). Each media's tracks and subtitles
 * are its `VideoTracks`.
 */
export class HtmlVideoEngine implements PlayerEngine {
  private readonly http: HttpClient;
  private readonly doc: Document;
  private readonly timers: Timers;
  private readonly loadBackend: BackendLoader;
  private readonly mediaAddress: MediaAddress;
  /**
   * Being sets, these hold a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly stateListeners = new Set<(state: PlaybackState) => void>();
  private readonly timingListeners = new Set<(timing: PlaybackTiming) => void>();
  private readonly cueListeners = new Set<(lines: readonly string[]) => void>();
  private readonly gate = new ProgressGate();

  private current: PlaybackState = 'idle';
  private lastFailure: PlaybackFailure | undefined;
  /**
   * Raised by every stop and again by every open. Asynchronous work keeps the value it started
   * with and gives up when the two differ.
   */
  private generation = 0;
  private video: HTMLVideoElement | undefined;
  private surface: HTMLElement | undefined;
  /** The opened media's tracks and subtitles. */
  private tracks: VideoTracks | undefined;
  private backend: MediaBackend | undefined;
  /**
   * Aborting it removes all the listeners that listen() put on the element in one go.
   */
  private events: AbortController | undefined;
  private media: PlayableMedia | undefined;
  private pollTimer: unknown;
  private stalls = 0;
  /** Positions are read only once the element has played since this open. */
  private playedSinceOpen = false;
  /**
   * Whether open starts playback once the backend is ready; pause can clear it during loading and
   * play sets it again.
   */
  private autoStart = true;
  private disposed = false;

  constructor(options: HtmlVideoEngineOptions) {
    this.http = options.http;
    this.doc = options.document ?? document;
    this.timers = options.timers ?? realTimers;
    this.loadBackend = options.loadBackend ?? defaultLoader;
    this.mediaAddress = options.mediaAddress ?? ((media) => Promise.resolve(media.url));
  }

  get state(): PlaybackState {
    return this.current;
  }

  get failure(): PlaybackFailure | undefined {
    return this.lastFailure;
  }

  /**
   * The current state is not replayed to a new listener; read state for that.
   */
  onState(listener: (state: PlaybackState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onTiming(listener: (timing: PlaybackTiming) => void): Unsubscribe {
    this.timingListeners.add(listener);
    return () => this.timingListeners.delete(listener);
  }

  onCues(listener: (lines: readonly string[]) => void): Unsubscribe {
    this.cueListeners.add(listener);
    return () => this.cueListeners.delete(listener);
  }

  /**
   * Failures to resolve the address or load the backend end in the failed state rather than a
   * rejection. After each wait the generation is compared before shared fields are touched.
   */
  async open(media: PlayableMedia): Promise<void> {
    await this.stop();
    if (this.disposed) return;
    // The stop above has already raised the number, but two opens called back to back both stop
    // first: the count goes to 1, then 2, and both would read 2. Raising it again gives them 3 and
    // 4, so the first one knows it was overtaken.
    const generation = ++this.generation;
    this.lastFailure = undefined;
    this.gate.reset();
    this.playedSinceOpen = false;
    this.autoStart = true;
    this.media = media;
    this.emit('opening');
    if (!isPlayableAddress(media.url)) {
      this.fail('unsupported address');
      return;
    }
    const kind = await this.kindOf(media);
    const address = await this.mediaAddress(media).catch(() => undefined);
    // Checked before the address, so an overtaken open cannot mark the newer media as failed.
    if (generation !== this.generation) return;
    if (address === undefined) {
      this.fail('failed to connect');
      return;
    }

    const video = this.doc.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    const surface = this.doc.createElement('div');
    surface.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#000';
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    const layer = this.doc.createElement('div');
    layer.setAttribute('aria-live', 'off');
    // Ignoring pointer events lets clicks on a subtitle reach the video beneath.
    layer.style.cssText =
      'position:absolute;left:8px;right:8px;bottom:20px;text-align:center;pointer-events:none;color:#fff;font:14px Roboto,sans-serif;' +
      'text-shadow:0 0 2px #000,0 0 2px #000,1px 1px 2px #000,-1px -1px 2px #000';
    surface.append(video, layer);
    // Stored before the backend loads, so that stop can release the element and pause can cancel
    // the start in the meantime.
    this.video = video;
    this.surface = surface;
    const tracks = new VideoTracks({ doc: this.doc, video, layer, onCues: (lines) => this.deliver(this.cueListeners, lines) });
    this.tracks = tracks;
    // Attached before loading begins, so early metadata or error events are not missed.
    this.listen(video, tracks, generation);

    let backend: MediaBackend;
    try {
      backend = await this.loadBackend({ kind, video, url: address, live: media.live, onFatal: (text) => this.onFatal(text, generation) });
    } catch (error) {
      if (generation === this.generation) this.fail(error instanceof Error ? error.message : 'load failed');
      return;
    }
    if (generation !== this.generation) {
      // The stop that overtook this open ran before the backend was stored and could not destroy
      // it, so it is released here.
      backend.destroy();
      return;
    }
    this.backend = backend;
    tracks.attach(backend);
    this.stalls = 0;
    this.schedulePoll(generation);
    if (this.autoStart) this.startPlaying(video, generation);
  }

  /**
   * Can be called repeatedly: the fields are then already empty and the repeated idle state is
   * dropped. The generation goes up first, so callbacks set off by the teardown are ignored.
   */
  async stop(): Promise<void> {
    this.generation += 1;
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.stalls = 0;
    this.gate.reset();
    const { video, backend, surface } = this;
    this.video = undefined;
    this.backend = undefined;
    this.surface = undefined;
    this.tracks = undefined;
    // Done before the pause below, whose event would otherwise try to report paused for a stopped
    // media.
    this.events?.abort();
    this.events = undefined;
    if (video !== undefined) {
      try {
        backend?.destroy();
      } catch {
        // A library that fails to tear down still lets go of the element below.
      }
      // The backend has released the element's source; a further load() would only redo that work.
      video.pause();
      surface?.remove();
    }
    this.emit('idle');
  }

  async play(): Promise<void> {
    const video = this.video;
    if (video === undefined) return;
    // Undoes a pause made during loading, so the media starts when its backend arrives.
    this.autoStart = true;
    try {
      await video.play();
    } catch (error) {
      // The caller gets the error as well, unlike the automatic start, which keeps it to itself.
      if (isGestureRefusal(error)) this.emit('paused');
      throw error;
    }
  }

  async pause(): Promise<void> {
    const video = this.video;
    if (video === undefined) return;
    // A pause before the first picture also cancels the automatic start.
    if (!this.playedSinceOpen) this.autoStart = false;
    video.pause();
  }

  async seek(positionMs: number): Promise<void> {
    try {
      // The element counts in seconds: 90000 ms becomes 90.
      if (this.video !== undefined) this.video.currentTime = positionMs / 1000;
    } catch {
      // Live streams and unloaded media cannot seek.
    }
  }

  /**
   * Hands out the same surface for the whole open and changes only the fit. Inserting it elsewhere
   * in the page moves it, so it can be in one place at a time.
   */
  buildView(fit: VideoFit): HTMLElement {
    if (this.video === undefined || this.surface === undefined) {
      const empty = this.doc.createElement('div');
      empty.style.cssText = 'width:0;height:0';
      return empty;
    }
    this.video.style.objectFit = FITS[fit];
    return this.surface;
  }

  async videoTracks(): Promise<MediaTrack[]> {
    return this.tracks?.videoTracks() ?? [];
  }

  async audioTracks(): Promise<MediaTrack[]> {
    return this.tracks?.audioTracks() ?? [];
  }

  async subtitleTracks(): Promise<MediaTrack[]> {
    return this.tracks?.subtitleTracks() ?? [];
  }

  async selectVideoTrack(id: string): Promise<void> {
    this.tracks?.selectVideoTrack(id);
  }

  async selectAudioTrack(id: string): Promise<void> {
    this.tracks?.selectAudioTrack(id);
  }

  async selectSubtitleTrack(id: string): Promise<void> {
    this.tracks?.selectSubtitleTrack(id);
  }

  async addSubtitleFile(file: File): Promise<void> {
    const generation = this.generation;
    // The callback tells VideoTracks whether this media is still the open one, as reading the file
    // may outlast it. With nothing open the file is ignored.
    await this.tracks?.addSubtitleFile(file, () => generation === this.generation);
  }

  /**
   * Listeners still get the idle state from this stop, because deliver copies them before the sets
   * are cleared. Any later open returns without loading.
   */
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.stateListeners.clear();
    this.timingListeners.clear();
    this.cueListeners.clear();
  }

  private listen(video: HTMLVideoElement, tracks: VideoTracks, generation: number): void {
    const events = new AbortController();
    this.events = events;
    const on = (type: string, handler: () => void) =>
      video.addEventListener(
        type,
        () => {
          if (generation === this.generation) handler();
        },
        { signal: events.signal },
      );
    on('loadedmetadata', () => this.emit('buffering'));
    on('play', () => this.emit('buffering'));
    on('waiting', () => this.emit('buffering'));
    on('pause', () => this.emit('paused'));
    on('ended', () => this.emit('finished'));
    // Only permits position reading; the playing state itself waits for a poll that sees progress.
    on('playing', () => {
      this.playedSinceOpen = true;
    });
    on('error', () => this.onFatal(mediaErrorText(video.error), generation));
    on('timeupdate', () => tracks.drawLayer());
    tracks.watch(events.signal);
  }

  /**
   * Refusals for want of a gesture become paused and other rejections are dropped here; the
   * element's error event and the backend's onFatal are the paths that report failures.
   */
  private startPlaying(video: HTMLVideoElement, generation: number): void {
    video.play().catch((error: unknown) => {
      if (generation !== this.generation) return;
      // Without a user's gesture the browser refuses to start with sound: the viewer presses Play.
      if (isGestureRefusal(error)) this.emit('paused');
    });
  }

  private async kindOf(media: PlayableMedia): Promise<BackendKind> {
    const byExtension = backendByExtension(media.url);
    if (byExtension !== undefined) return byExtension;
    try {
      const response = await this.http.send({
        url: media.url,
        headers: { Range: 'bytes=0-0' },
        connectTimeoutMs: SNIFF_TIMEOUT_MS,
        receiveTimeoutMs: SNIFF_TIMEOUT_MS,
      });
      const type = mediaType(response);
      // A server may ignore the range and keep sending, endlessly for a live stream, so the body
      // is given up once the type is known.
      await response.cancel();
      return backendByMediaType(type, media.live);
    } catch {
      // A failed request does not fail the open: the choice falls back to an empty type and the
      // live flag.
      return backendByMediaType('', media.live);
    }
  }

  /**
   * Each poll schedules the next after it has run, so polls never overlap and pollTimer holds the
   * handle that stop must clear.
   */
  private schedulePoll(generation: number): void {
    this.pollTimer = this.timers.setTimeout(() => {
      if (generation !== this.generation) return;
      this.pollPosition();
      this.schedulePoll(generation);
    }, POLL_MS);
  }

  private pollPosition(): void {
    const video = this.video;
    if (video === undefined || this.current === 'failed' || !this.playedSinceOpen) return;
    const positionMs = video.currentTime * 1000;
    // A position that is not a finite number is skipped without counting as a stall.
    if (!Number.isFinite(positionMs)) return;
    // mpegts.js reports a finite duration for live streams: liveness is the media's, not the element's.
    const durationMs = this.media?.live === true || !Number.isFinite(video.duration) ? 0 : Math.max(0, video.duration * 1000);
    this.deliver(this.timingListeners, { positionMs, durationMs });
    // This is the one place that emits playing, so the state follows the moving picture and not
    // the element's events.
    if (this.gate.advanced(positionMs)) {
      this.stalls = 0;
      this.emit('playing');
      return;
    }
    // The count goes on while paused, but only a playing state turns into buffering, so a long
    // pause stays paused.
    this.stalls += 1;
    if (this.stalls >= STALL_POLLS && this.current === 'playing') this.emit('buffering');
  }

  private onFatal(text: string, generation: number): void {
    if (generation !== this.generation) return;
    this.fail(text);
  }

  private fail(text: string): void {
    // Redaction comes before wording, and the failure is stored before the state is emitted, so a
    // listener that reads failure on failed finds it.
    this.lastFailure = { message: describePlaybackError(StreamRedaction.redactText(text)), retryable: true };
    this.emit('failed');
  }

  private emit(state: PlaybackState): void {
    if (state === this.current) return;
    // The state getter changes at once, while listeners hear of it in a later microtask.
    this.current = state;
    this.deliver(this.stateListeners, state);
  }

  private deliver<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
    if (listeners.size === 0) return;
    // The copy fixes who is told at this moment: a listener removed before the microtask runs
    // still gets this value, and one added meanwhile does not. Microtasks run in the order queued,
    // which keeps states in order.
    const targets = [...listeners];
    queueMicrotask(() => {
      for (const listener of targets) listener(value);
    });
  }
}

function isGestureRefusal(error: unknown): boolean {
  // NotAllowedError is the name browsers give a play() rejected by their autoplay rules.
  return error instanceof Error && error.name === 'NotAllowedError';
}
