import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Who may answer a back gesture, top-most first: an open dialog or sheet, a page pushed above the
 * router (the player), a sub-page of the current branch, then the shell's own rule.
 */
export type BackLevel = 'dialog' | 'overlay' | 'page' | 'shell';

export const BACK_LEVELS: readonly BackLevel[] = ['dialog', 'overlay', 'page', 'shell'];

interface Owner {
  readonly level: number;
  readonly order: number;
  readonly handle: () => void;
}

/**
 * The one place every back gesture goes (the back keys, the browser's history back). It hands the
 * gesture to the top-most owner: the highest level, and within a level the one registered last.
 */
export class BackDispatcher {
  readonly #owners = new Set<Owner>();
  #next = 0;

  /** Returns the unregisterer. */
  register(level: BackLevel, handle: () => void): () => void {
    const owner: Owner = { level: BACK_LEVELS.indexOf(level), order: this.#next++, handle };
    this.#owners.add(owner);
    return () => this.#owners.delete(owner);
  }

  /** Runs the top-most owner; false when there is none (the gesture is the browser's). */
  dispatch(): boolean {
    let top: Owner | undefined;
    for (const owner of this.#owners) {
      if (top === undefined || owner.level < top.level || (owner.level === top.level && owner.order > top.order)) top = owner;
    }
    top?.handle();
    return top !== undefined;
  }
}

export const BackDispatcherContext = createContext<BackDispatcher | null>(null);

export function useBackDispatcher(): BackDispatcher | null {
  return useContext(BackDispatcherContext);
}

/**
 * Makes `handle` the answer to back at `level` while the view is shown and `enabled` holds. Without
 * a dispatcher above (a view tested alone) it does nothing.
 */
export function useBackHandler(level: BackLevel, handle: () => void, enabled = true): void {
  const dispatcher = useBackDispatcher();
  const latest = useRef(handle);
  useEffect(() => {
    latest.current = handle;
  });
  useEffect(() => {
    if (dispatcher === null || !enabled) return undefined;
    return dispatcher.register(level, () => latest.current());
  }, [dispatcher, level, enabled]);
}
