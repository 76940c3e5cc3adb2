/*
 * Runs `LibraryProgress` against a real database that is opened anew for each test, so no test
 * sees another's rows. The helpers fill the catalog tables directly, while progress mostly goes in
 * through `saveProgress`, and the tests then read the stored row or ask the library for its
 * answer. Together they pin down how saved positions become a "continue watching" list: which rows
 * are resumable, which finished episodes lead to a next one, and where titles and artwork come
 * from. Positions and times are milliseconds in the domain objects but whole seconds in the table,
 * so expectations switch units with `S`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { AppDatabase } from './app_database.ts';
import { LibraryProgress, type ContinueWatching } from './library_progress.ts';
import { NodeSqliteExecutor } from './node_executor.ts';
import { EpisodesCompanion, PlaybackProgressRowsCompanion, SeriesItemsCompanion, VodItemsCompanion } from './rows.ts';
import type { BatchStep, SqlResult, SqlStatement } from './sql_executor.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';

const S = 1000;
/**
 * Falls on a whole second, so `T0 / S` is an integer and can be compared with the stored
 * `updated_at` exactly.
 */
const T0 = Date.UTC(2024, 4, 1, 20, 0, 0);
const SERIES = 'xtream:s1:series:9';

let db: TestDatabase;
let library: LibraryProgress;

beforeEach(() => {
  db = openTestDatabase();
  library = new LibraryProgress(db);
});

afterEach(async () => {
  await db.close();
});

/**
 * The number is not padded, so the keys sort differently from the episodes: as text, 1x10 ("1010")
 * comes before 1x2 ("102"). A lookup that followed key order would fail the next-episode tests.
 */
function episodeKey(season: number, number: number): string {
  return `xtream:s1:episode:${season}0${number}`;
}

async function addFilm(contentKey: string, logoUrl: string | null, name = contentKey): Promise<void> {
  await db.insertMany(db.vodItems, [VodItemsCompanion.insert({ contentKey, sourceId: 's1', name, logoUrl })]);
}

async function addSeries(logoUrl: string | null, name = 'The Series'): Promise<void> {
  await db.insertMany(db.seriesItems, [SeriesItemsCompanion.insert({ contentKey: SERIES, sourceId: 's1', name, logoUrl })]);
}

/** Episodes of `SERIES` as [season, number, still image], stored in the order given. */
async function addEpisodes(list: readonly [number, number, (string | null)?][]): Promise<void> {
  // The 2400 s given here is what a next-episode entry must later report as its duration, since
  // such an episode has no progress row to take one from.
  const values = list.map(([season, number, stillUrl]) =>
    EpisodesCompanion.insert({
      contentKey: episodeKey(season, number),
      seriesKey: SERIES,
      sourceId: 's1',
      season,
      number,
      title: `S${season}E${number}`,
      durationSeconds: 2400,
      stillUrl: stillUrl ?? null,
    }),
  );
  await db.insertMany(db.episodes, values);
}

/** Saves progress `minutesAgo` before T0 (so a higher number is older). */
function save(contentKey: string, positionSeconds: number, durationSeconds: number, minutesAgo: number, title?: string, artworkUrl?: string): Promise<void> {
  // An age of 5 gives T0 - 300,000 ms. A title or artwork left out is passed on as undefined,
  // which keeps whatever the row already holds.
  return library.saveProgress(PlaybackProgress.of(contentKey, positionSeconds * S, durationSeconds * S, T0 - minutesAgo * 60 * S), 's1', title, artworkUrl);
}

/**
 * Reads the table itself, not through `LibraryProgress`, so a test sees the column names, units
 * and nulls as stored.
 */
async function storedRow(contentKey: string): Promise<Record<string, unknown> | undefined> {
  return db.db.selectFrom('playback_progress_rows').selectAll().where('content_key', '=', contentKey).executeTakeFirst();
}

/**
 * One line per entry, with "-" for a missing title or artwork. Position, duration and time are
 * left out, so tests that care about them check `progress` separately.
 */
function brief(entries: readonly ContinueWatching[]): string[] {
  return entries.map((entry) => `${entry.isNextEpisode ? 'next' : 'resume'} ${entry.progress.contentKey} ${entry.title ?? '-'} ${entry.artworkUrl ?? '-'}`);
}

