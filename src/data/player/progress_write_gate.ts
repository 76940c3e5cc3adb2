// Which of the player's once-a-second position reports are worth storing and queueing.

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
