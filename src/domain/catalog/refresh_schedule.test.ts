/*
 * Checks which schedule stands for a source's stored settings.
 */
import { expect, it } from 'vitest';
import { RefreshSchedule } from './refresh_schedule.ts';

// The first interval long enough wins: 720 fits twiceDaily, 721 moves on to daily, and 20000
// exceeds even 10080, so it falls back to weekly.
it.each([
  [false, 720, 'manual'],
  [true, 720, 'twiceDaily'],
  [true, 721, 'daily'],
  [true, 1440, 'daily'],
  [true, 4321, 'weekly'],
  [true, 0, 'twiceDaily'],
  [true, -5, 'twiceDaily'],
  [true, 20000, 'weekly'],
] as const)('of(%s, %d) is %s', (autoRefresh, minutes, expected) => {
  expect(RefreshSchedule.of(autoRefresh, minutes)).toBe(expected);
});

it('labels the API default as every 12 hours', () => {
  expect(RefreshSchedule.label(RefreshSchedule.of(true, 720))).toBe('Every 12 hours');
  expect(RefreshSchedule.toText('everyThreeDays')).toBe('RefreshSchedule.everyThreeDays');
});
