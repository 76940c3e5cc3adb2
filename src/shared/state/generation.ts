/**
 * Tells work begun before a reset from work begun after it. Whoever resets (a rebuild, a
 * sign-out) calls `advance`; work that outlives it holds a mark taken when it began and
 * checks it right before it writes or publishes anything, so an answer meant for what came
 * before lands nowhere.
 */
export class Generation {
  #current = 0;

  /** Starts a new generation: every mark taken so far stops being current. */
  advance(): void {
    this.#current += 1;
  }

  /** A mark of the generation as it is now. */
  mark(): GenerationMark {
    const at = this.#current;
    return { isCurrent: () => at === this.#current };
  }
}

/** Work's ticket of the generation it began in. */
export interface GenerationMark {
  /** False once the generation has advanced since the mark was taken. */
  isCurrent(): boolean;
}
