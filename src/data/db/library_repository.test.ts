/*
 * Runs the film and series library against a newly opened test database for each case. Film and
 * series rows are inserted directly by two helpers, or written by the catalog repository in the
 * last case, while details and episodes go in through the library's own save methods. Results are
 * checked through the library's reads and, where the exact text or an unreadable one matters, on
 * the `details_json` column itself. The rows have to exist before details are saved, because a
 * save updates a row and does not create one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibrarySort } from '../../domain/channels/channel_sort.ts';
import { Episode, SeriesDetail, type VodDetail } from '../../domain/catalog/library_detail.ts';
import { CatalogCipher } from './catalog_cipher.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { DetailsEncodingError } from './library_details_json.ts';
import { LibraryRepository } from './library_repository.ts';
import { SeriesItemsCompanion, VodItemsCompanion } from './rows.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';

/**
 * The series that `episode` files its episodes under unless a case overrides it, so a series row
 * meant to own them must be added with this key.
 */
const SERIES = 'xtream:s1:series:7';

let db: TestDatabase;
let library: LibraryRepository;

// Default keys such as `xtream:s1:vod:0` come back in many cases; a new database each time keeps
// them from colliding.
beforeEach(() => {
  db = openTestDatabase();
  library = new LibraryRepository(db);
});

afterEach(async () => {
  await db.close();
});

/**
 * What a case has to say about a row. An item with just a name gets source `s1`, no category, no
 * logo, and its place in the array as both sort index and key suffix.
 */
interface Item {
  readonly name: string;
  readonly key?: string;
  readonly group?: string | null;
  readonly sortIndex?: number;
  readonly source?: string;
  readonly logoUrl?: string;
}

/**
 * Keys are numbered by place in the array, across sources: a third item with source `s2` becomes
 * `xtream:s2:vod:2`. Two calls in one case would therefore number from 0 again and need explicit
 * keys.
 */
async function addFilms(items: readonly Item[]): Promise<void> {
  const values = items.map((item, index) =>
    VodItemsCompanion.insert({
      contentKey: item.key ?? `xtream:${item.source ?? 's1'}:vod:${index}`,
      sourceId: item.source ?? 's1',
      name: item.name,
      groupTitle: item.group ?? null,
      logoUrl: item.logoUrl ?? null,
      sortIndex: item.sortIndex ?? index,
    }),
  );
  await db.insertMany(db.vodItems, values);
}

/**
 * Same defaults as `addFilms` with `series` in the key, so one item list can fill both tables
 * without sharing a key.
 */
async function addSeries(items: readonly Item[]): Promise<void> {
  const values = items.map((item, index) =>
    SeriesItemsCompanion.insert({
      contentKey: item.key ?? `xtream:${item.source ?? 's1'}:series:${index}`,
      sourceId: item.source ?? 's1',
      name: item.name,
      groupTitle: item.group ?? null,
      logoUrl: item.logoUrl ?? null,
      sortIndex: item.sortIndex ?? index,
    }),
  );
  await db.insertMany(db.seriesItems, values);
}

/**
 * `episode(1, 2)` has the key `xtream:s1:episode:1-2` and the title `Chapter 2`. The overrides are
 * spread last, so they can replace the key and the series too.
 */
function episode(season: number, number: number, overrides: Partial<Episode> = {}): Episode {
  return { contentKey: `xtream:s1:episode:${season}-${number}`, seriesKey: SERIES, season, number, title: `Chapter ${number}`, ...overrides };
}

/**
 * Reads the column without decoding it, so a case can compare the exact text. Null means a row
 * without details, undefined means no row.
 */
async function storedText(table: 'vod_items' | 'series_items', key: string): Promise<string | null | undefined> {
  const raw = await db.db.selectFrom(table).select('details_json').where('content_key', '=', key).executeTakeFirst();
  return raw?.details_json;
}

