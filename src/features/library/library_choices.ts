import { accountProvider } from '../../core/account_generation.ts';
// What the user chose on the film and series screens: the category and search text of each
// list, its order, the text that filters its category chips, and the season shown in a series
// sheet. Kept while the app runs, never stored.
import { LIBRARY_SORTS, type LibrarySort } from '../../domain/channels/channel_sort.ts';
import { Controller, controllerProvider } from '../../shared/state/index.ts';

export interface LibraryFilterState {
  /** A category title; every category when undefined. */
  readonly group: string | undefined;
  /** The search text, matched in the names; empty for all. */
  readonly query: string;
}

const NO_FILTER: LibraryFilterState = Object.freeze({ group: undefined, query: '' });

export class LibraryFilter extends Controller<LibraryFilterState> {
  build(): LibraryFilterState {
    return NO_FILTER;
  }

  /** `undefined` shows every category; the search text stays. */
  selectGroup(group: string | undefined): void {
    this.state = Object.freeze({ group, query: this.state.query });
  }

  /** Called on every edit of the search field; the category stays. */
  search(query: string): void {
    this.state = Object.freeze({ group: this.state.group, query });
  }
}

export class LibrarySortChoice extends Controller<LibrarySort> {
  build(): LibrarySort {
    return 'provider';
  }

  /** The next order, wrapping round; returns it. */
  cycle(): LibrarySort {
    const next = LIBRARY_SORTS[(LIBRARY_SORTS.indexOf(this.state) + 1) % LIBRARY_SORTS.length] ?? 'provider';
    this.state = next;
    return next;
  }
}

/** The text that filters a list's category chips (not its items). */
export class CategoryQuery extends Controller<string> {
  build(): string {
    return '';
  }

  set(text: string): void {
    this.state = text;
  }
}

/** The season a series sheet shows; undefined for the series' first season. */
export class SelectedSeason extends Controller<number | undefined> {
  build(): number | undefined {
    return undefined;
  }

  set(season: number | undefined): void {
    this.state = season;
  }
}

export const movieFilterProvider = controllerProvider<LibraryFilter, LibraryFilterState>('movieFilterProvider', () => new LibraryFilter(), { rebuildOn: () => [accountProvider] });
export const seriesFilterProvider = controllerProvider<LibraryFilter, LibraryFilterState>('seriesFilterProvider', () => new LibraryFilter(), { rebuildOn: () => [accountProvider] });

export const movieSortProvider = controllerProvider<LibrarySortChoice, LibrarySort>('movieSortProvider', () => new LibrarySortChoice(), { deviceWide: true });
export const seriesSortProvider = controllerProvider<LibrarySortChoice, LibrarySort>('seriesSortProvider', () => new LibrarySortChoice(), { deviceWide: true });

export const movieCategoryQueryProvider = controllerProvider<CategoryQuery, string>('movieCategoryQueryProvider', () => new CategoryQuery(), { rebuildOn: () => [accountProvider] });
export const seriesCategoryQueryProvider = controllerProvider<CategoryQuery, string>('seriesCategoryQueryProvider', () => new CategoryQuery(), { rebuildOn: () => [accountProvider] });

/** One choice for every series; it lives only while a series sheet watches it. */
export const selectedSeasonProvider = controllerProvider<SelectedSeason, number | undefined>('selectedSeasonProvider', () => new SelectedSeason(), {
  resetWhenUnwatched: true,
  deviceWide: true,
});
