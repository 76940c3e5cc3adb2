/*
 * Checks the guide's pure rules on fixed dates, with the present handed in as an argument wherever
 * a rule needs it. The first group covers the window's label and steps, the second the row limit.
 * The third passes programmes through a schedule, with and without an offset, to see which play
 * each offers and what is then asked of the archive. The last covers the settings texts. The dates
 * are written as local times, so they hold only under the zone set below the imports.
 */
import { describe, expect, test } from 'vitest';
import type { EpgMetadataRow } from '../../data/db/rows.ts';
import type { CatchupInfo } from '../../domain/playback/catchup.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { floorToLocalHour } from './guide_window.ts';
import {
  GUIDE_STEPS,
  GUIDE_WINDOW_MS,
  archiveRequest,
  entryLabel,
  guideRows,
  guideSummary,
  nextOffset,
  offsetLabel,
  programmeAction,
  refreshMessage,
  skippedText,
  windowLabel,
} from './guide_rules.ts';

// A fixed zone one hour ahead of UTC, without summer time, so every local hour below is certain.
process.env.TZ = 'Etc/GMT-1';

const HOUR = 3_600_000;
/**
 * A date and time without a zone is parsed as local time: under the zone set above,
 * "2026-12-16T22:00" is 21:00 UTC.
 */
const local = (text: string): number => new Date(text).getTime();

describe('the guide window', () => {
  test.each([
    ['a window from 22:00 carries its start date across midnight', '2026-12-16T22:00', '16/12  22:00 - 01:00'],
    ['a morning window', '2026-01-05T09:00', '05/01  09:00 - 12:00'],
    ['a window from 23:00 on new year', '2026-12-31T23:00', '31/12  23:00 - 02:00'],
  ])('%s', (_, start, label) => {
    // The label carries one date, the start's: 31/12 23:00 plus three hours ends on 1 January, yet
    // it still reads 31/12.
    expect(windowLabel(local(start), local(start) + GUIDE_WINDOW_MS)).toBe(label);
  });

  test('starts at the local hour, and each step moves it by its exact duration', () => {
    const at = local('2026-12-16T14:47:31');
    expect(floorToLocalHour(at)).toBe(local('2026-12-16T14:00'));
    // The values are a union because "Now" carries the word 'now' instead of a duration; the
    // number check in the loop narrows it again.
    const moves = new Map<string, number | 'now'>(GUIDE_STEPS.map((step) => [step.label, step.move]));
    const start = local('2026-12-17T01:00');
    const cases: [string, number][] = [
      ['Back', local('2026-12-16T22:00')],
      ['Previous day', local('2026-12-16T01:00')],
      ['Forward', local('2026-12-17T04:00')],
      ['Next day', local('2026-12-18T01:00')],
    ];
    for (const [label, expected] of cases) {
      const move = moves.get(label);
      // Fails with the button's label when a step is missing or renamed, instead of adding
      // undefined to the start.
      if (typeof move !== 'number') throw new Error(label);
      // Moves are plain milliseconds. A day's move lands on the same local hour here only because
      // the zone has no summer time.
      expect(start + move).toBe(expected);
    }
    // "Back" from 01:00 reads with the previous day's date.
    expect(windowLabel(start - 3 * HOUR, start)).toBe('16/12  22:00 - 01:00');
  });
});

describe('which channels fit', () => {
  const channels = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
  // 61 is the first count past the limit of 60: the extra channel is dropped and only reported.
  // Exactly 60 still fits whole.
  test.each([
    [61, 60, true],
    [60, 60, false],
    [10, 10, false],
    [0, 0, false],
  ])('%i visible channels: %i rows, left out %s', (visible, rows, leftOut) => {
    const shown = guideRows(channels(visible));
    expect(shown.rows).toHaveLength(rows);
    expect(shown.leftOut).toBe(leftOut);
    // The first channel must survive the cut, so rows are dropped from the end.
    expect(shown.rows[0]).toBe(visible === 0 ? undefined : 'c0');
  });
});