describe('pages', () => {
  // Names repeat in every case and positions repeat too, so only a full tie-break keeps pages apart.
  const names = ['Brazil', 'alien', 'Alien', 'ALIEN', 'Zodiac', 'brazil', 'Casablanca', 'alien'];
  // The periods overlap on purpose: rows 0, 24 and 48 are all named `Brazil` with sort index 0 in
  // group `Even`, so the content key alone tells them apart. The 53 rows make seven full pages of
  // 7 and a last one of 4.
  const items: Item[] = Array.from({ length: 53 }, (_, i) => ({ name: `${names[i % names.length]!}${i % 3 === 0 ? '' : ' ' + (i % 4)}`, sortIndex: i % 6, group: i % 2 === 0 ? 'Even' : 'Odd' }));

  it.each<[LibrarySort, string | undefined, string]>([
    ['provider', undefined, ''],
    ['alphabetical', undefined, ''],
    ['alphabetical', 'Even', ''],
    ['provider', undefined, 'ALIEN'],
    ['alphabetical', 'Odd', 'a'],
  ])('in %s order (group %s, query "%s") cover every row once across pages', async (sort, group, query) => {
    await addFilms(items);
    await addSeries(items);
    // Films and series share the paging query but map their rows separately, so the same checks
    // run over both.
    const readers: ((limit: number, offset: number) => Promise<readonly { contentKey: string; name: string; sortIndex: number }[]>)[] = [
      (limit, offset) => library.films('s1', limit, query, { group, sort, offset }),
      (limit, offset) => library.series('s1', limit, query, { group, sort, offset }),
    ];
    for (const read of readers) {
      // A limit far above 53 returns the whole list in one read, which is the reference order for
      // the pages.
      const all = await read(1000, 0);
      const paged: (typeof all)[number][] = [];
      // Stops at the first page that is not full. The 27 rows of `Even`, for example, arrive as 7,
      // 7, 7 and 6; a count divisible by 7 would take one more, empty read.
      for (let offset = 0; ; offset += 7) {
        const page = await read(7, offset);
        paged.push(...page);
        if (page.length < 7) break;
      }
      expect(paged.map((row) => row.contentKey)).toEqual(all.map((row) => row.contentKey));
      expect(new Set(paged.map((row) => row.contentKey)).size).toBe(paged.length);
      // The expected count is worked out from the items, not from the database, so rows missing
      // from both the full read and the pages would still show.
      const expected = items.filter((item) => group === undefined || item.group === group).filter((item) => item.name.toLowerCase().includes(query.toLowerCase()));
      expect(paged.length).toBe(expected.length);
      // Checks the leading sort column alone, with ties allowed; the order inside a tie is covered
      // by the comparison with the full read.
      const keyOf = (row: { name: string; sortIndex: number }): string | number => (sort === 'alphabetical' ? row.name.toLowerCase() : row.sortIndex);
      for (let i = 1; i < paged.length; i += 1) expect(keyOf(paged[i - 1]!) <= keyOf(paged[i]!)).toBe(true);
    }
  });

  it('reads only the source, ignores ASCII case in A to Z, and ends past the last row', async () => {
    await addFilms([
      { name: 'Brazil', sortIndex: 0 },
      { name: 'alien', sortIndex: 1 },
      { name: 'Another source', source: 's2', sortIndex: 0 },
    ]);
    // Plain byte order would put `Brazil` first, since capitals sort before small letters; the
    // lowered name puts `alien` first. The next read gives no sort and falls back to provider
    // order.
    expect((await library.films('s1', 10, '', { sort: 'alphabetical' })).map((row) => row.name)).toEqual(['alien', 'Brazil']);
    expect((await library.films('s1', 10, '')).map((row) => row.name)).toEqual(['Brazil', 'alien']);
    expect(await library.films('s1', 10, '', { offset: 2 })).toEqual([]);
    const [row] = await library.films('s2', 1, '');
    expect(row).toMatchObject({ sourceId: 's2', name: 'Another source', detailsJson: null });
  });
});

