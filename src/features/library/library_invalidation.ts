// Which library lists are read again when stored data changes behind them.
import type { Invalidatable, ProviderContainer } from '../../shared/state/index.ts';
import { seriesDetailProvider } from './library_details.ts';
import { filmsProvider, seriesListProvider } from './library_pagers.ts';
import {
  continueWatchingProvider,
  favoriteFilmsProvider,
  favoriteSeriesProvider,
  filmGroupsProvider,
  librarySourceProvider,
  progressForKeysProvider,
  progressProvider,
  seriesGroupsProvider,
  watchedItemsProvider,
} from './library_state.ts';

/** One provider to read again, and how. */
export interface Reread {
  readonly name: string;
  invalidate(container: ProviderContainer): void;
}

function reread<S>(provider: Invalidatable<S>): Reread {
  return { name: provider.name, invalidate: (container) => container.invalidate(provider) };
}

/**
 * After a catalog refresh: the source is chosen again and every list follows the rewritten
 * rows. Series details are fetched again since the refresh dropped the stored ones; a film's
 * details stay in memory.
 */
export const LIBRARY_REFRESH_REREADS: readonly Reread[] = [
  reread(librarySourceProvider),
  reread(filmsProvider),
  reread(filmGroupsProvider),
  reread(seriesListProvider),
  reread(seriesGroupsProvider),
  reread(seriesDetailProvider),
  reread(continueWatchingProvider),
  reread(watchedItemsProvider),
  reread(favoriteFilmsProvider),
  reread(favoriteSeriesProvider),
];

/** When the player closes after a film or an episode: everything that shows a position. */
export const LIBRARY_PROGRESS_REREADS: readonly Reread[] = [reread(continueWatchingProvider), reread(progressProvider), reread(progressForKeysProvider)];

export function invalidateLibraryAfterRefresh(container: ProviderContainer): void {
  for (const entry of LIBRARY_REFRESH_REREADS) entry.invalidate(container);
}

export function invalidateLibraryProgress(container: ProviderContainer): void {
  for (const entry of LIBRARY_PROGRESS_REREADS) entry.invalidate(container);
}
