/*
 * Pins where the position text changes shape: part seconds are cut, an hour adds a field, and
 * negatives read as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatPosition } from './format_position.ts';

describe('formatPosition', () => {
  it.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [5_999, '0:05'],
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
    [-4_000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatPosition(ms)).toBe(text);
  });
});
