// One channel's programmes with the source's guide offset. Stored times are what the guide
// said; every comparison and every shown time adds the offset first, so a user can correct a
// guide that runs early or late without the guide being stored again.
import type { EpgProgramme } from './epg.ts';

export interface EpgScheduleOptions {
  /** Added to every stored time before it is compared or shown, in milliseconds; 0 by default. */
  readonly offset?: number;
}

const EMPTY: readonly EpgProgramme[] = Object.freeze([]);

/**
 * The programmes of one channel sorted by stored start, with the queries of the guide, the
 * now-and-next line, the player and the archive rules. Instants are epoch milliseconds.
 */
export class EpgSchedule {
  /** The programmes sorted by stored start, ascending. */
  readonly programmes: readonly EpgProgramme[];
  /** The source's guide offset in milliseconds. */
  readonly offset: number;

  constructor(programmes: readonly EpgProgramme[], options: EpgScheduleOptions = {}) {
    // A stable sort keeps the given order of equal starts, which the store never produces anyway.
    this.programmes = programmes.length === 0 ? EMPTY : Object.freeze([...programmes].sort((a, b) => a.start - b.start));
    this.offset = options.offset ?? 0;
  }

  /** An empty schedule without offset: a channel that has no guide. */
  static empty(): EpgSchedule {
    return new EpgSchedule(EMPTY);
  }

  get isEmpty(): boolean {
    return this.programmes.length === 0;
  }

  /** A stored time as shown: the time plus the offset. */
  shift(time: number): number {
    return time + this.offset;
  }

  /** The programme on air at `time`; of overlapping ones, the one that started last. */
  nowAt(time: number): EpgProgramme | undefined {
    const list = this.programmes;
    // Every programme before `end` has started by `time`.
    const end = this.#firstStartingAfter(time);
    for (let i = end - 1; i >= 0; i -= 1) {
      const programme = list[i]!;
      if (time >= this.shift(programme.stop)) continue;
      // The first in the list among those with this same start.
      let found = programme;
      for (let j = i - 1; j >= 0 && list[j]!.start === programme.start; j -= 1) {
        if (time < this.shift(list[j]!.stop)) found = list[j]!;
      }
      return found;
    }
    return undefined;
  }

  /** The next programme to begin after `time` (not the successor of the one on air). */
  nextAt(time: number): EpgProgramme | undefined {
    return this.programmes[this.#firstStartingAfter(time)];
  }

  /** Every programme overlapping the open range (`from`, `to`), in order. */
  between(from: number, to: number): readonly EpgProgramme[] {
    const end = this.#firstStartingAtOrAfter(to);
    const found: EpgProgramme[] = [];
    for (let i = 0; i < end; i += 1) {
      const programme = this.programmes[i]!;
      if (this.shift(programme.stop) > from) found.push(programme);
    }
    return Object.freeze(found);
  }

  /** How far `programme` has run at `time`, from 0 to 1. */
  progressAt(programme: EpgProgramme, time: number): number {
    const start = this.shift(programme.start);
    const total = Math.trunc(this.shift(programme.stop) - start);
    if (total <= 0) return 0;
    const elapsed = Math.trunc(time - start);
    if (elapsed <= 0) return 0;
    return elapsed < total ? elapsed / total : 1;
  }

  /** The index of the first programme whose shifted start is after `time`. */
  #firstStartingAfter(time: number): number {
    let low = 0;
    let high = this.programmes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.shift(this.programmes[middle]!.start) > time) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The index of the first programme whose shifted start is at or after `time`. */
  #firstStartingAtOrAfter(time: number): number {
    let low = 0;
    let high = this.programmes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.shift(this.programmes[middle]!.start) >= time) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
