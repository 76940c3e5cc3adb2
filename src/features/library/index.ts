// The library's lists, choices, details and positions, as the film and series screens read them.
export { movieCategoryQueryProvider, movieFilterProvider, movieSortProvider, selectedSeasonProvider, seriesCategoryQueryProvider, seriesFilterProvider, seriesSortProvider, type CategoryQuery, type LibraryFilter, type LibraryFilterState, type LibrarySortChoice } from './library_choices.ts';
export { filmDetailProvider, seriesDetailProvider } from './library_details.ts';
export { filmsProvider, seriesListProvider, type LibraryPager } from './library_pagers.ts';
export { continueWatchingProvider, favoriteFilmsProvider, favoriteSeriesProvider, filmGroupsProvider, hiddenFilmsProvider, hiddenSeriesProvider, librarySourceProvider, progressForKeysProvider, progressKeyFor, progressProvider, seriesGroupsProvider, watchedItemsProvider } from './library_state.ts';
