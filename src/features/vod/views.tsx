// The film and series library's public face: other features (home, favorites, search) and the
// screen table use these and nothing else of this folder.
export { showFilmDetails } from './film_details.tsx';
export { showSeriesDetails } from './series_details.tsx';
export { hideFromLibrary, hideLibraryGroup, showLibraryActions, type LibraryContext, type LibraryItemRef } from './library_actions.tsx';
export { EmptyLibrary, MoviesScreen, SeriesScreen, useLibraryContext } from './library_screens.tsx';
export { PosterGrid, usePosterGrid, useProgressByPages, type PosterItem } from './poster_grid.tsx';
export { POSTER_SPACING, posterColumns, posterGrid, type PosterLayout } from './poster_layout.ts';
export { PosterTile, type PosterTileProps } from './poster_tile.tsx';
