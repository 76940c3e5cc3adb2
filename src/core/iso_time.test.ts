/*
 * Pins the ISO reader and writer to epoch numbers built with `Date`, so the expected values do not
 * depend on the reader itself.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoUtc, formatIsoUtcMicros, parseIsoDateTime, parseIsoDateTimeMicros } from './iso_time.ts';

describe('ISO-8601 date-times', () => {
  it.each([
    ['2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.5+02:00', Date.UTC(2024, 2, 1, 8, 20, 30, 500)],
    ['2024-03-01 10:20:30-0530', Date.UTC(2024, 2, 1, 15, 50, 30)],
    ['20240229T235959z', Date.UTC(2024, 1, 29, 23, 59, 59)],
  ])('reads %j', (text, expected) => {
    // An offset is subtracted from the written time: 10:20:30 at -0530 is -330 minutes, giving
    // 15:50:30 UTC.
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('keeps microseconds and reads a zoneless text as local time', () => {
    expect(parseIsoDateTimeMicros('2024-01-01T00:00:00.123456Z')).toBe(Date.UTC(2024, 0, 1) * 1000 + 123456);
    // The expected value is built from local parts too, so this holds in whatever time zone the
    // tests run.
    expect(parseIsoDateTime('2024-01-01T08:00:00')).toBe(new Date(2024, 0, 1, 8).getTime());
  });

  // The ten digits fit the pattern as year 170000, month 00, day 00, so the month check refuses
  // them.
  it.each(['', 'yesterday', '2024-02-30T00:00:00Z', '2023-02-29', '2024-13-01', '2024-01-01T24:00:00Z', '2024-01-01T10:00:00+25:00', '1700000000'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  it('writes UTC with three or six fractional digits', () => {
    expect(formatIsoUtc(Date.UTC(2024, 4, 6, 7, 8, 9, 10))).toBe('2024-05-06T07:08:09.010Z');
    expect(formatIsoUtcMicros(Date.UTC(2024, 4, 6) * 1000 + 1)).toBe('2024-05-06T00:00:00.000001Z');
  });
});
