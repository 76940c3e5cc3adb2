// The playback state machine behind one full-screen player: opens channels with time-outs,
// declares a stall, retries, pauses, seeks, zaps, plays catch-up and reports progress.
import type { PlaybackFailure, PlaybackState, PlaybackTiming, PlayerEngine, Unsubscribe, VideoFit } from '../../data/player/player_engine.ts';
import { ProgressWriteGate, type MonotonicClock } from '../../data/player/progress_write_gate.ts';
import type { StreamProbe } from '../../data/player/stream_probe.ts';
import type { ArchiveOutcome, ArchiveRefusal, ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import type { PlayableMedia } from '../../domain/playback/playable_media.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { realTimers, type Timers } from '../../shared/state/index.ts';
import { PlayerSnapshot, ZERO_TIMING, type PlayableChannel, type PlayerSnapshotChanges } from './player_snapshot.ts';

export const RETRY_BASE_DELAY_MS = 2_000;
export const MAX_AUTOMATIC_RETRIES = 3;
/** For resolving, for the engine's open and for a start that does not come. */
export const PLAYER_TIMEOUT_MS = 20_000;
/** Playing this long after a retry counts as recovered. */
export const STABLE_PLAY_MS = 3_000;
export const PROGRESS_INTERVAL_MS = 15_000;
export const PROGRESS_MIN_DELTA_MS = 5_000;
/** A timing this close to a seek's target means the seek has landed. */
const SEEK_LANDED_MS = 2_000;
/** Ticks to wait for a start-position seek to land before progress is reported again anyway. */
const START_SEEK_HOLD_TICKS = 5;

export const PlayerMessages = {
  prepareFailed: 'Could not prepare this channel for playback.',
  didNotStart: 'This channel did not start playing.',
  liveEnded: 'This channel could not be played.',
  noCatchup: 'This channel does not offer catch-up.',
  programmeFailed: 'Could not prepare that programme for playback.',
  refusals: {
    unsupported: 'This channel does not offer catch-up.',
    notInThePast: 'That programme has not finished yet.',
    outsideWindow: 'That programme is older than this provider keeps.',
    unresolvable: 'This provider did not say how to reach its archive.',
  } satisfies Record<ArchiveRefusal, string>,
} as const;

/** Turns a channel's content key into something the engine can open. */
export type LiveResolver = (contentKey: string) => Promise<PlayableMedia>;
export type ArchiveResolver = (contentKey: string, request: ArchiveRequest) => Promise<ArchiveOutcome>;
export type ProgressListener = (channel: PlayableChannel, progress: PlaybackProgress) => void;

export interface PlayerControllerOptions {
  readonly resolveArchive?: ArchiveResolver;
  readonly onProgress?: ProgressListener;
  /** Opens the next entry when a film or an episode ends. */
  readonly autoPlayNext?: boolean;
  readonly timers?: Timers;
  /** Uniform in [0, 1): only spreads retries, so it need not be secure. */
  readonly random?: () => number;
  /** Wall clock, epoch milliseconds: the time a progress report is stamped with. */
  readonly now?: () => number;
  /** Paces the progress writes. */
  readonly monotonicClock?: MonotonicClock;
}

interface OpenOptions {
  readonly archive?: ArchiveRequest;
  readonly isRetry?: boolean;
  readonly media?: PlayableMedia;
}

class TimedOut extends Error {
  override readonly name = 'TimedOut';
}

/** The playback of one visit of the player screen, published as immutable snapshots. */
export class PlayerController {
  readonly engine: PlayerEngine;
  readonly playlist: readonly PlayableChannel[];
  readonly #probe: StreamProbe;
  readonly #resolveLive: LiveResolver;
  readonly #resolveArchive: ArchiveResolver | undefined;
  readonly #onProgress: ProgressListener | undefined;
  readonly #autoPlayNext: boolean;
  readonly #timers: Timers;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #gate: ProgressWriteGate;

  #snapshot: PlayerSnapshot = PlayerSnapshot.initial;
  readonly #listeners = new Set<(snapshot: PlayerSnapshot) => void>();
  #closed = false;

  #index = -1;
  #lastChannelKey: string | undefined;
  #userPaused = false;
  #pendingSeek: number | undefined;
  #startAt: number | undefined;
  // After a start-position seek, ordinary progress waits until the picture is there: a report
  // from before the seek landed would overwrite the saved resume point with the opening seconds.
  #holdTicksLeft = 0;
  #media: PlayableMedia | undefined;
  #archive: ArchiveRequest | undefined;
  #retryTimer: unknown;
  #stallTimer: unknown;
  #stableTimer: unknown;
  // Each open, stop and disposal starts a new run; work of an earlier run is dropped.
  #run = 0;
  readonly #subscriptions: Unsubscribe[];

  constructor(
    engine: PlayerEngine,
    playlist: readonly PlayableChannel[],
    probe: StreamProbe,
    resolveLive: LiveResolver,
    options: PlayerControllerOptions = {},
  ) {
    this.engine = engine;
    this.playlist = Object.freeze([...playlist]);
    this.#probe = probe;
    this.#resolveLive = resolveLive;
    this.#resolveArchive = options.resolveArchive;
    this.#onProgress = options.onProgress;
    this.#autoPlayNext = options.autoPlayNext ?? false;
    this.#timers = options.timers ?? realTimers;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? Date.now;
    this.#gate = new ProgressWriteGate(PROGRESS_INTERVAL_MS, PROGRESS_MIN_DELTA_MS, options.monotonicClock);
    this.#subscriptions = [
      engine.onState((state) => this.#onEngineState(state)),
      engine.onTiming((timing) => this.#onTiming(timing)),
    ];
  }

  get snapshot(): PlayerSnapshot {
    return this.#snapshot;
  }

  /** Every published snapshot, delivered as it is published, until `dispose`. */
  onSnapshot(listener: (snapshot: PlayerSnapshot) => void): Unsubscribe {
    if (this.#closed) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Plays `channel` live, from `startAtMs` when that is above zero. */
  play(channel: PlayableChannel, options: { readonly startAtMs?: number } = {}): Promise<void> {
    this.#enter(channel);
    const startAt = options.startAtMs;
    this.#startAt = startAt !== undefined && startAt > 0 ? startAt : undefined;
    return this.#open(channel);
  }

  /** Plays a catch-up programme; a text says why it cannot, and then nothing changes. */
  async playArchive(channel: PlayableChannel, request: ArchiveRequest): Promise<string | undefined> {
    const resolve = this.#resolveArchive;
    if (resolve === undefined) return PlayerMessages.noCatchup;
    let outcome: ArchiveOutcome;
    try {
      outcome = await resolve(channel.contentKey, request);
    } catch {
      return PlayerMessages.programmeFailed;
    }
    if (outcome.kind === 'unavailable') return PlayerMessages.refusals[outcome.refusal];
    this.#enter(channel);
    await this.#open(channel, { archive: request, media: archiveMedia(outcome.url, request) });
    return undefined;
  }

  async next(): Promise<void> {
    const entry = this.#index >= 0 ? this.playlist[this.#index + 1] : undefined;
    if (entry !== undefined) await this.play(entry);
  }

  async previous(): Promise<void> {
    const entry = this.#index > 0 ? this.playlist[this.#index - 1] : undefined;
    if (entry !== undefined) await this.play(entry);
  }

  /** Goes back to the channel played before this one; two calls go back and forth. */
  async lastChannel(): Promise<void> {
    const key = this.#lastChannelKey;
    const entry = key === undefined ? undefined : this.playlist.find((c) => c.contentKey === key);
    if (entry !== undefined) await this.play(entry);
  }

  /** The viewer's "try again": from attempt 0, live (a catch-up programme in force is dropped). */
  async retry(): Promise<void> {
    const channel = this.#snapshot.channel;
    if (channel === undefined) return;
    this.#cancelStall();
    // A film or an episode goes on where it broke off; a catch-up programme gives way to live.
    if (this.#archive === undefined) this.#keepPosition();
    this.#publish({ retryAttempt: 0, clearFailure: true });
    await this.#open(channel);
  }

  async returnToLive(): Promise<void> {
    const channel = this.#snapshot.channel;
    if (channel !== undefined) await this.#open(channel);
  }

  async togglePause(): Promise<void> {
    if (this.#userPaused || this.#snapshot.state === 'paused') {
      this.#userPaused = false;
      const channel = this.#snapshot.channel;
      // A pause took the place of a pending retry: the failed player has nothing to resume.
      if (this.#snapshot.failure !== undefined && channel !== undefined) {
        await this.#open(channel, { isRetry: true });
        return;
      }
      await this.engine.play();
      return;
    }
    this.#userPaused = true;
    this.#cancelStall();
    this.#cancelRetry();
    this.#publish({ state: 'paused' });
    await this.engine.pause();
  }

  /** Seeks within media of known length, clamped to its ends; live streams do not seek. */
  async seek(positionMs: number): Promise<void> {
    const duration = this.#snapshot.timing.durationMs;
    if (duration <= 0) return;
    const target = Math.min(Math.max(positionMs, 0), duration);
    this.#pendingSeek = target;
    this.#holdTicksLeft = 0;
    await this.engine.seek(target);
  }

  /** Seeks by `offsetMs` from the pending target when there is one, so quick skips add up. */
  skip(offsetMs: number): Promise<void> {
    const base = this.#pendingSeek ?? this.#snapshot.timing.positionMs;
    return this.seek(base + offsetMs);
  }

  setFit(fit: VideoFit): void {
    this.#publish({ fit });
  }

  async stop(): Promise<void> {
    this.#run += 1;
    this.#cancelTimers();
    await this.engine.stop();
    // The engine drops a repeated `idle`: stopped before it opened anything, it says nothing.
    this.#publish({ state: 'idle' });
  }

  /** Reports the progress reached now, whatever the gate would say. */
  checkpoint(): void {
    this.#reportProgress(this.#snapshot.timing, true);
  }

  async dispose(): Promise<void> {
    this.#run += 1;
    this.#cancelTimers();
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    await this.engine.dispose();
    this.#closed = true;
    this.#listeners.clear();
  }

  // The last channel and the index move to a channel about to be opened.
  #enter(channel: PlayableChannel): void {
    const current = this.#snapshot.channel;
    if (current !== undefined && current.contentKey !== channel.contentKey) this.#lastChannelKey = current.contentKey;
    this.#index = this.playlist.findIndex((c) => c.contentKey === channel.contentKey);
  }

  // Media that is not live reopens where it was, not at 0:00; a start still to apply stays.
  #keepPosition(): void {
    if (this.#startAt !== undefined || this.#media === undefined || this.#media.live) return;
    const position = this.#snapshot.timing.positionMs;
    if (position > 0) this.#startAt = position;
  }

  async #open(channel: PlayableChannel, options: OpenOptions = {}): Promise<void> {
    const isRetry = options.isRetry ?? false;
    const run = ++this.#run;
    this.#cancelTimers();
    this.#userPaused = false;
    this.#pendingSeek = undefined;
    this.#holdTicksLeft = 0;
    if (isRetry) this.#keepPosition();
    else {
      this.#archive = options.archive;
      this.#gate.reset();
    }
    const last = this.#lastChannelKey;
    this.#publish({
      channel,
      state: 'opening',
      clearFailure: true,
      ...(this.#archive === undefined ? { clearArchive: true } : { archive: this.#archive }),
      retryAttempt: isRetry ? this.#snapshot.retryAttempt : 0,
      // The previous item's position must not be saved under this one's key.
      ...(isRetry ? {} : { timing: ZERO_TIMING }),
      canGoNext: this.#index >= 0 && this.#index < this.playlist.length - 1,
      canGoPrevious: this.#index > 0,
      hasLastChannel: last !== undefined,
    });
    this.#restartStall();
    let abandoned = false;
    const current = (): boolean => !abandoned && run === this.#run;
    try {
      const media = options.media ?? (await withTimeout(this.#resolveFor(channel, this.#archive, current), PLAYER_TIMEOUT_MS, this.#timers));
      if (!current()) return;
      this.#media = media;
      // A live stream has no position to start from; a start kept for it would wait for the next film.
      if (media.live) this.#startAt = undefined;
      this.#publish({ isLiveStream: media.live });
      await withTimeout(this.engine.open(media), PLAYER_TIMEOUT_MS, this.#timers);
      if (!current()) return;
      // The engine starts playing by itself once open: a pause made meanwhile must hold.
      if (this.#userPaused) await this.engine.pause().catch(() => undefined);
    } catch {
      if (!current()) return;
      abandoned = true;
      this.#cancelStall();
      this.#publish({ state: 'failed', failure: { message: PlayerMessages.prepareFailed, retryable: true } });
      this.#scheduleRetry();
    }
  }

  async #resolveFor(channel: PlayableChannel, archive: ArchiveRequest | undefined, current: () => boolean): Promise<PlayableMedia> {
    const resolveArchive = this.#resolveArchive;
    if (archive !== undefined && resolveArchive !== undefined) {
      const outcome = await resolveArchive(channel.contentKey, archive);
      if (outcome.kind === 'ready') return archiveMedia(outcome.url, archive);
      if (current()) {
        this.#archive = undefined;
        this.#publish({ clearArchive: true });
      }
    }
    return this.#resolveLive(channel.contentKey);
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== undefined) return;
    const attempt = this.#snapshot.retryAttempt;
    if (attempt >= MAX_AUTOMATIC_RETRIES) return;
    const n = attempt + 1;
    this.#publish({ retryAttempt: n });
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = undefined;
      const channel = this.#snapshot.channel;
      if (channel !== undefined) void this.#open(channel, { isRetry: true });
    }, this.#jittered(RETRY_BASE_DELAY_MS * n));
  }

  // A quarter either side, so that many players failing together do not return together.
  #jittered(delayMs: number): number {
    const m = Math.trunc(delayMs);
    const q = Math.trunc(m / 4);
    if (q < 1) return delayMs;
    const r = Math.min(2 * q - 1, Math.floor(this.#random() * 2 * q));
    return m - q + r;
  }

  #onStalled(): void {
    this.#stallTimer = undefined;
    if (this.#userPaused) return;
    const state = this.#snapshot.state;
    if (state === 'playing' || state === 'paused' || state === 'failed') return;
    this.#publish({ state: 'failed', failure: { message: PlayerMessages.didNotStart, retryable: true } });
    this.#scheduleRetry();
  }

  #onEngineState(state: PlaybackState): void {
    if (this.#userPaused && state !== 'failed' && state !== 'finished') return;
    switch (state) {
      case 'finished': {
        if (this.#media?.live === true) {
          // A live stream has no end: one that ends has broken off.
          this.#cancelStall();
          this.#publish({ state: 'failed', failure: { message: PlayerMessages.liveEnded, retryable: true } });
          this.#scheduleRetry();
          return;
        }
        this.#cancelStall();
        this.#cancelRetry();
        const duration = this.#snapshot.timing.durationMs;
        this.#reportProgress({ positionMs: duration, durationMs: duration }, true);
        this.#publish({ state: 'finished' });
        if (this.#autoPlayNext && this.#snapshot.canGoNext) void this.next();
        return;
      }
      case 'paused':
        this.#reportProgress(this.#snapshot.timing, true);
        this.#cancelStall();
        this.#publish({ state: 'paused' });
        return;
      case 'failed': {
        this.#cancelStall();
        const failure = this.engine.failure;
        this.#publish(failure === undefined ? { state: 'failed' } : { state: 'failed', failure });
        void this.#explainFailure(failure);
        this.#scheduleRetry();
        return;
      }
      case 'playing':
        this.#cancelRetry();
        this.#cancelStall();
        this.#publish({ state: 'playing', clearFailure: true });
        this.#cancelStable();
        if (this.#snapshot.retryAttempt > 0) {
          this.#stableTimer = this.#timers.setTimeout(() => {
            this.#stableTimer = undefined;
            if (this.#snapshot.state === 'playing') this.#publish({ retryAttempt: 0 });
          }, STABLE_PLAY_MS);
        }
        return;
      case 'buffering':
        this.#restartStall();
        this.#publish({ state: 'buffering' });
        return;
      case 'idle':
      case 'opening':
        this.#publish({ state });
        return;
    }
  }

  async #explainFailure(failure: PlaybackFailure | undefined): Promise<void> {
    const media = this.#media;
    if (media === undefined || failure === undefined) return;
    const diagnosis = await this.#probe.diagnose(media.url, media.headers).catch(() => undefined);
    // Only while that very failure is still shown: a newer failure or a success wins.
    if (diagnosis === undefined || this.#closed || this.#snapshot.failure !== failure) return;
    this.#publish({ failure: { message: diagnosis.message, retryable: diagnosis.retryable } });
  }

  #onTiming(timing: PlaybackTiming): void {
    const pending = this.#pendingSeek;
    if (pending !== undefined && Math.abs(timing.positionMs - pending) < SEEK_LANDED_MS) {
      this.#pendingSeek = undefined;
      this.#holdTicksLeft = 0;
    }
    this.#publish({ timing });
    const startAt = this.#startAt;
    if (startAt !== undefined && timing.durationMs > 0) {
      this.#startAt = undefined;
      const target = Math.min(startAt, timing.durationMs);
      this.#pendingSeek = target;
      this.#holdTicksLeft = START_SEEK_HOLD_TICKS;
      void this.engine.seek(target);
      return;
    }
    if (this.#holdTicksLeft > 0) {
      this.#holdTicksLeft -= 1;
      return;
    }
    this.#reportProgress(timing, false);
  }

  #reportProgress(timing: PlaybackTiming, force: boolean): void {
    const onProgress = this.#onProgress;
    const channel = this.#snapshot.channel;
    // Live streams have no length, so they never report.
    if (onProgress === undefined || channel === undefined || timing.durationMs <= 0) return;
    const now = this.#now();
    if (!this.#gate.shouldWrite(timing.positionMs, now, force)) return;
    onProgress(channel, PlaybackProgress.of(channel.contentKey, timing.positionMs, timing.durationMs, now));
  }

  #publish(changes: PlayerSnapshotChanges): void {
    const snapshot = PlayerSnapshot.copyWith(this.#snapshot, changes);
    this.#snapshot = snapshot;
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(snapshot);
  }

  #restartStall(): void {
    this.#cancelStall();
    this.#stallTimer = this.#timers.setTimeout(() => this.#onStalled(), PLAYER_TIMEOUT_MS);
  }

  #cancelStall(): void {
    if (this.#stallTimer === undefined) return;
    this.#timers.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }

  #cancelRetry(): void {
    if (this.#retryTimer === undefined) return;
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #cancelStable(): void {
    if (this.#stableTimer === undefined) return;
    this.#timers.clearTimeout(this.#stableTimer);
    this.#stableTimer = undefined;
  }

  #cancelTimers(): void {
    this.#cancelRetry();
    this.#cancelStall();
    this.#cancelStable();
  }
}

function archiveMedia(url: string, request: ArchiveRequest): PlayableMedia {
  return Object.freeze({ url, title: request.title, headers: Object.freeze({}), live: false });
}

// Stops waiting only: the work behind the promise goes on, and its late answer is dropped.
function withTimeout<T>(promise: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimedOut('Timed out after ' + String(ms) + ' ms')), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
