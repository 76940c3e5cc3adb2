// The film and series library as the screens watch it: which source it shows, its category
// chips, the favorite, hidden and recently watched films and series, the continue-watching row
// and the saved positions. Lists are read from storage on demand and replaced, never edited.
import { knownSourcesProvider } from '../sources/index.ts';
import { libraryRepositoryProvider, type ContinueWatching, type LibraryRepository, type WatchedItem } from '../../data/db/providers.ts';
import type { SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { categoriesMatching } from '../../domain/catalog/category_match.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { personalizationProvider } from '../personalization/index.ts';
import {
  AsyncValue,
  asyncProvider,
  asyncProviderFamily,
  controllerStateOf,
  type AsyncProvider,
  type Controller,
  type ControllerProvider,
  type Reader,
} from '../../shared/state/index.ts';
import { movieCategoryQueryProvider, seriesCategoryQueryProvider } from './library_choices.ts';

/**
 * The source the films and series screens show: the first enabled source, in the account's order,
 * with any film or series stored; else the first source with any; else the first known source;
 * undefined with none. The stored counts are not followed: only new known sources or an
 * invalidation ask again.
 */
export const librarySourceProvider = asyncProvider<IptvSource | undefined>(
  'librarySourceProvider',
  async ({ read, readAsync }) => {
    const repository = read(libraryRepositoryProvider);
    const sources = await readAsync(knownSourcesProvider);
    // A switched-off source is no longer refreshed: its stale library yields to an enabled one.
    for (const source of [...sources.filter((s) => s.enabled), ...sources.filter((s) => !s.enabled)]) {
      if (await repository.hasLibrary(source.id)) return source;
    }
    return sources[0];
  },
  // The library's own writes (a saved position, fetched details) ask again and get the same
  // source: the grids and their pages stay as they are.
  { equals: (previous, next) => JSON.stringify(previous) === JSON.stringify(next) },
);

/**
 * The personal overlay, followed by the provider reading it; the empty overlay until it has
 * loaded (or when it failed), so that lists never wait for the API.
 */
export function overlayOf(reader: Pick<Reader, 'read'>): ChannelOverlay {
  const state = reader.read(controllerStateOf(personalizationProvider));
  return (state === undefined ? undefined : AsyncValue.valueOf(state)) ?? ChannelOverlay.empty;
}

function groupsProvider(
  name: string,
  categoryQuery: ControllerProvider<Controller<string>, string>,
  groups: (repository: LibraryRepository, sourceId: string) => Promise<string[]>,
): AsyncProvider<readonly string[]> {
  return asyncProvider<readonly string[]>(name, async (reader) => {
    const repository = reader.read(libraryRepositoryProvider);
    const overlay = overlayOf(reader);
    const query = reader.read(controllerStateOf(categoryQuery)) ?? '';
    const source = await reader.readAsync(librarySourceProvider);
    if (source === undefined) return [];
    const titles = await groups(repository, source.id);
    return categoriesMatching(titles.filter((title) => !overlay.hiddenGroups.has(title)), query);
  });
}

/** The library source's film categories in provider order, hidden ones left out, filtered by the chips' search text. */
export const filmGroupsProvider = groupsProvider('filmGroupsProvider', movieCategoryQueryProvider, (repository, id) => repository.filmGroups(id));
export const seriesGroupsProvider = groupsProvider('seriesGroupsProvider', seriesCategoryQueryProvider, (repository, id) => repository.seriesGroups(id));

/** The favorite films of any source. */
export const favoriteFilmsProvider = asyncProvider<readonly VodItemRow[]>('favoriteFilmsProvider', (reader) =>
  reader.read(libraryRepositoryProvider).filmsByKeys(overlayOf(reader).favoriteKeys),
);

export const favoriteSeriesProvider = asyncProvider<readonly SeriesRow[]>('favoriteSeriesProvider', (reader) =>
  reader.read(libraryRepositoryProvider).seriesByKeys(overlayOf(reader).favoriteKeys),
);

/** The hidden films of any source, for the hidden-items screen. */
export const hiddenFilmsProvider = asyncProvider<readonly VodItemRow[]>('hiddenFilmsProvider', (reader) =>
  reader.read(libraryRepositoryProvider).filmsByKeys(overlayOf(reader).hiddenKeys),
);

export const hiddenSeriesProvider = asyncProvider<readonly SeriesRow[]>('hiddenSeriesProvider', (reader) =>
  reader.read(libraryRepositoryProvider).seriesByKeys(overlayOf(reader).hiddenKeys),
);

/** Titles and artwork of the recently watched films, series and episodes, by content key. */
export const watchedItemsProvider = asyncProvider<ReadonlyMap<string, WatchedItem>>('watchedItemsProvider', (reader) =>
  reader.read(libraryRepositoryProvider).watchedItems(overlayOf(reader).recentKeys),
);

/** The continue-watching row: at most 20 entries, newest first. */
export const continueWatchingProvider = asyncProvider<readonly ContinueWatching[]>('continueWatchingProvider', ({ read }) =>
  read(libraryRepositoryProvider).continueWatching(),
);

/** The saved position of one film or episode. */
export const progressProvider = asyncProviderFamily<string, PlaybackProgress | undefined>('progressProvider', ({ read }, contentKey) =>
  read(libraryRepositoryProvider).progressFor(contentKey),
);

const KEY_SEPARATOR = '\u0000';

/** The parameter of `progressForKeysProvider`: equal keys in equal order give one member. */
export function progressKeyFor(keys: Iterable<string>): string {
  return [...keys].join(KEY_SEPARATOR);
}

const NO_PROGRESS: ReadonlyMap<string, PlaybackProgress> = new Map();

/** The saved positions of a whole grid or season, by content key, in one read. */
export const progressForKeysProvider = asyncProviderFamily<string, ReadonlyMap<string, PlaybackProgress>>(
  'progressForKeysProvider',
  async ({ read }, joined) => {
    const repository = read(libraryRepositoryProvider);
    if (joined === '') return NO_PROGRESS;
    return repository.progressForKeys(joined.split(KEY_SEPARATOR));
  },
);
