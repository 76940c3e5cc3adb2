/*
 * Checks how history keys turn into the entries the home screen lists, and how a saved position
 * turns into a poster's title, time left and bar. The history cases share one set of live rows and
 * films, and mostly compare names alone; one case looks at the entries themselves. The poster
 * cases build progress from a position and a duration, then compare the whole caption.
 */
import { describe, expect, it } from 'vitest';
import type { ContinueWatching, WatchedItem } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { continueCaption, recentName, resolveHistory } from './home_rules.ts';
import { liveRow } from '../../../test/kit/live_rows.ts';

/**
 * The id feeds the name, key, stream id and order alike: `channel('s1', 3)` is "Channel 3" under
 * `xtream:s1:live:3`.
 */
const channel = (sourceId: string, id: number): LiveChannelRow =>
  liveRow(`Channel ${id}`, { contentKey: `xtream:${sourceId}:live:${id}`, sourceId, providerStreamId: String(id), sortIndex: id });

const item = (id: number, seriesKey?: string): WatchedItem => ({ contentKey: `xtream:s1:vod:${id}`, title: `Film ${id}`, ...(seriesKey === undefined ? {} : { seriesKey }) });

describe('the history as the home screen shows it', () => {
  // Eight channels and six films make 14 resolvable keys, enough to run past the limit of 10.
  const live = Array.from({ length: 8 }, (_, i) => channel('s1', i + 1));
  // A Map keeps insertion order, so `films.keys()` yields films 100 to 105 in turn; the expected
  // lists depend on that.
  const films = new Map(Array.from({ length: 6 }, (_, i) => item(100 + i)).map((w) => [w.contentKey, w]));
  // No limit is passed, so the default of `RECENT_ROWS` applies.
  const names = (keys: readonly string[], rows = live) => resolveHistory(rows, keys, films).map(recentName);

  it.each([
    {
      what: '12 resolvable keys give the 10 most recent',
      keys: [...live.slice(0, 6).map((c) => c.contentKey), ...[...films.keys()]],
      expected: ['Channel 1', 'Channel 2', 'Channel 3', 'Channel 4', 'Channel 5', 'Channel 6', 'Film 100', 'Film 101', 'Film 102', 'Film 103'],
    },
    {
      what: "another source's channels and unknown items take no place among the 10",
      keys: [
        'xtream:s2:live:1',
        live[0]!.contentKey,
        'xtream:s1:vod:999',
        'xtream:s1:live:404',
        ...live.slice(1).map((c) => c.contentKey),
        'xtream:s2:live:2',
        ...[...films.keys()],
      ],
      expected: ['Channel 1', 'Channel 2', 'Channel 3', 'Channel 4', 'Channel 5', 'Channel 6', 'Channel 7', 'Channel 8', 'Film 100', 'Film 101'],
    },
    { what: 'history order is kept, not the live order', keys: [live[5]!.contentKey, 'xtream:s1:vod:103', live[0]!.contentKey], expected: ['Channel 6', 'Film 103', 'Channel 1'] },
    { what: 'no history', keys: [], expected: [] },
    { what: 'only unresolvable keys', keys: ['xtream:s2:live:1', 'm3u:s1:live:name:x'], expected: [] },
  ])('$what', ({ keys, expected }) => {
    expect(names(keys)).toEqual(expected);
  });

  it('a key of a live row is a channel even when an item shares it, and an episode keeps its series', () => {
    const key = live[0]!.contentKey;
    const episode = { contentKey: 'xtream:s1:episode:7', title: 'Columbo', seriesKey: 'xtream:s1:series:5' };
    // The channel's key is also filed as an item titled "Stale": live rows must be looked up first
    // for it to come out as a channel.
    const watched = new Map<string, WatchedItem>([[key, { contentKey: key, title: 'Stale' }], [episode.contentKey, episode]]);
    const entries = resolveHistory(live, [key, episode.contentKey], watched);
    expect(entries.map((e) => e.kind)).toEqual(['channel', 'item']);
    // The whole item is compared, so losing `seriesKey` on the way would fail here.
    expect(entries[1]).toEqual({ kind: 'item', item: episode });
  });

  it('without live rows every channel key is skipped', () => {
    // The channel's key is now in neither the rows nor the films, so the film moves up to first
    // place.
    expect(names([live[0]!.contentKey, 'xtream:s1:vod:100'], [])).toEqual(['Film 100']);
  });
});

describe('a continue-watching poster', () => {
  // Positions and durations are in milliseconds: 50 of 90 minutes leaves 2,400,000, shown as
  // "40:00 left".
  const MIN = 60_000;
  // `extra` is spread last, so even an explicit `title: undefined` replaces the default title.
  const entry = (position: number, duration: number, extra: Partial<ContinueWatching> = {}): ContinueWatching => ({
    progress: PlaybackProgress.of('xtream:s1:vod:1', position, duration, 0),
    title: 'Angel and the Badman',
    isNextEpisode: false,
    ...extra,
  });

  it.each([
    { what: '40 minutes left', entry: entry(50 * MIN, 90 * MIN), caption: { title: 'Angel and the Badman', subtitle: '40:00 left', progress: 50 / 90 } },
    { what: 'over an hour left', entry: entry(5 * MIN, 90 * MIN), caption: { title: 'Angel and the Badman', subtitle: '1:25:00 left', progress: 5 / 90 } },
    { what: 'a position past the end leaves nothing, never less', entry: entry(95 * MIN, 90 * MIN), caption: { title: 'Angel and the Badman', subtitle: '0:00 left', progress: 1 } },
    { what: 'no length: no time left and no bar', entry: entry(5 * MIN, 0), caption: { title: 'Angel and the Badman', subtitle: '0:00 left', progress: 0 } },
    { what: 'the next episode: its title, no bar', entry: entry(0, 45 * MIN, { title: 'Columbo S1E2', isNextEpisode: true }), caption: { title: 'Columbo S1E2', subtitle: 'Next episode', progress: 0 } },
    { what: 'no title', entry: entry(10 * MIN, 20 * MIN, { title: undefined }), caption: { title: 'Continue', subtitle: '10:00 left', progress: 0.5 } },
    { what: 'an empty title', entry: entry(10 * MIN, 20 * MIN, { title: '' }), caption: { title: 'Continue', subtitle: '10:00 left', progress: 0.5 } },
  ])('$what', ({ entry: given, caption }) => {
    const shown = continueCaption(given);
    // Both shares are rounded to six decimals, 5 / 90 to 0.055556, so a tiny floating-point
    // difference does not fail the case.
    expect({ ...shown, progress: Number(shown.progress.toFixed(6)) }).toEqual({ ...caption, progress: Number(caption.progress.toFixed(6)) });
  });
});