describe('what a programme offers', () => {
  const now = local('2026-12-16T20:00');
  const weekArchive: CatchupInfo = { mode: 'xtream', days: 7 };
  const programme = (start: string, stop: string): EpgProgramme => ({ channelId: 'one', start: local(start), stop: local(stop), title: 'News' });
  const ended = programme('2026-12-16T17:00', '2026-12-16T18:00');
  const onAir = programme('2026-12-16T19:30', '2026-12-16T20:30');
  const future = programme('2026-12-16T21:00', '2026-12-16T22:00');
  // Ended 7 days and 2 hours before `now`, so the whole programme lies outside a seven-day
  // archive.
  const tooOld = programme('2026-12-09T17:00', '2026-12-09T18:00');
  const plain = new EpgSchedule([ended, onAir, future, tooOld]);

  // An ended programme that the archive does not cover cannot turn into a restart, because that
  // needs a stop after `now`; it offers nothing.
  test.each([
    ['ended two hours ago, on a week of catch-up', weekArchive, ended, 'archive', 'Play from the archive: News'],
    ['on air', weekArchive, onAir, 'restart', 'Watch from the beginning: News'],
    ['in the future', weekArchive, future, undefined, 'News'],
    ['older than the archive keeps', weekArchive, tooOld, undefined, 'News'],
    ['ended, on a channel without catch-up', { mode: 'none', days: 0 } as CatchupInfo, ended, undefined, 'News'],
    ['ended, on an archive of less than a day', { mode: 'xtream', days: 0 } as CatchupInfo, ended, undefined, 'News'],
  ])('%s', (_, catchup, item, action, label) => {
    const offered = programmeAction(catchup, plain, item, now);
    expect(offered).toBe(action);
    // The label is built from the action just returned, so each row also checks that no action
    // leaves the bare title.
    expect(entryLabel(offered, item.title)).toBe(label);
  });

  test('the offset moves a programme before it is judged, and into the request', () => {
    // On air at 20:00 unshifted; three hours later it has not begun.
    const later = new EpgSchedule([onAir], { offset: 3 * HOUR });
    // The programme itself keeps its unshifted times; the schedule shifts them, here to 22:30 -
    // 23:30.
    expect(programmeAction(weekArchive, later, onAir, now)).toBeUndefined();
    const earlier = new EpgSchedule([onAir], { offset: -2 * HOUR });
    expect(programmeAction(weekArchive, earlier, onAir, now)).toBe('archive');
    // 19:30 - 20:30 moved back two hours is 17:30 - 18:30, over by 20:00. The request carries the
    // shifted start, and the length stays one hour.
    expect(archiveRequest('archive', earlier, onAir, now)).toMatchObject({ start: local('2026-12-16T17:30'), duration: HOUR, title: 'News' });
  });

  test('a restart asks for the programme from its start up to now; no action asks for nothing', () => {
    // On air since 19:30 and judged at 20:00, it asks for 30 minutes and stops at `now`, not at
    // the programme's end at 20:30.
    expect(archiveRequest('restart', plain, onAir, now)).toMatchObject({ start: onAir.start, duration: 30 * 60_000, stop: now });
    expect(archiveRequest(undefined, plain, future, now)).toBeUndefined();
  });
});

describe('the guide settings texts', () => {
  // A part that comes to zero is left out: 720 minutes gives no "0m" and -30 no "0h".
  test.each([
    [0, 'None. The guide matches the clock.'],
    [90, '+1h 30m'],
    [-30, '-30m'],
    [720, '+12h'],
    [-720, '-12h'],
    [60, '+1h'],
  ])('an offset of %i minutes reads %s', (minutes, label) => {
    expect(offsetLabel(minutes)).toBe(label);
  });

  test.each([
    [0, 30, 30],
    [690, 30, 720],
    [720, 30, 720],
    [-720, -30, -720],
    [90, -90, 0],
  ])('%i moved by %i gives %i', (base, change, next) => {
    // The sum is clamped, not refused: 720 + 30 = 750 falls back to 720, and -750 to -720.
    expect(nextOffset(base, change)).toBe(next);
  });

  // The defaults describe a source whose status exists but has never had a success; `fields` is
  // spread last so that a case overrides just what it names.
  const row = (fields: Partial<EpgMetadataRow>): EpgMetadataRow => ({
    sourceId: 's',
    lastSuccessAt: null,
    lastAttemptAt: null,
    lastError: null,
    offsetMinutes: 0,
    channelCount: 0,
    programmeCount: 0,
    mappedCount: 0,
    skippedCount: 0,
    ...fields,
  }) as EpgMetadataRow;

  test('a status without a success reads as no guide; one with a success counts what it holds', () => {
    expect(guideSummary(undefined)).toBe('No guide loaded yet.');
    // Only `lastSuccessAt` decides this text, so a recorded error or an offset does not change it.
    expect(guideSummary(row({ lastError: 'HTTP 500', offsetMinutes: 30 }))).toBe('No guide loaded yet.');
    expect(guideSummary(row({ lastSuccessAt: 1, programmeCount: 980, channelCount: 45, mappedCount: 40 }))).toBe('980 programmes across 45 channels, 40 matched to your list.');
    expect(skippedText(row({ skippedCount: 0 }))).toBeUndefined();
    expect(skippedText(row({ skippedCount: 3 }))).toBe('3 entries in the guide could not be read.');
  });

  test('a refresh reads as its counts, or as its error', () => {
    expect(refreshMessage({ programmes: 980, matched: 40, unmatched: 12 })).toBe('980 programmes loaded. 40 channels matched, 12 without listings.');
    // An error replaces the counts altogether.
    expect(refreshMessage({ programmes: 0, matched: 0, unmatched: 0, error: 'The guide server answered 404.' })).toBe('The guide server answered 404.');
  });
});
