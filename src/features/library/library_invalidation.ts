// Which library lists are read again when stored data changes behind them.
import type { Invalidatable, ProviderContainer } from '../../shared/state/index.ts';
import { continueWatchingProvider, progressForKeysProvider, progressProvider } from './library_state.ts';

/** One provider to read again, and how. */
export interface Reread {
  readonly name: string;
  invalidate(container: ProviderContainer): void;
}

function reread<S>(provider: Invalidatable<S>): Reread {
  return { name: provider.name, invalidate: (container) => container.invalidate(provider) };
}

/** When the player closes after a film or an episode: everything that shows a position. */
export const LIBRARY_PROGRESS_REREADS: readonly Reread[] = [reread(continueWatchingProvider), reread(progressProvider), reread(progressForKeysProvider)];

export function invalidateLibraryProgress(container: ProviderContainer): void {
  for (const entry of LIBRARY_PROGRESS_REREADS) entry.invalidate(container);
}