describe('search', () => {
  // Many names stand beside a near twin, such as `a_c` and `abc` or `École` and `ecole`, so a
  // match that is too loose returns an extra row.
  const names = [
    'The Night Train',
    'ÉCOLE DES FANS',
    'École',
    'ecole',
    'Level 50',
    'Top 500',
    'Level 50% off',
    'abc',
    'a_c',
    '\u212Aelvin', // starts with the Kelvin sign
    'Lord Kelvin',
    'back\\slash',
    'backslash',
    'ПОЕЗД',
    'ΟΔΟΣ',
    'İSTANBUL',
    'istanbul',
    'É* [1]?',
    'É1',
  ];

  // A blank query finds everything, and the search term also loses U+0085, which JavaScript's own
  // `trim` keeps. `%`, `_`, the backslash, `*`, `?` and brackets must match as themselves: as
  // wildcards, `50%` would also find `Top 500`, and `é?` or `é[1]` would find `É1`. Case is
  // ignored beyond ASCII, but accents count. `İ` lowers to an i with a combining dot, so it stays
  // apart from a plain `i`.
  it.each<[string, string[]]>([
    ['   ', names],
    [' TRAIN \u0085', ['The Night Train']],
    ['école', ['ÉCOLE DES FANS', 'École']],
    ['ÉCOLE', ['ÉCOLE DES FANS', 'École']],
    ['ecole', ['ecole']],
    ['50%', ['Level 50% off']],
    ['a_c', ['a_c']],
    ['KELVIN', ['\u212Aelvin', 'Lord Kelvin']],
    ['k\\s', ['back\\slash']],
    ['поезд', ['ПОЕЗД']],
    ['οδος', ['ΟΔΟΣ']],
    ['ΟΔΟΣ', ['ΟΔΟΣ']],
    ['İstanbul', ['İSTANBUL']],
    ['istanbul', ['istanbul']],
    ['é* [1]?', ['É* [1]?']],
    ['é?', []],
    ['é[1]', []],
  ])('"%s" finds %j', async (query, expected) => {
    await addFilms(names.map((name) => ({ name })));
    // Sort indexes follow the array, so each expected list is written in the order of `names`.
    expect((await library.films('s1', 100, query)).map((row) => row.name)).toEqual(expected);
  });

  it('combines the search with the category', async () => {
    await addSeries([
      { name: 'Train A', group: 'Drama' },
      { name: 'Train B', group: 'Comedy' },
      { name: 'Bus', group: 'Drama' },
    ]);
    // `Train B` passes the search but not the category, and `Bus` the reverse, so either filter
    // missing would add a row.
    expect((await library.series('s1', 40, 'train', { group: 'Drama' })).map((row) => row.name)).toEqual(['Train A']);
  });
});

describe('categories and presence', () => {
  it('lists each non-empty title once, where its first row stands in provider order', async () => {
    await addFilms([
      { name: 'a', group: 'Drama', sortIndex: 5 },
      { name: 'b', group: null, sortIndex: 0 },
      { name: 'c', group: '', sortIndex: 1 },
      { name: 'd', group: 'Action', sortIndex: 2 },
      { name: 'e', group: 'Drama', sortIndex: 3 },
      { name: 'f', group: 'Action', sortIndex: 9 },
      { name: 'g', group: 'Kids', sortIndex: 4 },
      { name: 'h', group: 'Elsewhere', sortIndex: 0, source: 's2' },
    ]);
    // Each category stands at its lowest sort index: Action at 2, Drama at 3 through `e` although
    // `a` comes first in the array, Kids at 4. The null and empty titles have lower indexes still
    // and are left out.
    expect(await library.filmGroups('s1')).toEqual(['Action', 'Drama', 'Kids']);
    expect(await library.seriesGroups('s1')).toEqual([]);
  });

  // With no film in the source, the answer has to come from the second lookup, in the series
  // table.
  it('knows a source with series but no films, and one with neither', async () => {
    await addSeries([{ name: 'Show', group: 'Shows' }]);
    expect(await library.hasLibrary('s1')).toBe(true);
    expect(await library.hasLibrary('s2')).toBe(false);
    expect(await library.seriesGroups('s1')).toEqual(['Shows']);
  });
});

