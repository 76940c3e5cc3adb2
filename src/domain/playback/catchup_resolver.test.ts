/*
 * Pins how stored mode names are read, which past programmes the archive window covers, and the
 * exact address text built for them. Instants are fixed UTC values in epoch milliseconds and `now`
 * is passed in, so the results do not depend on the machine's clock or time zone. Addresses are
 * compared as whole strings, so a change in rounding, encoding or token handling shows up.
 */
import { describe, expect, it } from 'vitest';
import { CatchupInfo, CatchupMode, type CatchupMode as Mode } from './catchup.ts';
import { CatchupResolver } from './catchup_resolver.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const at = (iso: string): number => Date.parse(iso);
const info = (mode: Mode, days: number, source?: string): CatchupInfo => ({ mode, days, source });

describe('CatchupMode', () => {
  it('reads stored names, anything else as none', () => {
    // `fromName` is handed to `map` bare, so it has to work without `this` and ignore the index
    // and array that `map` also passes. Matching is case-sensitive: "Shift" reads as none.
    expect(['none', 'xtream', 'template', 'append', 'shift', 'Shift', '', null, undefined].map(CatchupMode.fromName)).toEqual([
      'none', 'xtream', 'template', 'append', 'shift', 'none', 'none', 'none', 'none',
    ]);
    expect(CatchupMode.position('append')).toBe(3);
    expect(CatchupMode.toText('xtream')).toBe('CatchupMode.xtream');
  });
});

describe('CatchupInfo', () => {
  const now = at('2024-03-05T12:00:00Z');
  // The two ends differ. The stop must lie strictly before now, so now - 1 is covered and now is
  // not; the start may sit exactly on the window edge, but not 1 ms before it.
  it.each<[string, CatchupInfo, number, number, boolean]>([
    ['ended a moment ago', info('shift', 1), now - HOUR, now - 1, true],
    ['still running', info('shift', 1), now - HOUR, now + 1, false],
    ['ending exactly now', info('shift', 1), now - HOUR, now, false],
    ['started exactly at the window edge', info('xtream', 2), now - 2 * DAY, now - DAY, true],
    ['started before the window', info('xtream', 2), now - 2 * DAY - 1, now - DAY, false],
    ['mode none', info('none', 7), now - HOUR, now - MINUTE, false],
    ['no days', info('template', 0, 'x'), now - HOUR, now - MINUTE, false],
  ])('covers a programme that %s: %s', (_, catchup, start, stop, covered) => {
    expect(CatchupInfo.covers(catchup, now, start, stop)).toBe(covered);
  });

  it('reaches back days × 24 hours', () => {
    expect(CatchupInfo.earliest(info('shift', 3), now)).toBe(now - 3 * DAY);
    expect(CatchupInfo.hasArchive(info('shift', 1))).toBe(true);
    expect(CatchupInfo.hasArchive(info('shift', 0))).toBe(false);
    expect(CatchupInfo.hasArchive(info('none', 5))).toBe(false);
  });
});

describe('CatchupResolver.xtream', () => {
  // Part minutes are cut and the result is raised to at least 1: 30 s gives 1, 90.5 min gives 90.
  // The offset moves only the stamp, 21:30 less 150 min being 19:00.
  it.each([
    [30_000, 0, 'http://h/timeshift/u%20n/p/1/2024-03-05:21-30/7.ts'],
    [90 * MINUTE + 30_000, 0, 'http://h/timeshift/u%20n/p/90/2024-03-05:21-30/7.ts'],
    [HOUR, -150 * MINUTE, 'http://h/timeshift/u%20n/p/60/2024-03-05:19-00/7.ts'],
  ])('duration %d ms, offset %d ms', (duration, offset, url) => {
    expect(CatchupResolver.xtream('http://h//', 'u n', 'p', '7', at('2024-03-05T21:30:00Z'), duration, offset)).toBe(url);
  });

  it('stamps the start in UTC plus the server offset, across a year end', () => {
    // The offset goes in before the date fields are read, so 23:30 plus one hour carries into the
    // next day, month and year.
    expect(CatchupResolver.xtream('http://h', 'u', 'p', '7', at('2024-12-31T23:30:00Z'), HOUR, HOUR)).toBe(
      'http://h/timeshift/u/p/60/2025-01-01:00-30/7.ts',
    );
  });
});