describe('saveProgress', () => {
  it('writes only the columns it is given, and whole seconds', async () => {
    const key = 'xtream:s1:vod:1';
    // Both fractions must be dropped, not rounded: 89,900 ms is stored as 89 (rounding would give
    // 90), and T0 + 750 ms as the second of T0.
    await library.saveProgress(PlaybackProgress.of(key, 89_900, 0, T0 + 750), undefined, undefined);
    expect(await storedRow(key)).toEqual({
      content_key: key,
      position_seconds: 89,
      duration_seconds: 0,
      title: null,
      artwork_url: null,
      source_id: null,
      updated_at: T0 / S,
    });

    await library.saveProgress(PlaybackProgress.of(key, 120 * S, 5400 * S, T0 + 10 * S), 's1', 'Film', 'http://img/film.jpg');
    // As the sync engine saves: a title and source, never artwork.
    await library.saveProgress(PlaybackProgress.of(key, 130 * S, 5400 * S, T0 + 20 * S), 's2', 'Film (synced)');
    // With neither source nor title given, only position, duration and time may change: the title
    // and source of the second save and the artwork of the first must survive.
    await library.saveProgress(PlaybackProgress.of(key, 140 * S, 5400 * S, T0 + 30 * S), undefined, undefined);
    expect(await storedRow(key)).toEqual({
      content_key: key,
      position_seconds: 140,
      duration_seconds: 5400,
      title: 'Film (synced)',
      artwork_url: 'http://img/film.jpg',
      source_id: 's2',
      updated_at: T0 / S + 30,
    });
    expect(await library.progressFor(key)).toEqual(PlaybackProgress.of(key, 140 * S, 5400 * S, T0 + 30 * S));
  });

  it('clears one key and leaves the others', async () => {
    await save('a', 60, 0, 0);
    await save('b', 60, 0, 0);
    await library.clearProgress('a');
    // Clearing a key that has no row must succeed quietly.
    await library.clearProgress('never stored');
    expect(await library.progressFor('a')).toBeUndefined();
    expect((await library.progressFor('b'))?.position).toBe(60 * S);
  });
});

describe('progressForKeys', () => {
  it('answers an empty list without a statement', async () => {
    let statements = 0;
    // Counts both single statements and batches, so a read sent either way would show.
    class CountingExecutor extends NodeSqliteExecutor {
      override execute(statement: SqlStatement): Promise<SqlResult> {
        statements += 1;
        return super.execute(statement);
      }
      override batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
        statements += 1;
        return super.batch(steps);
      }
    }
    const counted = new AppDatabase(new CountingExecutor());
    expect(await new LibraryProgress(counted).progressForKeys([])).toEqual(new Map());
    expect(statements).toBe(0);
    await counted.close();
  });

  it('reads more keys than one statement may bind', async () => {
    const keys = Array.from({ length: 40_000 }, (_, i) => `xtream:s1:episode:${i}`);
    // The map index counts the kept keys, not the original ones: key 39,998 is the 19,999th after
    // the first, hence the position expected below.
    const values = keys
      .filter((_, i) => i % 2 === 0)
      .map((contentKey, i) => PlaybackProgressRowsCompanion.insert({ contentKey, positionSeconds: i, updatedAt: T0 }));
    await db.insertMany(db.playbackProgressRows, values);
    // The first key is repeated at the far end of the list, and must not add an entry to the
    // 20,000 found.
    const found = await library.progressForKeys([...keys, keys[0]!]);
    expect(found.size).toBe(20_000);
    expect(found.get(keys[39_998]!)).toEqual(PlaybackProgress.of(keys[39_998]!, 19_999 * S, 0, T0));
    expect(found.has(keys[1]!)).toBe(false);
  });
});