describe('reads by key', () => {
  it('reads 40,000 films by key in slices, skipping keys of other kinds and unknown keys', async () => {
    // More keys than the 32,766 variables SQLite binds in one statement by default, so a single IN
    // list would fail.
    const count = 40_000;
    await addFilms(Array.from({ length: count }, (_, i) => ({ name: `Film ${i}`, source: i % 2 === 0 ? 's1' : 's2' })));
    await addSeries([{ name: 'Show', key: SERIES }]);
    // Rebuilds the keys `addFilms` derived, with even positions in `s1` and odd ones in `s2`; the
    // read by key spans both sources.
    const keys = Array.from({ length: count }, (_, i) => `xtream:${i % 2 === 0 ? 's1' : 's2'}:vod:${i}`);
    const rows = await library.filmsByKeys([...keys, SERIES, 'xtream:s1:vod:missing']);
    expect(rows.length).toBe(count);
    expect(new Set(rows.map((row) => row.contentKey))).toEqual(new Set(keys));
    expect(await library.filmsByKeys([])).toEqual([]);
    expect((await library.seriesByKeys(new Set([SERIES, keys[0]!]))).map((row) => row.contentKey)).toEqual([SERIES]);
  });

  it('reads one film, series or episode, or nothing', async () => {
    await addFilms([{ name: 'Film', key: 'xtream:s1:vod:1' }]);
    await addSeries([{ name: 'Show', key: SERIES }]);
    // Saving a series detail is how episode rows get in; the second argument becomes their
    // `sourceId`.
    await library.saveSeriesDetail(SeriesDetail.of({ contentKey: SERIES, name: 'Show', episodes: [episode(1, 1)] }), 's1');
    expect((await library.film('xtream:s1:vod:1'))?.name).toBe('Film');
    // The key exists, but as a series: each single read looks in its own table.
    expect(await library.film(SERIES)).toBeUndefined();
    expect((await library.seriesItem(SERIES))?.name).toBe('Show');
    expect(await library.episode('xtream:s1:episode:1-1')).toMatchObject({ seriesKey: SERIES, sourceId: 's1', season: 1, number: 1 });
    expect(await library.episode('xtream:s1:episode:9-9')).toBeUndefined();
  });
});

describe('film details', () => {
  const FILM = 'xtream:s1:vod:1';
  // The whole rating and the odd 700 ms are chosen for the stored form: 8 is written as `8.0`, and
  // 90,700 ms is cut to 90 seconds.
  const detail: VodDetail = {
    contentKey: FILM,
    name: 'Stored name',
    plot: 'A "plot"',
    rating: 8,
    durationMs: 90_700,
    backdropUrl: 'http://img.example/back.jpg',
    containerExtension: 'mkv',
    providerStreamId: '1',
  };

  it('round-trips through the compact text, a whole rating keeping its fraction and the duration its whole seconds', async () => {
    await addFilms([{ name: 'Row name', key: FILM, logoUrl: 'http://img.example/logo.png' }]);
    await library.saveVodDetail(detail);
    expect(await storedText('vod_items', FILM)).toBe(
      '{"name":"Stored name","plot":"A \\"plot\\"","cast":null,"director":null,"genre":null,"releaseDate":null,"rating":8.0,"durationSeconds":90,' +
        '"posterUrl":null,"backdropUrl":"http://img.example/back.jpg","containerExtension":"mkv","providerStreamId":"1"}',
    );
    // The 90 stored seconds come back as 90,000 ms, so the fraction of a second is lost for good.
    const read = await library.vodDetail(FILM);
    // No poster: the row's logo is not one.
    expect(read).toEqual({ ...detail, durationMs: 90_000, posterUrl: undefined, cast: undefined, director: undefined, genre: undefined, releaseDate: undefined });
    // Saving details writes one column and leaves the row's own name as the catalog set it.
    expect((await library.film(FILM))?.name).toBe('Row name');
  });

  it('falls back to the row name and reads nothing for a film without details or without a row', async () => {
    await addFilms([{ name: 'Row name', key: FILM }]);
    expect(await library.vodDetail(FILM)).toBeUndefined();
    // Text written past the encoder, with no name in it, to reach the fallback. The update has no
    // condition because the table holds just this film.
    await db.db.updateTable('vod_items').set({ details_json: '{"rating":7.5}' }).execute();
    expect(await library.vodDetail(FILM)).toMatchObject({ contentKey: FILM, name: 'Row name', rating: 7.5 });
    await library.saveVodDetail({ ...detail, contentKey: 'xtream:s1:vod:none' });
    expect(await library.film('xtream:s1:vod:none')).toBeUndefined();
    expect(await library.vodDetail('xtream:s1:vod:none')).toBeUndefined();
  });

  // JSON has no notation for these numbers. The encoder throws before the row is touched, so the
  // earlier text survives.
  it.each([NaN, Infinity, -Infinity])('refuses a rating of %s and keeps what was stored', async (rating) => {
    await addFilms([{ name: 'Row name', key: FILM }]);
    await library.saveVodDetail(detail);
    const before = await storedText('vod_items', FILM);
    await expect(library.saveVodDetail({ ...detail, rating })).rejects.toBeInstanceOf(DetailsEncodingError);
    expect(await storedText('vod_items', FILM)).toBe(before);
  });
});

