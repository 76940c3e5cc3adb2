/** The app's lifecycle states; only "resumed" makes the app do anything. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export const LIFECYCLE_STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'paused', 'hidden', 'detached'];

/** Tells its listeners of every lifecycle change. */
export interface AppLifecycle {
  /** Returns the unsubscriber. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/**
 * A page's lifecycle: visible again is "resumed", hidden is "hidden". A native shell's own
 * resume would arrive here too.
 */
export function documentLifecycle(doc: Document = document): AppLifecycle {
  return {
    subscribe(listener) {
      const changed = (): void => listener(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
