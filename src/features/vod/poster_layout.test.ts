/*
 * Checks the column count across widths and text scales, then the cell sizes of one grid.
 */
import { describe, expect, it } from 'vitest';
import { posterColumns, posterGrid } from './poster_layout.ts';

describe('posterColumns', () => {
  // 1500 / 140 floors to 10 and is held to 8; 250 / 140 gives 1, raised to 2; at scale 1.5 a
  // column takes 210 px, so 1120 gives 5.
  it.each([
    [1120, 1, 8],
    [1500, 1, 8],
    [250, 1, 2],
    [1120, 1.5, 5],
    [412, 1, 2],
    [700, 1, 5],
  ])('a %i px window at text scale %d gives %i columns', (width, scale, columns) => {
    expect(posterColumns(width, scale)).toBe(columns);
  });

  it('sizes cells from the grid width inside the margin and spacing, 1.7 times as tall as wide', () => {
    const layout = posterGrid(412, 1, 412);
    expect(layout.columns).toBe(2);
    expect(layout.cellWidth).toBe((412 - 24 - 12) / 2);
    expect(layout.cellHeight).toBeCloseTo(layout.cellWidth * 1.7);
    expect(layout.rowExtent).toBeCloseTo(layout.cellHeight + 12);
  });
});
