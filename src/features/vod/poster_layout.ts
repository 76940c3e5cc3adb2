// How posters are laid out: columns from the window's width and the text scale, cells from the
// grid's own width, each 1.7 times as tall as it is wide.

/** Space between rows and columns, and around the grid, in px. */
export const POSTER_SPACING = 12;
/** A cell's height over its width. */
export const POSTER_HEIGHT_RATIO = 1.7;
const COLUMN_PX = 140;
const MIN_COLUMNS = 2;
const MAX_COLUMNS = 8;

export interface PosterLayout {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** A row's height with the spacing below it. */
  readonly rowExtent: number;
}

/** floor(window width ÷ (140 × text scale)), kept within 2 to 8. */
export function posterColumns(windowWidth: number, textScale: number): number {
  const columns = Math.floor(windowWidth / (COLUMN_PX * (textScale > 0 ? textScale : 1)));
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Number.isFinite(columns) ? columns : MIN_COLUMNS));
}

/** The grid for a window and text scale, its cells filling `gridWidth` inside the 12-px margin. */
export function posterGrid(windowWidth: number, textScale: number, gridWidth: number): PosterLayout {
  const columns = posterColumns(windowWidth, textScale);
  const inner = Math.max(0, gridWidth - 2 * POSTER_SPACING - (columns - 1) * POSTER_SPACING);
  const cellWidth = inner / columns;
  const cellHeight = cellWidth * POSTER_HEIGHT_RATIO;
  return { columns, cellWidth, cellHeight, rowExtent: cellHeight + POSTER_SPACING };
}