describe('series details', () => {
  // The episodes are listed out of order, with 10 ahead of 2, so the read has to show an order by
  // number and not by text.
  const detail = SeriesDetail.of({
    contentKey: SERIES,
    name: 'Stored show',
    rating: 6.25,
    genre: 'Drama',
    episodes: [
      episode(2, 1, { durationMs: 2_400_900, imageUrl: 'http://img.example/s2e1.jpg', airDate: '2020-01-02' }),
      episode(1, 10),
      episode(1, 2, { providerStreamId: '12', containerExtension: 'mp4', plot: 'Plot' }),
    ],
  });

  // Runs after the outer hook, which has opened the database. Without this row the details would
  // have nowhere to go.
  beforeEach(async () => {
    await addSeries([{ name: 'Row show', key: SERIES, logoUrl: 'http://img.example/show.png' }]);
  });

  it('stores the text and the episodes, and reads them back in episode order with the logo as poster', async () => {
    // The source `s9` differs from the `s1` inside the keys, which shows that the episode rows
    // take the argument and do not parse the key.
    await library.saveSeriesDetail(detail, 's9');
    // The episodes are not part of this text; they live in their own table.
    expect(await storedText('series_items', SERIES)).toBe(
      '{"name":"Stored show","plot":null,"cast":null,"director":null,"genre":"Drama","releaseDate":null,"rating":6.25,"posterUrl":null,"backdropUrl":null}',
    );
    expect(await library.episode('xtream:s1:episode:2-1')).toMatchObject({ sourceId: 's9', durationSeconds: 2400, stillUrl: 'http://img.example/s2e1.jpg', airDate: '2020-01-02' });
    const read = await library.seriesDetail(SERIES);
    expect(read?.episodes.map(Episode.label)).toEqual(['S01E02', 'S01E10', 'S02E01']);
    expect(read).toMatchObject({ name: 'Stored show', rating: 6.25, genre: 'Drama', posterUrl: 'http://img.example/show.png' });
    expect(read?.episodes[0]).toEqual(episode(1, 2, { providerStreamId: '12', containerExtension: 'mp4', plot: 'Plot' }));
    expect(read?.episodes[2]?.durationMs).toBe(2_400_000);
    expect(await library.seriesDetailIsFresh(SERIES)).toBe(true);
  });

  it('replaces the episodes on the next save, taking over a key filed under another series and keeping the later of two equal keys', async () => {
    await library.saveSeriesDetail(detail, 's1');
    await library.saveSeriesDetail(
      SeriesDetail.of({ contentKey: 'xtream:s1:series:other', name: 'Other', episodes: [episode(5, 5, { contentKey: 'shared', seriesKey: 'xtream:s1:series:other' })] }),
      's1',
    );
    // The save deletes by series key, which does not reach `shared` under the other series;
    // inserting with replace takes it over. The same replace lets `Second` displace `First`, and
    // the three episodes of the first save are gone.
    await library.saveSeriesDetail(
      SeriesDetail.of({ contentKey: SERIES, name: 'Stored show', episodes: [episode(3, 1, { contentKey: 'shared', title: 'First' }), episode(3, 2, { contentKey: 'shared', title: 'Second' })] }),
      's1',
    );
    const read = await library.seriesDetail(SERIES);
    expect(read?.episodes.map((e) => [e.contentKey, e.title])).toEqual([['shared', 'Second']]);
    expect(await library.seriesDetail('xtream:s1:series:other')).toBeUndefined();

    // An empty list clears the episodes, yet the series still reads as present because its details
    // text is stored.
    await library.saveSeriesDetail(SeriesDetail.of({ contentKey: SERIES, name: 'Stored show', episodes: [] }), 's1');
    expect((await library.seriesDetail(SERIES))?.episodes).toEqual([]);
    expect(await library.episode('shared')).toBeUndefined();
  });

  it('changes nothing when the detail cannot be stored', async () => {
    await library.saveSeriesDetail(detail, 's1');
    const before = await storedText('series_items', SERIES);
    // The two failures come from different steps, the rating from encoding the details and the
    // infinite duration from building the episode rows. Both happen before the transaction opens,
    // so text and episodes stay as they were.
    await expect(library.saveSeriesDetail(SeriesDetail.of({ ...detail, rating: NaN, episodes: [] }), 's1')).rejects.toBeInstanceOf(DetailsEncodingError);
    await expect(library.saveSeriesDetail(SeriesDetail.of({ ...detail, episodes: [episode(1, 1, { durationMs: Infinity })] }), 's1')).rejects.toBeInstanceOf(DetailsEncodingError);
    expect(await storedText('series_items', SERIES)).toBe(before);
    expect((await library.seriesDetail(SERIES))?.episodes.length).toBe(3);
  });

  it('reads absent for a series without details or episodes, and for no row', async () => {
    expect(await library.seriesDetail(SERIES)).toBeUndefined();
    expect(await library.seriesDetailIsFresh(SERIES)).toBe(false);
    expect(await library.seriesDetail('xtream:s1:series:none')).toBeUndefined();
    await library.saveSeriesDetail({ ...detail, contentKey: 'xtream:s1:series:none' }, 's1');
    expect(await library.seriesItem('xtream:s1:series:none')).toBeUndefined();
  });
});

