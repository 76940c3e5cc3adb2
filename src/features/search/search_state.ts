// The search screen's state: the query, kept for the app's life (a sign-out clears it), and the
// results it finds in the local catalog: the live source's channels, the library source's films
// and series. Nothing is sent to a server, and nothing hidden is left out: locks are asked for
// when a channel plays.
import { accountProvider } from '../../core/account_generation.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { libraryRepositoryProvider, type LibraryRepository } from '../../data/db/providers.ts';
import type { LiveChannelRow, SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { SEARCH_RESULT_LIMIT, SearchResults, matchChannels } from '../../domain/channels/channel_search.ts';
import { AsyncValue, Controller, asyncProvider, controllerProvider, controllerStateOf } from '../../shared/state/index.ts';
import { librarySourceProvider } from '../library/index.ts';
import { liveChannelsProvider } from '../live/index.ts';

/** Shorter trimmed queries read nothing. */
export const MIN_QUERY_LENGTH = 2;

export type CatalogSearchResults = SearchResults<LiveChannelRow, VodItemRow, SeriesRow>;

/** Whether `query`, as typed, is long enough to search for. */
export function isSearchable(query: string): boolean {
  return [...trimWhiteSpace(query)].length >= MIN_QUERY_LENGTH;
}

export class SearchQueryController extends Controller<string> {
  build(): string {
    return '';
  }

  /** The whole text, as the phone's field holds it. */
  set(text: string): void {
    this.state = text;
  }

  /** One key of the remote keyboard. */
  add(text: string): void {
    this.state = this.state + text;
  }

  /** Removes the last character; an empty query stays as it is. */
  backspace(): void {
    const characters = [...this.state];
    if (characters.length === 0) return;
    this.state = characters.slice(0, -1).join('');
  }

  clear(): void {
    this.state = '';
  }
}

export const searchQueryProvider = controllerProvider<SearchQueryController, string>('searchQueryProvider', () => new SearchQueryController(), {
  rebuildOn: () => [accountProvider],
});

const NOTHING: CatalogSearchResults = SearchResults.empty;

// The newest computation for each repository (one per container): an older one that is still
// waiting when a newer query comes reads nothing more, so the worker's queue holds only
// queries whose answers will show.
const newest = new WeakMap<LibraryRepository, object>();

/**
 * The results for the current query: channels matched in the live list as it stands (none while
 * it loads), then films and series of the library source read from the database, each in the
 * source's order and at most 40 per kind.
 */
export const searchResultsProvider = asyncProvider<CatalogSearchResults>('searchResultsProvider', async ({ read, readAsync, unfollowed }) => {
  const query = trimWhiteSpace(read(controllerStateOf(searchQueryProvider)) ?? '');
  // Marked before the length is judged, so that a short query also stops a longer one's reads.
  const mark = {};
  newest.set(unfollowed(libraryRepositoryProvider), mark);
  if (!isSearchable(query)) return NOTHING;
  const repository = read(libraryRepositoryProvider);
  // A replaced computation ends with what it has: the container shows only the newest answer,
  // and a throw would be tried again.
  const replaced = (): boolean => newest.get(repository) !== mark;
  const live = AsyncValue.valueOf(read(liveChannelsProvider));
  const channels = live === undefined ? [] : matchChannels(live.rows, query);
  const source = await readAsync(librarySourceProvider);
  if (source === undefined || replaced()) return { channels, films: [], series: [] };
  const films = await repository.films(source.id, SEARCH_RESULT_LIMIT, query);
  if (replaced()) return { channels, films, series: [] };
  const series = await repository.series(source.id, SEARCH_RESULT_LIMIT, query);
  return { channels, films, series };
});
