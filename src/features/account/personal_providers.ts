// The providers whose values hold the signed-in account's data. Signing out or deleting the
// account invalidates every one of them, so that the next account never sees the previous
// one's lists. A feature whose provider holds personal data adds it to the list below.
import { knownSourcesProvider, prunedSourceIdsProvider } from '../sources/catalog_providers.ts';
import { devicesProvider } from '../devices/devices_controller.ts';
import { diagnosticsReportProvider } from '../diagnostics/diagnostics_service.ts';
import { channelScheduleProvider, epgMetadataProvider } from '../epg/epg_state.ts';
import { movieCategoryQueryProvider, movieFilterProvider, seriesCategoryQueryProvider, seriesFilterProvider } from '../library/library_choices.ts';
import { filmDetailProvider, seriesDetailProvider } from '../library/library_details.ts';
import { filmsProvider, seriesListProvider } from '../library/library_pagers.ts';
import {
  continueWatchingProvider,
  favoriteFilmsProvider,
  favoriteSeriesProvider,
  filmGroupsProvider,
  hiddenFilmsProvider,
  hiddenSeriesProvider,
  librarySourceProvider,
  progressForKeysProvider,
  progressProvider,
  seriesGroupsProvider,
  watchedItemsProvider,
} from '../library/library_state.ts';
import { liveChannelsProvider } from '../live/live_state.ts';
import { parentalProvider } from '../parental/parental_controller.ts';
import { hiddenGroupsProvider, personalizationProvider } from '../personalization/personalization_controller.ts';
import { sourcesProvider } from '../sources/sources_controller.ts';
import type { Invalidatable, ProviderContainer } from '../../shared/state/index.ts';

/** One provider that holds personal data, and how to drop what it holds. */
export interface PersonalProvider {
  readonly name: string;
  invalidate(container: ProviderContainer): void;
}

/**
 * A derived provider is computed again at its next read (every member, for a family); a
 * controller is rebuilt at once.
 */
export function personalProvider<S>(provider: Invalidatable<S>): PersonalProvider {
  return { name: provider.name, invalidate: (container) => container.invalidate(provider) };
}

/** Every provider that holds personal data. */
export const PERSONAL_PROVIDERS: readonly PersonalProvider[] = [
  personalProvider(sourcesProvider),
  personalProvider(devicesProvider),
  // The account's source list is read anew, so the live list never walks the previous one's.
  personalProvider(knownSourcesProvider),
  personalProvider(prunedSourceIdsProvider),
  personalProvider(liveChannelsProvider),
  personalProvider(continueWatchingProvider),
  // The library of the account's sources: the source shown, its lists and categories, what
  // was chosen and typed on them, the personal lists, positions and the details fetched with
  // the account's credentials.
  personalProvider(librarySourceProvider),
  personalProvider(movieFilterProvider),
  personalProvider(seriesFilterProvider),
  personalProvider(movieCategoryQueryProvider),
  personalProvider(seriesCategoryQueryProvider),
  personalProvider(filmsProvider),
  personalProvider(seriesListProvider),
  personalProvider(filmGroupsProvider),
  personalProvider(seriesGroupsProvider),
  personalProvider(favoriteFilmsProvider),
  personalProvider(favoriteSeriesProvider),
  personalProvider(hiddenFilmsProvider),
  personalProvider(hiddenSeriesProvider),
  personalProvider(watchedItemsProvider),
  personalProvider(progressProvider),
  personalProvider(progressForKeysProvider),
  personalProvider(filmDetailProvider),
  personalProvider(seriesDetailProvider),
  // Rebuilt from the emptied store, then pulled again under the next account.
  personalProvider(personalizationProvider),
  personalProvider(hiddenGroupsProvider),
  // The PIN hash and locked groups of the account; rebuilt from the emptied store.
  personalProvider(parentalProvider),
  // The guide of the account's sources: every channel's schedule and every source's status.
  personalProvider(channelScheduleProvider),
  personalProvider(epgMetadataProvider),
  // The kept support report names the account's sources and their errors.
  personalProvider(diagnosticsReportProvider),
];

/**
 * Invalidates every provider of `providers`. A rebuilt controller drops its list at once and
 * reloads it; without a session that reload fails locally and sends nothing. One failing
 * provider does not spare the others: all are invalidated, then the first error is thrown.
 */
export function invalidatePersonalProviders(container: ProviderContainer, providers: readonly PersonalProvider[] = PERSONAL_PROVIDERS): void {
  const errors: unknown[] = [];
  for (const entry of providers) {
    try {
      entry.invalidate(container);
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length > 0) throw errors[0];
}