describe('stored details that cannot be read', () => {
  // One bad field makes the whole text unreadable, not just that field. `1e400` is valid JSON but
  // too large for a finite number.
  it.each(['not json', '[1]', 'null', '{"name":5}', '{"durationSeconds":1.5}', '{"rating":"8"}', '{"rating":1e400}'])(
    '%s reads as never saved, and the next save repairs it',
    async (text) => {
      await addFilms([{ name: 'Film', key: 'xtream:s1:vod:1' }]);
      await addSeries([{ name: 'Row show', key: SERIES, logoUrl: 'http://img.example/show.png' }]);
      // A proper save comes first so that an episode is stored; the text is then overwritten in
      // both tables.
      await library.saveSeriesDetail(SeriesDetail.of({ contentKey: SERIES, name: 'Stored', plot: 'Plot', episodes: [episode(1, 1)] }), 's1');
      await db.db.updateTable('vod_items').set({ details_json: text }).execute();
      await db.db.updateTable('series_items').set({ details_json: text }).execute();

      expect(await library.vodDetail('xtream:s1:vod:1')).toBeUndefined();
      expect(await library.seriesDetailIsFresh(SERIES)).toBe(false);
      const series = await library.seriesDetail(SERIES);
      // Name and poster fall back to the row and the plot is gone, while the episode survives
      // because it is not kept in the text.
      expect(series).toMatchObject({ name: 'Row show', posterUrl: 'http://img.example/show.png', plot: undefined });
      expect(series?.episodes.length).toBe(1);

      // A save never decodes the old text, so unreadable details do not block it.
      await library.saveVodDetail({ contentKey: 'xtream:s1:vod:1', name: 'Again' });
      expect((await library.vodDetail('xtream:s1:vod:1'))?.name).toBe('Again');
    },
  );
});

it('after a catalog refresh keeps only the episodes, under the row name and logo', async () => {
  const catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  await catalog.replaceVod('s1', [{ contentKey: 'xtream:s1:vod:1', name: 'Film', providerStreamId: '1' }]);
  await catalog.replaceSeries('s1', [{ contentKey: SERIES, name: 'Show', artworkUrl: 'http://img.example/show.png', providerStreamId: '7' }]);
  await library.saveVodDetail({ contentKey: 'xtream:s1:vod:1', name: 'Film', plot: 'Plot' });
  await library.saveSeriesDetail(SeriesDetail.of({ contentKey: SERIES, name: 'Show', plot: 'Plot', posterUrl: 'http://img.example/poster.png', episodes: [episode(1, 1)] }), 's1');

  // The keys are the same as before, yet writing the rows again drops their details text, which is
  // what makes the details stale.
  await catalog.replaceVod('s1', [{ contentKey: 'xtream:s1:vod:1', name: 'Film renamed', providerStreamId: '1' }]);
  await catalog.replaceSeries('s1', [{ contentKey: SERIES, name: 'Show renamed', artworkUrl: 'http://img.example/new.png', providerStreamId: '7' }]);

  expect(await library.vodDetail('xtream:s1:vod:1')).toBeUndefined();
  expect(await library.seriesDetailIsFresh(SERIES)).toBe(false);
  // Nothing of the saved detail but its episode remains: the plot and the `poster.png` address are
  // gone, and the new logo stands in as poster.
  expect(await library.seriesDetail(SERIES)).toEqual(
    SeriesDetail.of({ contentKey: SERIES, name: 'Show renamed', posterUrl: 'http://img.example/new.png', episodes: [episode(1, 1)] }),
  );
});
