// How far a film or an episode has been watched, and the rules built on it: finished,
// resumable and from where, the share watched and the time left. Durations and positions are
// milliseconds; `updatedAt` is epoch milliseconds of the wall clock. Live channels have none.

/** One recorded position of a film or an episode. */
export interface PlaybackProgress {
  readonly contentKey: string;
  /** How far playback had got. */
  readonly position: number;
  /** The length of the item; zero when the player has none for it. */
  readonly duration: number;
  /** When the position was recorded (stored at whole seconds). */
  readonly updatedAt: number;
}

/** Within this much of the end an item counts as finished. */
export const FINISHED_MARGIN = 120_000;
/** Before this position an item is not worth resuming. */
export const LEAST_RESUME_POSITION = 30_000;
/** How far before the stored position playback resumes. */
export const RESUME_STEP_BACK = 5_000;

export const PlaybackProgress = {
  of(contentKey: string, position: number, duration: number, updatedAt: number): PlaybackProgress {
    return Object.freeze({ contentKey, position, duration, updatedAt });
  },

  /** The length is known and the position is within 120 s of its end (an item under 120 s always is). */
  isFinished(progress: PlaybackProgress): boolean {
    return progress.duration > 0 && progress.position >= progress.duration - FINISHED_MARGIN;
  },

  canResume(progress: PlaybackProgress): boolean {
    return progress.position >= LEAST_RESUME_POSITION && !PlaybackProgress.isFinished(progress);
  },

  /** The share watched, from 0 to 1, over whole milliseconds; 0 without a length. */
  fraction(progress: PlaybackProgress): number {
    const duration = Math.trunc(progress.duration);
    if (duration < 1) return 0;
    const share = Math.trunc(progress.position) / duration;
    return Math.min(1, Math.max(0, share));
  },

  /** The time left; zero past the end or without a length. */
  remaining(progress: PlaybackProgress): number {
    if (progress.duration <= 0) return 0;
    return Math.max(0, progress.duration - progress.position);
  },

  /** Where playback resumes: a little before the position, or the start when it cannot resume. */
  resumeAt(progress: PlaybackProgress): number {
    if (!PlaybackProgress.canResume(progress)) return 0;
    return Math.max(0, progress.position - RESUME_STEP_BACK);
  },
} as const;

/** A clock that only moves forward, in milliseconds from any origin. */
export type MonotonicClock = () => number;

/**
 * Decides which of the player's position reports are stored: the first after a reset, every
 * forced one, a jump back by at least `minDelta` at once, and otherwise a move of at least
 * `minDelta` once `minInterval` has passed since the last write.
 *
 * The interval is measured on a monotonic clock, not on the wall-clock `now` the caller
 * passes: a wall clock set back would otherwise hold every ordinary write until it caught up
 * again. `now` is only recorded, as the time of the write the caller stores.
 */
export class ProgressWriteGate {
  readonly minInterval: number;
  readonly minDelta: number;
  readonly #clock: MonotonicClock;
  #lastPosition: number | undefined;
  #lastWrittenAt: number | undefined;
  #lastWrittenTick: number | undefined;

  constructor(minInterval: number, minDelta: number, clock: MonotonicClock = () => performance.now()) {
    this.minInterval = minInterval;
    this.minDelta = minDelta;
    this.#clock = clock;
  }

  /** Position of the last write. */
  get lastPosition(): number | undefined {
    return this.#lastPosition;
  }

  /** Wall-clock time of the last write. */
  get lastWrittenAt(): number | undefined {
    return this.#lastWrittenAt;
  }

  /** True when the report is worth a write; the gate has then taken it as its last write. */
  shouldWrite(position: number, now: number, force = false): boolean {
    const tick = this.#clock();
    const lastPosition = this.#lastPosition;
    const lastTick = this.#lastWrittenTick;
    if (force || lastPosition === undefined || lastTick === undefined) return this.#remember(position, now, tick);
    const change = Math.abs(position - lastPosition);
    if (change < this.minDelta) return false;
    // Elapsed time below zero (a clock that went back after all) counts as too soon.
    if (position < lastPosition || tick - lastTick >= this.minInterval) return this.#remember(position, now, tick);
    return false;
  }

  /** Forgets the last write; the next report is written whatever it is. */
  reset(): void {
    this.#lastPosition = undefined;
    this.#lastWrittenAt = undefined;
    this.#lastWrittenTick = undefined;
  }

  #remember(position: number, now: number, tick: number): true {
    this.#lastPosition = position;
    this.#lastWrittenAt = now;
    this.#lastWrittenTick = tick;
    return true;
  }
}