describe('continueWatching', () => {
  it('offers resumable items newest first, and stored artwork before the catalog logo before the series logo', async () => {
    await addFilm('xtream:s1:vod:1', 'http://img/poster1.jpg');
    await addFilm('xtream:s1:vod:2', null);
    await addSeries('http://img/series.jpg');
    // The still is stored to show that a resumed episode does not use it: the entry below carries
    // the series logo. A next episode, by contrast, prefers its own still.
    await addEpisodes([[1, 1, 'http://img/still11.jpg']]);
    await save('xtream:s1:vod:1', 30, 5400, 1, 'Film one');
    await save('xtream:s1:vod:2', 600, 5400, 2, 'Film two');
    await save(episodeKey(1, 1), 600, 2400, 3, 'S1E1');
    await save('xtream:s1:vod:3', 600, 5400, 4, 'Film three', 'http://img/stored.jpg');
    // This row and the next are the newest of all, yet neither may appear: 20 s is too little to
    // resume, and 5300 of 5400 s counts as finished. Exactly 30 s, as for the first film, is
    // enough.
    await save('xtream:s1:vod:4', 20, 5400, 0, 'Barely started');
    await save('xtream:s1:vod:5', 5300, 5400, 0, 'Finished film');
    expect(brief(await library.continueWatching())).toEqual([
      'resume xtream:s1:vod:1 Film one http://img/poster1.jpg',
      'resume xtream:s1:vod:2 Film two -',
      `resume ${episodeKey(1, 1)} S1E1 http://img/series.jpg`,
      'resume xtream:s1:vod:3 Film three http://img/stored.jpg',
    ]);
  });

  it('offers the episode after a finished one, unless that episode has a row of its own', async () => {
    await addSeries('http://img/series.jpg');
    // Stored out of order: the next episode is found by season and number.
    await addEpisodes([[2, 1, null], [1, 2, 'http://img/still12.jpg'], [1, 10, null], [1, 1, null], [3, 2, null], [3, 1, null]]);
    await save(episodeKey(1, 10), 2350, 2400, 1); // last of season 1: offers 2x1
    await save(episodeKey(3, 1), 2399, 2400, 2); // 3x2 has a row of its own, under 30 s: that row decides
    await save(episodeKey(1, 1), 2300, 2400, 5); // offers 1x2
    await save(episodeKey(3, 2), 10, 2400, 9);
    const entries = await library.continueWatching();
    expect(brief(entries)).toEqual([`next ${episodeKey(2, 1)} S2E1 http://img/series.jpg`, `next ${episodeKey(1, 2)} S1E2 http://img/still12.jpg`]);
    // The offered episode starts at 0 with its catalog duration, and takes the time of the
    // finished row that led to it, which sets its place in the list.
    expect(entries[0]!.progress).toEqual(PlaybackProgress.of(episodeKey(2, 1), 0, 2400 * S, T0 - 60 * S));
  });

  it('offers a next episode once, at the place of the newest finished row leading to it', async () => {
    await addSeries(null);
    await addFilm('xtream:s1:vod:1', null);
    await addEpisodes([[1, 1], [1, 2]]);
    // A second episode numbered 1x1, as some providers list them.
    await db.insertMany(db.episodes, [EpisodesCompanion.insert({ contentKey: 'xtream:s1:episode:dup', seriesKey: SERIES, sourceId: 's1', season: 1, number: 1, title: 'Dup' })]);
    await save('xtream:s1:episode:dup', 0, 100, 1); // under 120 s: finished at any position
    await save('xtream:s1:vod:1', 60, 5400, 2, 'Film');
    // Leads to 1x2 as well, but two minutes after the other 1x1 row, so it adds no second entry
    // and does not move the first below the film.
    await save(episodeKey(1, 1), 2400, 2400, 3);
    const entries = await library.continueWatching();
    expect(brief(entries)).toEqual([`next ${episodeKey(1, 2)} S1E2 -`, 'resume xtream:s1:vod:1 Film -']);
    expect(entries[0]!.progress.updatedAt).toBe(T0 - 60 * S);
  });

  it('offers nothing after a finished film, a last episode, or an episode without stored episodes', async () => {
    await addSeries('http://img/series.jpg');
    await addEpisodes([[1, 1]]);
    await save('xtream:s1:vod:1', 5400, 5400, 0);
    await save(episodeKey(1, 1), 2400, 2400, 1);
    // Finished, but with no episode row there is no series, season or number from which to find a
    // next one.
    await save('xtream:s1:episode:777', 2400, 2400, 2);
    expect(await library.continueWatching()).toEqual([]);
  });

  it('stops at the 20 most recently updated', async () => {
    for (let i = 0; i < 25; i += 1) await save(`xtream:s1:vod:${i}`, 60, 5400, i);
    const entries = await library.continueWatching();
    expect(entries.map((entry) => entry.progress.contentKey)).toEqual(Array.from({ length: 20 }, (_, i) => `xtream:s1:vod:${i}`));
  });
});

describe('watchedItems', () => {
  it('names films, series and episodes, an episode by its series or by itself when that is gone', async () => {
    await addFilm('xtream:s1:vod:1', 'http://img/poster.jpg', 'A Film');
    await addSeries(null, 'The Series');
    await addEpisodes([[1, 1, 'http://img/still11.jpg']]);
    await db.insertMany(db.episodes, [
      EpisodesCompanion.insert({ contentKey: 'xtream:s1:episode:orphan', seriesKey: 'xtream:s1:series:gone', sourceId: 's1', season: 1, number: 1, title: 'Orphan', stillUrl: 'http://img/orphan.jpg' }),
    ]);
    // Asked for in the reverse of the expected order, with one key twice and one live channel,
    // which gets no entry.
    const items = await library.watchedItems(['xtream:s1:episode:orphan', episodeKey(1, 1), SERIES, 'xtream:s1:vod:1', 'm3u:s1:live:1', 'xtream:s1:vod:1']);
    // Compared as a list because equality of maps ignores order: films come first, then series,
    // then episodes. An episode found with its series takes the series title but keeps its own
    // still.
    expect([...items.entries()]).toEqual([
      ['xtream:s1:vod:1', { contentKey: 'xtream:s1:vod:1', title: 'A Film', artworkUrl: 'http://img/poster.jpg' }],
      [SERIES, { contentKey: SERIES, title: 'The Series', artworkUrl: undefined }],
      [episodeKey(1, 1), { contentKey: episodeKey(1, 1), title: 'The Series', artworkUrl: 'http://img/still11.jpg', seriesKey: SERIES }],
      ['xtream:s1:episode:orphan', { contentKey: 'xtream:s1:episode:orphan', title: 'Orphan', artworkUrl: 'http://img/orphan.jpg', seriesKey: 'xtream:s1:series:gone' }],
    ]);
    expect(await library.watchedItems(['m3u:s1:live:1'])).toEqual(new Map());
    expect(await library.watchedItems([])).toEqual(new Map());
  });
});
