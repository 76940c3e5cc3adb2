/*
 * Checks the launch rules as pure functions, with plain rows, settings and schedules and no player
 * or database. The tables feed one rule many inputs: which rows stay in the zapping list, what
 * catch-up a row offers and how the guide text reads. The last group checks the records built for
 * an episode and for the outbox. Times are fixed or passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { ParentalSettings, type PinHash } from '../../domain/parental/parental_settings.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { canRestartRow, catchupOf, episodeItem, nowNextText, progressWrite, zappingRows } from './launch_rules.ts';
import { liveRow } from '../../../test/kit/live_rows.ts';

/**
 * `changes` is spread last, so a case can override the key, the source or the group. By default
 * the rows share one source.
 */
const row = (name: string, changes: Partial<LiveChannelRow> = {}): LiveChannelRow => liveRow(name, { contentKey: `key-${name}`, sourceId: 'src-1', groupTitle: 'News', ...changes });

const rows = [row('A'), row('B', { groupTitle: 'Adult' }), row('C')];
/**
 * Only the presence of a PIN matters to these cases. Whether the session is unlocked is passed in
 * as a flag, so nothing is checked against this hash.
 */
const pin = { salt: 'c2FsdA==', hash: 'aGFzaA==', iterations: 1 } as unknown as PinHash;

describe('the zapping list', () => {
  // A lock counts only once a PIN is set, which is why the first case keeps B although its key is
  // listed. The last case empties the list because the three rows share `src-1`.
  it.each<[string, ParentalSettings, boolean, string[]]>([
    ['no PIN: nothing is locked', ParentalSettings.copyWith(ParentalSettings.defaults, { lockedChannels: ['key-B'] }), false, ['A', 'B', 'C']],
    ['B locked by key, session locked', ParentalSettings.copyWith(ParentalSettings.defaults, { pin, lockedChannels: ['key-B'] }), false, ['A', 'C']],
    ['B locked by key, session unlocked', ParentalSettings.copyWith(ParentalSettings.defaults, { pin, lockedChannels: ['key-B'] }), true, ['A', 'B', 'C']],
    ['the whole source locked', ParentalSettings.copyWith(ParentalSettings.defaults, { pin, lockedSources: ['src-1'] }), false, []],
  ])('%s', (_name, settings, unlocked, names) => {
    expect(zappingRows(rows, settings, unlocked).map((r) => r.name)).toEqual(names);
  });
});

describe('catchupOf and canRestart', () => {
  // The columns after the name are the row's changes, the expected mode and whether a restart is
  // offered. Zero days keep the mode `shift` but rule out a restart, so the mode alone does not
  // decide it.
  it.each<[string, Partial<LiveChannelRow>, string, boolean]>([
    ['an unknown mode', { catchupMode: 'flashback', catchupDays: 7 }, 'none', false],
    ['shift with 0 days', { catchupMode: 'shift', catchupDays: 0 }, 'shift', false],
    ['shift with 1 day', { catchupMode: 'shift', catchupDays: 1 }, 'shift', true],
    ['xtream with a week', { catchupMode: 'xtream', catchupDays: 7 }, 'xtream', true],
  ])('%s', (_name, changes, mode, restart) => {
    const channel = row('A', changes);
    expect(catchupOf(channel, 'tpl').mode).toBe(mode);
    expect(catchupOf(channel, 'tpl').source).toBe('tpl');
    expect(canRestartRow(channel)).toBe(restart);
  });
});

describe('the now/next text', () => {
  const minute = 60_000;
  const at = Date.UTC(2026, 0, 1, 12, 0);
  // Start and stop are given in minutes from `at`, so -10 to 20 is on air and 30 to 60 is still to
  // come.
  const programme = (title: string, start: number, stop: number) => ({ channelId: 'c', title, start: at + start * minute, stop: at + stop * minute });
  // Prints the times as minutes from `at` with the offset added, so the text shows whether
  // `nowNextText` passed the schedule's offset on: -10 with 5 minutes becomes -5.
  const span = (p: { start: number; stop: number }, offset: number) => `${(p.start + offset - at) / minute}..${(p.stop + offset - at) / minute}`;

  it.each<[string, EpgSchedule, string | undefined]>([
    ['nothing on air', new EpgSchedule([programme('Later', 30, 60)]), undefined],
    ['on air, nothing after', new EpgSchedule([programme('News', -10, 20)]), '-10..20  News'],
    ['on air and next, with the offset', new EpgSchedule([programme('News', -10, 20), programme('Film', 20, 110)], { offset: 5 * minute }), '-5..25  News\nNext: Film'],
  ])('%s', (_name, schedule, text) => {
    expect(nowNextText(schedule, at, span)).toBe(text);
  });
});

describe('library items and progress writes', () => {
  it('makes an episode item from its details, leaving out what it lacks', () => {
    // The series key, season and number are not carried into the item.
    expect(episodeItem({ contentKey: 'ep-1', seriesKey: 's', season: 1, number: 2, title: 'Pilot', imageUrl: 'http://img/1.svg', providerStreamId: '77' })).toEqual({
      artworkUrl: 'http://img/1.svg',
      contentKey: 'ep-1',
      isEpisode: true,
      name: 'Pilot',
      providerStreamId: '77',
    });
  });

  it.each([
    [true, 'series'],
    [false, 'vod'],
  ])('queues a progress write in whole seconds with the update time in UTC (episode %s)', (isEpisode, kind) => {
    // 95,900 ms must come out as 95 s and 2,700,400 ms as 2700 s: the fraction is cut off, not
    // rounded.
    const progress = PlaybackProgress.of('ep-1', 95_900, 2_700_400, Date.UTC(2026, 0, 2, 3, 4, 5));
    const write = progressWrite({ contentKey: 'ep-1', name: 'Pilot' }, progress, { contentKey: 'ep-1', name: 'Pilot', isEpisode }, 'src-1');
    expect(write).toEqual({
      id: 0,
      kind: 'progress',
      entityKey: 'ep-1',
      attempts: 0,
      payload: { content_key: 'ep-1', kind, source_id: 'src-1', title: 'Pilot', position_seconds: 95, duration_seconds: 2700, watched_at: '2026-01-02T03:04:05.000Z' },
    });
  });
});
