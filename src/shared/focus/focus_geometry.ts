import type { FocusDirection } from './focus_keys.ts';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Rounding in layouts leaves neighbours overlapping by a fraction of a pixel. */
const EDGE_SLACK = 1;

/**
 * The candidate nearest to `from` in `direction`, or undefined.
 *
 * A candidate counts when it lies wholly past `from`'s leading edge (less a pixel of slack). Those that
 * share a band with `from` across the direction of travel (a row for left and right, a column for up and
 * down) win over those that do not, so a grid walks along its rows and columns; among equals the one
 * with the smaller gap wins, then the one whose centre is closer across the direction of travel.
 */
export function nearestInDirection<T>(from: Box, candidates: readonly { readonly box: Box; readonly item: T }[], direction: FocusDirection): T | undefined {
  let best: { item: T; inBand: boolean; gap: number; offset: number } | undefined;
  for (const { box, item } of candidates) {
    const gap = gapAlong(from, box, direction);
    if (gap === undefined) continue;
    const inBand = bandOverlap(from, box, direction) > 0;
    const offset = Math.abs(crossCentre(from, direction) - crossCentre(box, direction));
    if (best === undefined || better({ inBand, gap, offset }, best)) best = { item, inBand, gap, offset };
  }
  return best?.item;
}

function better(a: { inBand: boolean; gap: number; offset: number }, b: { inBand: boolean; gap: number; offset: number }): boolean {
  if (a.inBand !== b.inBand) return a.inBand;
  if (a.inBand) return a.gap !== b.gap ? a.gap < b.gap : a.offset < b.offset;
  // Off the band, a weighted distance keeps a far element straight ahead from losing to a near one far aside.
  return weighted(a) < weighted(b);
}

function weighted(c: { gap: number; offset: number }): number {
  return 13 * c.gap * c.gap + c.offset * c.offset;
}

/** Distance from `from`'s leading edge to the candidate's trailing edge, or undefined when it is not ahead. */
function gapAlong(from: Box, to: Box, direction: FocusDirection): number | undefined {
  switch (direction) {
    case 'right':
      return to.left >= from.right - EDGE_SLACK ? Math.max(0, to.left - from.right) : undefined;
    case 'left':
      return to.right <= from.left + EDGE_SLACK ? Math.max(0, from.left - to.right) : undefined;
    case 'down':
      return to.top >= from.bottom - EDGE_SLACK ? Math.max(0, to.top - from.bottom) : undefined;
    case 'up':
      return to.bottom <= from.top + EDGE_SLACK ? Math.max(0, from.top - to.bottom) : undefined;
  }
}

export function bandOverlap(a: Box, b: Box, direction: FocusDirection): number {
  if (direction === 'left' || direction === 'right') return Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return Math.min(a.right, b.right) - Math.max(a.left, b.left);
}

function crossCentre(box: Box, direction: FocusDirection): number {
  return direction === 'left' || direction === 'right' ? (box.top + box.bottom) / 2 : (box.left + box.right) / 2;
}

/**
 * Where a list scrolls when an arrow cannot move focus: a third of the viewport's height, clamped to the
 * list's extent; undefined when it is already at that end.
 */
export function scrollTarget(offset: number, maxOffset: number, viewportHeight: number, direction: 'up' | 'down'): number | undefined {
  const step = viewportHeight / 3;
  const target = Math.min(Math.max(offset + (direction === 'down' ? step : -step), 0), Math.max(0, maxOffset));
  return target === offset ? undefined : target;
}
