/*
 * Pins down how time stamps are read: which zones count, which stamps are refused, and how days
 * and years outside the ordinary are placed. Every case goes through the local `parse`, which
 * reads the string and, for ASCII input, also the same characters as bytes, so each table tests
 * both readers and their agreement.
 */
import { describe, expect, it } from 'vitest';
import { readXmltvTimeAscii, XmltvTime } from './xmltv_time.ts';

// The stamp read as a string and, when it is ASCII, as the bytes of an attribute value.
function parse(value: string | undefined): number | undefined {
  const instant = XmltvTime.parse(value);
  if (value !== undefined && [...value].every((c) => c.charCodeAt(0) < 0x80)) {
    // The stamp sits inside other bytes, from offset 3 after `x="`, so a reader that ignores its
    // bounds meets a quote. For ASCII, `value.length` is also the byte count.
    const bytes = new TextEncoder().encode(`x="${value}" y="1"`);
    expect(readXmltvTimeAscii(bytes, 3, 3 + value.length), value).toBe(instant);
  }
  return instant;
}

const iso = (value: string | undefined): string | undefined => {
  // An unreadable stamp stays undefined here, since `toISOString` throws on an invalid date.
  const instant = parse(value);
  return instant === undefined ? undefined : new Date(instant).toISOString();
};

describe('XmltvTime.parse', () => {
  it.each([
    ['20240101120000 +0100', '2024-01-01T11:00:00.000Z'],
    ['20240101120000+0100', '2024-01-01T11:00:00.000Z'],
    ['20240101120000 -0530', '2024-01-01T17:30:00.000Z'],
    ['20241231235959 -0100', '2025-01-01T00:59:59.000Z'],
    ['20240101120000', '2024-01-01T12:00:00.000Z'],
    ['  20240101120000 +0000  ', '2024-01-01T12:00:00.000Z'],
    ['\u00a020240101120000 +0200\u0085', '2024-01-01T10:00:00.000Z'],
    ['20240101120000 +9959', '2023-12-28T08:01:00.000Z'],
    // Each half of the zone is read as a small integer that may carry blanks or a sign.
    ['20240101120000 + 130', '2024-01-01T10:30:00.000Z'],
  ])('reads %j as %s', (stamp, expected) => {
    // "+9959" is 99 * 60 + 59 = 5999 minutes, taken off to reach 28 December. In "+ 130" the hours
    // are " 1" and the minutes "30", so 90 minutes come off.
    expect(iso(stamp)).toBe(expected);
  });

  it.each([
    ['a colon in the zone', '20240101120000 +01:00'],
    ['a letter zone', '20240101120000 Z'],
    ['a word after the zone', '20240101120000 +0100 CET'],
    ['a short zone', '20240101120000 +01'],
    ['a zone without a sign', '20240101120000 0100'],
    ['zone minutes of 60', '20240101120000 +0160'],
    ['digits where the zone stands', '20240101120000123'],
  ])('takes the stamp as UTC with %s', (_, stamp) => {
    // All but "+0160" fail because the trimmed rest is not five characters long; that one fits but
    // its minutes are out of range. The 14 digits still count in each case.
    expect(iso(stamp)).toBe('2024-01-01T12:00:00.000Z');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['12 digits and a zone', '202401011200 +0100'],
    ['13 digits', '2024010112000'],
    ['a letter among the digits', '2024010112000a'],
    ['a sign among the digits', '2024010112-000'],
    ['month 0', '20240001120000'],
    ['month 13', '20241301120000'],
    ['day 0', '20240100120000'],
    ['day 32', '20240132120000'],
    ['hour 24', '20240101240000'],
    ['minute 60', '20240101126000'],
    ['second 60', '20240101120060'],
  ])('refuses %s', (_, stamp) => {
    // "202401011200 +0100" is long enough to pass the length check and fails later, as its seconds
    // field would be " +".
    expect(parse(stamp)).toBeUndefined();
  });

  it.each([
    ['20240231120000', '2024-03-02T12:00:00.000Z'],
    ['20230229000000', '2023-03-01T00:00:00.000Z'],
    ['20240431000000', '2024-05-01T00:00:00.000Z'],
    ['20241231000000 -0100', '2024-12-31T01:00:00.000Z'],
  ])('rolls a day past the month end over: %j', (stamp, expected) => {
    // 2024 is a leap year, so 31 February lies two days past the 29th and becomes 2 March.
    expect(iso(stamp)).toBe(expected);
  });

  it.each([
    ['00240229000000', '0024-02-29T00:00:00.000Z'],
    ['00000229120000', '0000-02-29T12:00:00.000Z'],
    ['00990231000000', '0099-03-03T00:00:00.000Z'],
    ['01000229000000', '0100-03-01T00:00:00.000Z'],
    ['99991231235959 -0100', '+010000-01-01T00:59:59.000Z'],
  ])('keeps years below 100 and far years as written: %j', (stamp, expected) => {
    // `Date.UTC` takes year 0 as 1900, which has no 29 February, so the leap day survives only
    // because month and day are set again along with the year.
    expect(iso(stamp)).toBe(expected);
  });

  it('gives the same instant however often a day is asked for', () => {
    // The reader remembers just one day, under a key such as 20250303. This order fills it,
    // replaces it, returns to the first day and then hits it with another hour, so a stale
    // midnight would show.
    const stamps = ['20250303060000 +0100', '20250304060000 +0100', '20250303060000 +0100', '20250303230000'];
    expect(stamps.map(iso)).toEqual([
      '2025-03-03T05:00:00.000Z',
      '2025-03-04T05:00:00.000Z',
      '2025-03-03T05:00:00.000Z',
      '2025-03-03T23:00:00.000Z',
    ]);
  });
});
