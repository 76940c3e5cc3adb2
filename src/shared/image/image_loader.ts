// Image loads, a few at a time and only once the list holding them is at rest. Chromium parses
// each SVG image as a document on the main thread, so a burst of a few hundred logos (a held
// arrow key sweeping rows past) costs frames of hundreds of ms; a row that scrolls away before
// its turn gives its turn back and loads nothing.
//
// Use: `useImageSlot(url)` in the view that shows the image answers whether it may set `src`
// now, and the handlers its element calls when the load ends; lists call `imageLoader.busy()`
// on each focus move or scroll, which defers new loads until `restMs` pass without one. Loads
// already under way finish.

export interface ImageLoaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface ImageLoaderOptions {
  /** Loads under way at once. */
  readonly maxLoads?: number;
  /** How long the lists must be still before a load starts, in ms. */
  readonly restMs?: number;
  /** Longest a load may hold its turn, in ms: a logo host that never answers (common) frees its turn and loads on. */
  readonly turnMs?: number;
  readonly timers?: ImageLoaderTimers;
}

/** One asked-for load: `start` runs when its turn comes; `done` and `cancel` give the turn back. */
export interface ImageTicket {
  /** The load ended (loaded or failed). */
  done(): void;
  /** Not wanted any more: never started, or its turn is given back at once. */
  cancel(): void;
}

const realTimers: ImageLoaderTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => performance.now(),
};

interface Entry {
  readonly start: () => void;
  state: 'waiting' | 'loading' | 'over';
  turnTimer?: unknown;
}

export class ImageLoader {
  readonly maxLoads: number;
  readonly restMs: number;
  readonly turnMs: number;
  readonly #timers: ImageLoaderTimers;
  // Newest first out: the rows shown last are the ones the user looks at.
  readonly #waiting: Entry[] = [];
  #loading = 0;
  #restUntil = 0;
  #restTimer: unknown;

  constructor({ maxLoads = 4, restMs = 150, turnMs = 3_000, timers = realTimers }: ImageLoaderOptions = {}) {
    this.maxLoads = maxLoads;
    this.restMs = restMs;
    this.turnMs = turnMs;
    this.#timers = timers;
  }

  /** Loads under way now. */
  get loading(): number {
    return this.#loading;
  }

  /** Loads asked for that have not started. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Asks for a load; `start` is called (at most once) when its turn comes. */
  request(start: () => void): ImageTicket {
    const entry: Entry = { start, state: 'waiting' };
    this.#waiting.push(entry);
    this.#pump();
    return {
      done: () => this.#finish(entry),
      cancel: () => this.#finish(entry),
    };
  }

  /** The list moved (a focus move, a scroll): no load starts until it has been still for `restMs`. */
  busy(): void {
    this.#restUntil = this.#timers.now() + this.restMs;
    this.#arm(this.restMs);
  }

  #finish(entry: Entry): void {
    if (entry.state === 'over') return;
    if (entry.state === 'waiting') {
      const index = this.#waiting.indexOf(entry);
      if (index >= 0) this.#waiting.splice(index, 1);
    } else {
      this.#loading -= 1;
      if (entry.turnTimer !== undefined) this.#timers.clearTimeout(entry.turnTimer);
    }
    entry.state = 'over';
    this.#pump();
  }

  #arm(ms: number): void {
    if (this.#restTimer !== undefined) this.#timers.clearTimeout(this.#restTimer);
    this.#restTimer = this.#timers.setTimeout(() => {
      this.#restTimer = undefined;
      this.#pump();
    }, ms);
  }

  #pump(): void {
    const left = this.#restUntil - this.#timers.now();
    if (left > 0) {
      if (this.#waiting.length > 0 && this.#restTimer === undefined) this.#arm(left);
      return;
    }
    while (this.#loading < this.maxLoads) {
      const entry = this.#waiting.pop();
      if (entry === undefined) return;
      entry.state = 'loading';
      this.#loading += 1;
      entry.turnTimer = this.#timers.setTimeout(() => this.#finish(entry), this.turnMs);
      entry.start();
    }
  }
}

/** The loader the app's lists and posters share. */
export const imageLoader = new ImageLoader();
