// The film and series library's public face: other features (home, favorites, search) use
// these and nothing else of this folder.
export { showFilmDetails } from './film_details.tsx';
export { showSeriesDetails } from './series_details.tsx';
export { hideFromLibrary, hideLibraryGroup, showLibraryActions, type LibraryContext, type LibraryItemRef } from './library_actions.tsx';
