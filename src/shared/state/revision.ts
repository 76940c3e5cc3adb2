// A store's revision: a counter its writers move after every write that changed something, and
// that the providers reading the store follow, so that they compute again by themselves. A
// write that leaves the store as it was moves nothing: a rewritten list that came back the same
// must not make every screen read its rows again.

/** Something whose value moves when what it counts changes. */
export interface Revisioned {
  readonly value: number;
  /** Calls `listener` after every move; returns the unsubscriber. */
  subscribe(listener: () => void): () => void;
}

export class Revision implements Revisioned {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  /** Moves the counter; call it after a write that changed the store, never for one that did not. */
  bump(): void {
    this.#value += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Moves this counter whenever `other` moves (a store emptied by a wipe of the whole database). */
  follow(other: Revisioned): void {
    other.subscribe(() => this.bump());
  }
}
