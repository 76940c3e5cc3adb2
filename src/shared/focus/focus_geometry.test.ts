/*
 * Checks the two geometry helpers on plain numbers, with no DOM involved. Candidate boxes paired
 * with items go into `nearestInDirection`, which answers the item to move to or undefined;
 * `scrollTarget` answers a new scroll position, or undefined when there is nowhere to go.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection, scrollTarget, type Box } from './focus_geometry.ts';
import type { FocusDirection } from './focus_keys.ts';

const box = (left: number, top: number, width = 100, height = 100): Box => ({ left, top, right: left + width, bottom: top + height });

// A 3 × 3 grid of 100-px tiles with 20-px gaps, named by row and column.
const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => ({ box: box(col * 120, row * 120), item: `${row}${col}` })));
/**
 * The name must be in the grid: '12' gives left 240, top 120.
 */
const at = (name: string) => grid.find((c) => c.item === name)!.box;

describe('nearestInDirection', () => {
  it.each<[string, FocusDirection, string | undefined]>([
    ['11', 'right', '12'],
    ['11', 'left', '10'],
    ['11', 'up', '01'],
    ['11', 'down', '21'],
    ['00', 'left', undefined],
    ['00', 'up', undefined],
    ['22', 'down', undefined],
    ['02', 'right', undefined],
    ['20', 'right', '21'],
  ])('in a grid from %s going %s lands on %s', (from, direction, expected) => {
    // The starting tile is left out, so it cannot be its own answer.
    const others = grid.filter((c) => c.item !== from);
    expect(nearestInDirection(at(from), others, direction)).toBe(expected);
  });

  it('prefers a control in the same row over a nearer one off the row', () => {
    // The first candidate is 10 px to the right but starts at 150, below this box's bottom at 100.
    // The second is 300 px away yet overlaps it vertically from 10 to 100, and wins.
    const from = box(0, 0);
    const candidates = [
      { box: box(110, 150), item: 'below-right, close' },
      { box: box(400, 10), item: 'same row, far' },
    ];
    expect(nearestInDirection(from, candidates, 'right')).toBe('same row, far');
  });

  it('walks a list of rows one at a time and ignores overlaps of a pixel', () => {
    // Row 0 ends at 72 and row 1 starts at 71.5, so they overlap by half a pixel; up from row 1
    // must still find row 0.
    const rows = [0, 1, 2, 3].map((i) => ({ box: box(0, i * 72 - (i > 0 ? 0.5 : 0), 600, 72), item: i }));
    expect(nearestInDirection(rows[1]!.box, rows.filter((r) => r.item !== 1), 'down')).toBe(2);
    expect(nearestInDirection(rows[1]!.box, rows.filter((r) => r.item !== 1), 'up')).toBe(0);
  });

  it('reaches a rail beside a content area whose rows do not share its band', () => {
    // Spans 500 to 550 vertically; 'row beside' covers 480 to 552, while 'first row' ends at 72.
    const railItem = box(0, 500, 200, 50);
    const content = [{ box: box(240, 0, 600, 72), item: 'first row' }, { box: box(240, 480, 600, 72), item: 'row beside' }];
    expect(nearestInDirection(railItem, content, 'right')).toBe('row beside');
  });
});

describe('scrollTarget', () => {
  it('steps a third of a 1080-px screen, then the rest, then stops', () => {
    // A third of 1080 is 360; from there another step would reach 720, so it is cut to the limit
    // of 500.
    expect(scrollTarget(0, 500, 1080, 'down')).toBe(360);
    expect(scrollTarget(360, 500, 1080, 'down')).toBe(500);
    expect(scrollTarget(500, 500, 1080, 'down')).toBeUndefined();
  });

  it('clamps at the start and leaves a list with nothing to scroll alone', () => {
    // 100 less 360 would be negative, so the answer is 0.
    expect(scrollTarget(100, 500, 1080, 'up')).toBe(0);
    expect(scrollTarget(0, 500, 1080, 'up')).toBeUndefined();
    expect(scrollTarget(0, 0, 1080, 'down')).toBeUndefined();
  });
});
