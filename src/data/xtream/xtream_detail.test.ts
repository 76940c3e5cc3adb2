/*
 * Feeds hand-written panel answers to the film and series readers and compares the plain records
 * that come back. The cases centre on uneven input: wrong shapes, placeholder texts, and numbers
 * written as text. No client or network is involved, since the readers take JSON that is already
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { SeriesDetail } from '../../domain/catalog/library_detail.ts';
import { XtreamDetail } from './xtream_detail.ts';

const KEY = 'xtream:s1:vod:7';

describe('XtreamDetail.vod', () => {
  it('reads the name from movie_data, else info, and gives nothing without one', () => {
    // The empty array in place of movie_data reads as an object without fields, so the name comes
    // from info.
    expect(XtreamDetail.vod({ info: { name: ' Only info ' }, movie_data: [] }, KEY)).toEqual({ contentKey: KEY, name: 'Only info' });
    expect(XtreamDetail.vod({ info: { name: 'Info' }, movie_data: { name: 'Data', stream_id: 7, container_extension: 'mkv' } }, KEY))
      .toEqual({ contentKey: KEY, name: 'Data', providerStreamId: '7', containerExtension: 'mkv' });
    // The text "null" is no name, so the second answer is as useless as one that is not an object.
    for (const json of [{ info: [], movie_data: [] }, { info: { name: 'null' } }, [], 'x', null]) expect(XtreamDetail.vod(json, KEY)).toBeUndefined();
  });

  // A positive duration_secs wins over the clock text: 5400 beats "00:01". Zero seconds counts as
  // unknown and lets "00:02" through. A fraction is cut from a number but makes a text unreadable,
  // and "90" has no colon to tell its unit.
  it.each<[Record<string, unknown>, number | undefined]>([
    [{ duration: '01:30' }, 90_000],
    [{ duration: '1:30:00' }, 5_400_000],
    [{ duration: ' 1 : 02 : 03 ' }, 3_723_000],
    [{ duration: '90' }, undefined],
    [{ duration: '00:00:00' }, undefined],
    [{ duration: '1:xx' }, undefined],
    [{ duration_secs: 5400, duration: '00:01' }, 5_400_000],
    [{ duration_secs: '5400.9' }, undefined],
    [{ duration_secs: 5400.9 }, 5_400_000],
    [{ duration_secs: 0, duration: '00:02' }, 2_000],
  ])('reads the duration of %o as %s ms', (info, ms) => {
    expect(XtreamDetail.vod({ info: { name: 'F', ...info } }, KEY)?.durationMs).toBe(ms);
  });

  it('takes the first giving key for each field, and reads odd values as absent', () => {
    const detail = XtreamDetail.vod({
      info: {
        name: 'F', description: 'Plot', actors: 'A, B', director: ' D ', genre: '', releasedate: '0000-00-00', release_date: '2001-02-03',
        rating: '7.5', cover_big: 'big.jpg', backdrop_path: ['', ' ', 'second.jpg'],
      },
    }, KEY);
    // The empty genre is left out, the all-zero date gives way to release_date, and the backdrop
    // is the first entry that is not blank.
    expect(detail).toEqual({
      contentKey: KEY, name: 'F', plot: 'Plot', cast: 'A, B', director: 'D', releaseDate: '2001-02-03', rating: 7.5,
      posterUrl: 'big.jpg', backdropUrl: 'second.jpg',
    });
    // Zero and below mean no rating. A text must be a number as a whole, so "8 stars" gives
    // nothing while " 8 " gives 8.
    for (const [rating, expected] of [[0, undefined], ['0.0', undefined], ['-1', undefined], ['NaN', undefined], ['8 stars', undefined], [6.2, 6.2], [' 8 ', 8]] as const) {
      expect(XtreamDetail.vod({ info: { name: 'F', rating } }, KEY)?.rating).toBe(expected);
    }
    expect(XtreamDetail.vod({ info: { name: 'F', releasedate: 'null', backdrop_path: 'one.jpg' } }, KEY)).toEqual({ contentKey: KEY, name: 'F', backdropUrl: 'one.jpg' });
  });
});

describe('XtreamDetail.series', () => {
  const SERIES = 'xtream:s1:series:9';

  it('reads seasons from the keys, orders episodes and drops what it cannot key', () => {
    // The key " 1 " is trimmed to season 1. The episode under "x" has no season from its key or
    // its own field and is dropped, as are entries without an id or a number and the season that
    // is no list.
    const detail = XtreamDetail.series({
      info: { plot: 'P', cover: 'c.jpg', releaseDate: '1999' },
      episodes: {
        '2': [{ id: '21', episode_num: '1', title: 'Second season' }],
        ' 1 ': [
          { id: 12, episode_num: 2, container_extension: 'mkv', info: { duration: '00:45:00', plot: 'Two', movie_image: 'still.jpg', air_date: '1999-01-02' } },
          { id: '11', episode_num: 1, season: 1 },
          { id: '13', title: 'No number' },
          { episode_num: 3, title: 'No id' },
          'junk',
        ],
        x: [{ id: '99', episode_num: 1 }],
        '3': { not: 'a list' },
      },
    }, SERIES, 'Catalog name', 's1');
    expect(detail?.name).toBe('Catalog name');
    // Episode 12 is listed before 11, and season 2 before season 1, so this order shows that the
    // result is sorted by season and then number.
    expect(detail?.episodes).toEqual([
      { contentKey: 'xtream:s1:episode:11', seriesKey: SERIES, season: 1, number: 1, title: 'Episode 1', providerStreamId: '11', containerExtension: 'mp4' },
      {
        contentKey: 'xtream:s1:episode:12', seriesKey: SERIES, season: 1, number: 2, title: 'Episode 2', providerStreamId: '12', containerExtension: 'mkv',
        durationMs: 2_700_000, plot: 'Two', imageUrl: 'still.jpg', airDate: '1999-01-02',
      },
      { contentKey: 'xtream:s1:episode:21', seriesKey: SERIES, season: 2, number: 1, title: 'Second season', providerStreamId: '21', containerExtension: 'mp4' },
    ]);
    expect(SeriesDetail.seasons(detail!)).toEqual([1, 2]);
    expect(detail).toMatchObject({ plot: 'P', posterUrl: 'c.jpg', releaseDate: '1999' });
  });

  it('gives details for any object, even without episodes, and none for other answers', () => {
    // An empty array of episodes still gives a detail, and a name in info wins over the one passed
    // in.
    expect(XtreamDetail.series({ info: { name: 'Own name' }, episodes: [] }, SERIES, 'n', 's1')).toEqual({ contentKey: SERIES, name: 'Own name', episodes: [] });
    expect(XtreamDetail.series({}, SERIES, 'n', 's1')).toEqual({ contentKey: SERIES, name: 'n', episodes: [] });
    for (const json of [[], null, 'x', 1]) expect(XtreamDetail.series(json, SERIES, 'n', 's1')).toBeUndefined();
  });
});