describe('CatchupResolver.fromPlaylist', () => {
  // The extra 900 ms must be floored away; the expected addresses hold whole seconds.
  const start = at('2024-03-05T21:30:15.900Z');
  const now = at('2024-03-05T23:00:00Z');
  const s = Math.floor(start / 1000);
  const n = now / 1000;

  // `shift` ignores its source and picks "&" once the live address has a "?". `xtream` yields
  // nothing here even with a template.
  it.each<[CatchupInfo, string, string | undefined]>([
    [info('shift', 3), 'http://h/live.m3u8', `http://h/live.m3u8?utc=${s}&lutc=${n}`],
    [info('shift', 3, '?ignored'), 'http://h/live.m3u8?token=1', `http://h/live.m3u8?token=1&utc=${s}&lutc=${n}`],
    [info('append', 3, '?utc={utc}'), 'http://h/live', `http://h/live?utc=${s}`],
    [info('append', 3, ''), 'http://h/live', undefined],
    [info('append', 3), 'http://h/live', undefined],
    [info('template', 3, 'http://a/{start}'), 'http://h/live', `http://a/${s}`],
    [info('template', 3), 'http://h/live', undefined],
    [info('xtream', 3, 'http://a/{start}'), 'http://h/live', undefined],
    [info('none', 3, 'http://a/{start}'), 'http://h/live', undefined],
  ])('%j on %j', (catchup, live, url) => {
    expect(CatchupResolver.fromPlaylist(catchup, live, start, HOUR, now, 0)).toBe(url);
  });
});

describe('CatchupResolver.expandTemplate', () => {
  const start = at('2024-03-05T21:30:15Z');
  const now = at('2024-03-05T23:00:00Z');
  // The odd 500 ms shows the cut: 1,800,500 ms reads as 1800 s and 30 min.
  const duration = 30 * MINUTE + 500;
  const s = start / 1000;
  const expand = (template: string, offset = 0): string => CatchupResolver.expandTemplate(template, start, duration, now, offset);

  // {offset} is now minus start: 23:00:00 less 21:30:15 is 5385 s. Names are case-sensitive, {m}
  // being the month and {M} the minute.
  it.each([
    ['{utc}/${utc}/{start}/{timestamp}', `${s}/${s}/${s}/${s}`],
    ['{end}{utcend}${stop}', `${s + 1800}${s + 1800}${s + 1800}`],
    ['{lutc}-{now}', `${now / 1000}-${now / 1000}`],
    ['{duration}|{dur}|{durmin}|{offset}', '1800|1800|30|5385'],
    ['{Y}-{m}-{d} {H}:{M}:{S}', '2024-03-05 21:30:15'],
    ['{start-time}', '2024-03-05:21-30'],
    ['{foo} {UTC} {Start} ${}', '{foo} {UTC} {Start} ${}'],
    ['$& $1 {utc}', `$& $1 ${s}`],
  ])('expands %j', (template, text) => {
    expect(expand(template)).toBe(text);
  });

  it('dates with the server offset and counts a future start as a negative offset', () => {
    expect(expand('{Y}-{m}-{d}:{H}', 3 * HOUR)).toBe('2024-03-06:00');
    // Truncation goes toward zero: -2500 ms gives -2, where flooring would give -3.
    expect(CatchupResolver.expandTemplate('{offset}', now + 2500, 1000, now, 0)).toBe('-2');
    expect(CatchupResolver.expandTemplate('{offset}', now + 500, 1000, now, 0)).toBe('0');
    expect(CatchupResolver.expandTemplate('{durmin}', now, 0, now, 0)).toBe('1');
  });
});
