/*
 * Checks the wording and choices of the film and series sheets through tables of cases: each row
 * names a situation, its inputs and the exact result expected. The three small builders below make
 * progress records, episodes and series in memory, so no database or rendering is involved and the
 * cases share no changing state. Lengths and positions are in milliseconds throughout, and the
 * rows sit close to the limits where one outcome gives way to another.
 */
import { describe, expect, it } from 'vitest';
import type { Episode, SeriesDetail, VodDetail } from '../../domain/catalog/library_detail.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { episodeEnd, episodeLabel, episodePlayList, factsLine, filmPlayButton, seasonChips, shownSeason } from './details_rules.ts';

/**
 * One minute in milliseconds, so 100 * MIN is a film of 1:40:00.
 */
const MIN = 60_000;
const at = (position: number, duration: number) => PlaybackProgress.of('k', position, duration, 0);

/**
 * Key and title are built from season and number, so episode(2, 3) has the key "e2.3" and the
 * title "T2.3", which the order checks below rely on. Without a length the durationMs key is left
 * out altogether instead of being set to undefined.
 */
function episode(season: number, number: number, durationMs?: number): Episode {
  return { contentKey: `e${season}.${number}`, seriesKey: 's', season, number, title: `T${season}.${number}`, ...(durationMs === undefined ? {} : { durationMs }) };
}

const series = (episodes: Episode[]): SeriesDetail => ({ contentKey: 's', name: 'S', episodes });

describe('the film play button', () => {
  it.each([
    ['no progress', undefined, 'Play', 'Play Film'],
    ['25 s: not worth resuming', at(25_000, 100 * MIN), 'Play', 'Play Film'],
    ['30 s: resumable', at(30_000, 100 * MIN), 'Resume at 0:30', 'Resume Film at 0:30'],
    ['99 of 100 min: finished', at(99 * MIN, 100 * MIN), 'Play', 'Play Film'],
    ['5:03 of 100 min', at(5 * MIN + 3_000, 100 * MIN), 'Resume at 5:03', 'Resume Film at 5:03'],
    ['an hour in, length unknown', at(61 * MIN + 5_000, 0), 'Resume at 1:01:05', 'Resume Film at 1:01:05'],
  ])('%s', (_, progress, text, label) => {
    // The name goes only into the accessible label; the visible text stays the same for every
    // film.
    const button = filmPlayButton('Film', progress);
    expect([button.text, button.label]).toEqual([text, label]);
    // "Start again" is offered exactly when the film resumes.
    expect(button.resumable).toBe(text !== 'Play');
  });
});

describe('factsLine', () => {
  const base: VodDetail = { contentKey: 'k', name: 'N' };
  it.each<[string, Partial<VodDetail>, string]>([
    ['everything, in order', { releaseDate: '1947-02-15', genre: 'Western', durationMs: 100 * MIN, rating: 7 }, '1947-02-15 · Western · 1:40:00 · 7.0 / 10'],
    ['only a genre, without separators', { genre: 'Drama' }, 'Drama'],
    ['a rating rounded to one decimal', { rating: 6.66 }, '6.7 / 10'],
    ['a zero rating is still a rating', { rating: 0 }, '0.0 / 10'],
    ['blank texts and no length are absent', { releaseDate: ' ', genre: '', durationMs: 0 }, ''],
  ])('%s', (_, fields, line) => {
    // The base holds only a key and a name, so every part of the line comes from the fields of the
    // row.
    expect(factsLine({ ...base, ...fields })).toBe(line);
  });
});

describe('seasons', () => {
  it.each<[string, Episode[], number | undefined, number[], number | undefined]>([
    ['one season: no chips', [episode(1, 1), episode(1, 2)], undefined, [], 1],
    ['seasons 0 and 2: two chips, 0 first', [episode(2, 1), episode(0, 1)], undefined, [0, 2], 0],
    ['a chosen season is shown', [episode(2, 1), episode(0, 1)], 2, [0, 2], 2],
    ['a chosen season the series lacks falls back to the lowest', [episode(2, 1), episode(3, 1)], 1, [2, 3], 2],
  ])('%s', (_, episodes, chosen, chips, shown) => {
    // Chips and shown season are checked together because they differ for a single season: no
    // chips are offered, yet season 1 is still shown.
    const detail = series(episodes);
    expect(seasonChips(detail)).toEqual(chips);
    expect(shownSeason(detail, chosen)).toBe(shown);
  });
});

describe('the end of an episode row', () => {
  it.each([
    ['no length, no progress: nothing', episode(1, 1), undefined, { kind: 'none' }],
    ['a length without progress', episode(1, 1, 45 * MIN), undefined, { kind: 'duration', text: '45:00' }],
    ['40 % at 10 min: the position', episode(1, 1, 25 * MIN), at(10 * MIN, 25 * MIN), { kind: 'position', text: '10:00' }],
    ['finished: the check alone', episode(1, 1, 45 * MIN), at(44 * MIN, 45 * MIN), { kind: 'finished' }],
    ['too little to resume: the length', episode(1, 1, 45 * MIN), at(10_000, 45 * MIN), { kind: 'duration', text: '45:00' }],
  ])('%s', (_, ep, progress, end) => {
    // The rows follow the order of the rule: finished wins over a position, and a position over a
    // length. At 10 s of 45 minutes neither of the first two applies, so the length 45:00 remains.
    expect(episodeEnd(ep, progress)).toEqual(end);
  });

  it('labels a resumable episode "Resume", any other "Play"', () => {
    expect(episodeLabel(episode(1, 2), at(10 * MIN, 25 * MIN))).toBe('Resume S01E02 T1.2');
    expect(episodeLabel(episode(1, 2), undefined)).toBe('Play S01E02 T1.2');
  });
});

describe('episodePlayList', () => {
  it('plays the chosen episode with the whole series, season by season', () => {
    // Listed out of order on purpose. Sorted, "e2.3" lands at index 3, its successor is "e2.4",
    // and the one after that crosses into season 3. An unknown key is not found, and the -1 is
    // raised to 0.
    const detail = series([episode(3, 1), episode(2, 4), episode(2, 3), episode(1, 1), episode(2, 1), episode(2, 2)]);
    const list = episodePlayList(detail, 'e2.3');
    expect(list.episodes.map((e) => e.contentKey)).toEqual(['e1.1', 'e2.1', 'e2.2', 'e2.3', 'e2.4', 'e3.1']);
    expect(list.episodes[list.index + 1]?.contentKey).toBe('e2.4');
    expect(list.episodes[list.index + 2]?.contentKey).toBe('e3.1');
    expect(episodePlayList(detail, 'gone').index).toBe(0);
  });
});
