/*
 * Checks the accepted spellings, the refused ones and the zone arithmetic of `parseIsoDateTime`
 * against known epoch milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time.ts';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 07:00 at -0530 is -330 minutes, which gives 12:30. Year
  // 50 needs a literal number because `Date.UTC` would take 50 as 1950.
  it.each([
    ['2024-05-01T12:30:00Z', Date.UTC(2024, 4, 1, 12, 30)],
    ['2024-05-01t12:30:00z', Date.UTC(2024, 4, 1, 12, 30)],
    ['2024-05-01 12:30:00.123456789z', Date.UTC(2024, 4, 1, 12, 30, 0, 123)],
    ['2024-05-01T12:30:00,5Z', Date.UTC(2024, 4, 1, 12, 30, 0, 500)],
    ['2024-05-01T12:30Z', Date.UTC(2024, 4, 1, 12, 30)],
    ['2024-05-01T14:30:00+02:00', Date.UTC(2024, 4, 1, 12, 30)],
    ['2024-05-01T07:00:00-0530', Date.UTC(2024, 4, 1, 12, 30)],
    ['2024-05-01T14:30:00+02', Date.UTC(2024, 4, 1, 12, 30)],
    ['0050-01-01T00:00:00Z', -60589296000000],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', undefined],
    ['2024-13-01T00:00:00Z', undefined],
    ['2024-05-01T24:00:00Z', undefined],
    ['2024-05-01T12:60:00Z', undefined],
    ['2024-05-01T12:00:00+24:00', undefined],
    ['2024-05-01T12:00:00.Z', undefined],
    [' 2024-05-01T12:00:00Z', undefined],
    ['1714566600', undefined],
    ['May 1, 2024', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a text without a zone as local time', () => {
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs.
    expect(parseIsoDateTime('2024-05-01T12:30:00')).toBe(new Date(2024, 4, 1, 12, 30).getTime());
    expect(parseIsoDateTime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
  });
});
