/*
 * Checks the order, season lists and labels that the helpers derive from plain episode records.
 * Most cases compare labels instead of whole records, so a failure shows the order directly.
 */
import { describe, expect, it } from 'vitest';
import { Episode, SeriesDetail } from './library_detail.ts';

/**
 * The default key repeats for equal season and number, so tests of such twins pass their own keys.
 */
function episode(season: number, number: number, key = `e-${season}-${number}`): Episode {
  return { contentKey: key, seriesKey: 'xtream:s1:series:1', season, number, title: `Episode ${number}` };
}

describe('SeriesDetail', () => {
  it('orders episodes by season and then number, as numbers, without touching the given list', () => {
    // Episode 10 precedes episode 2 here because a comparison as text would leave them that way.
    const given = [episode(2, 1), episode(1, 10), episode(1, 2)];
    const detail = SeriesDetail.of({ contentKey: 'xtream:s1:series:1', name: 'Show', episodes: given });
    expect(detail.episodes.map(Episode.label)).toEqual(['S01E02', 'S01E10', 'S02E01']);
    expect(given.map(Episode.label)).toEqual(['S02E01', 'S01E10', 'S01E02']);
    expect(Object.isFrozen(detail.episodes)).toBe(true);
    expect(SeriesDetail.seasons(detail)).toEqual([1, 2]);
    expect(SeriesDetail.inSeason(detail, 1).map(Episode.label)).toEqual(['S01E02', 'S01E10']);
    expect(SeriesDetail.inSeason(detail, 3)).toEqual([]);
  });

  it('keeps episodes that share a season and number, and lists their season once', () => {
    const detail = SeriesDetail.of({ contentKey: 'k', name: 'Show', episodes: [episode(10, 1, 'a'), episode(10, 1, 'b'), episode(9, 4)] });
    // The season 9 episode sorts first and is skipped; sorting the other two keys avoids relying
    // on the order of ties.
    expect(detail.episodes.map((e) => e.contentKey).slice(1).sort()).toEqual(['a', 'b']);
    expect(SeriesDetail.seasons(detail)).toEqual([9, 10]);
  });

  it('has no seasons and no episodes in any season without episodes', () => {
    const detail = SeriesDetail.of({ contentKey: 'k', name: 'Show', episodes: [] });
    expect(detail.episodes).toEqual([]);
    expect(SeriesDetail.seasons(detail)).toEqual([]);
    expect(SeriesDetail.inSeason(detail, 0)).toEqual([]);
  });
});

describe('Episode.label', () => {
  // Padding fills up to two characters and never cuts: 123 stays whole, and -1 already has two.
  it.each([
    [1, 2, 'S01E02'],
    [10, 123, 'S10E123'],
    [0, 7, 'S00E07'],
    [1, 100, 'S01E100'],
    [-1, 3, 'S-1E03'],
  ])('season %i episode %i is %s', (season, number, label) => {
    expect(Episode.label(episode(season, number))).toBe(label);
  });
});
