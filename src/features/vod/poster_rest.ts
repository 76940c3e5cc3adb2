// Whether a poster grid is at rest: posters start loading only then, so a held key that walks
// the grid does not start an image (SVG artwork is parsed on the main thread) for every row it
// passes. A grid that never moves counts as at rest.
import { createContext, useContext, useSyncExternalStore } from 'react';

/** Time after the last move before the grid counts as at rest. */
export const REST_MS = 250;

export class GridMotion {
  #moving = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  get atRest(): boolean {
    return !this.#moving;
  }

  /** A move (a key, a scroll): the grid is moving until `REST_MS` pass without another. */
  readonly moved = (): void => {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#moving = false;
      this.#notify();
    }, REST_MS);
    if (this.#moving) return;
    this.#moving = true;
    this.#notify();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    clearTimeout(this.#timer);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

const still: GridMotion = new GridMotion();

export const GridMotionContext = createContext<GridMotion>(still);

/** Whether the grid around the caller is at rest. */
export function useGridAtRest(): boolean {
  const motion = useContext(GridMotionContext);
  return useSyncExternalStore(motion.subscribe, () => motion.atRest);
}
