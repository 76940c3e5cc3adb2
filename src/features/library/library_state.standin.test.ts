/*
 * Drives the library's providers, pagers and detail reads through a ProviderContainer built on a
 * test database, with an API and a panel that answer locally. Each test gets its own account,
 * database and container, while the API and the panel are shared by the whole run. Sources are
 * created through the account's repository, but film, series and personal rows go straight into
 * storage, so a test must invalidate a provider or move a revision before the container notices
 * them. The page offsets asked of the library repository are recorded, which lets the paging tests
 * check what was read as well as what was shown.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderStandin, standinForFile, type ProviderStandin } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { LibraryRepository } from '../../data/db/library_repository.ts';
import { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { libraryRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { SeriesItemsCompanion, VodItemsCompanion } from '../../data/db/rows.ts';
import { SourcesCache } from '../../data/db/sources_cache.ts';
import { inProcessPlaylistParser } from '../../data/providers/playlist_parse.ts';
import { categoriesMatching } from '../../domain/catalog/category_match.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { AsyncValue, ProviderContainer } from '../../shared/state/index.ts';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { personalizationProvider } from '../personalization/personalization_controller.ts';
import { personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { knownSourcesProvider } from '../sources/catalog_providers.ts';
import { providerToolsProvider } from '../sources/provider_builder.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { movieCategoryQueryProvider, movieFilterProvider, movieSortProvider, selectedSeasonProvider, seriesFilterProvider } from './library_choices.ts';
import { filmDetailProvider, seriesDetailProvider } from './library_details.ts';
import { invalidateLibraryProgress } from './library_invalidation.ts';
import { filmsProvider, LIBRARY_PAGE_SIZE, seriesListProvider } from './library_pagers.ts';
import {
  favoriteFilmsProvider,
  filmGroupsProvider,
  hiddenSeriesProvider,
  librarySourceProvider,
  progressForKeysProvider,
  progressKeyFor,
  progressProvider,
  seriesGroupsProvider,
  watchedItemsProvider,
} from './library_state.ts';

const api = standinForFile();
let panel: ProviderStandin;
/**
 * Numbers the tests, so that each signs in under an email and panel usernames that no earlier test
 * used.
 */
let accounts = 0;

// Started once for all tests, so accounts added to it by one test are still there in the next.
beforeAll(async () => {
  panel = await createProviderStandin({ streams: false });
});
afterAll(() => panel.close());

let db: TestDatabase;
let library: LibraryRepository;
let store: DatabasePersonalizationStore;
let phone: StandinDevice;
let container: ProviderContainer;
/** The film pages asked of storage, as "offset" texts. */
let pageReads: number[];

beforeEach(async () => {
  accounts += 1;
  db = openTestDatabase();
  library = new LibraryRepository(db);
  store = new DatabasePersonalizationStore(db);
  phone = await signInToStandin(api, `library${accounts}@example.com`);
  pageReads = [];
  // The API outlives the test, and a fault set in one test would otherwise still answer in the
  // next.
  api.faults.clear();
  // Bound before the method is replaced: the wrapper calls it as a plain function, and reading
  // `library.films` inside the wrapper would call the wrapper itself.
  const films = library.films.bind(library);
  library.films = (sourceId, limit, query, options = {}) => {
    pageReads.push(options.offset ?? 0);
    return films(sourceId, limit, query, options);
  };
  // A new container per test means that no provider state, filter or page count carries over. The
  // repositories put in here share one database with `db`, so rows a test writes directly are the
  // rows the providers read.
  container = new ProviderContainer([
    sourcesGatewayProvider.overrideWith(phone.repository),
    sourcesCacheProvider.overrideWith(new SourcesCache(db)),
    libraryRepositoryProvider.overrideWith(library),
    personalizationStoreProvider.overrideWith(store),
    providerToolsProvider.overrideWith({ http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser }),
  ]);
});

// Timers are restored here rather than in the tests that fake them, so a test that fails halfway
// does not leave the next one on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * Creates the account on the panel and the matching source on the API. The username carries the
 * test's number because the panel is shared; the plain `name` is the id under which the panel's
 * request log reports the account.
 */
async function addSource(name: string): Promise<IptvSource> {
  const account = panel.addAccount({ username: `${name}-${accounts}`, password: 'pass', id: name });
  const source = await phone.repository.createSource(name, 'xtream', { serverUrl: account.serverUrl, username: account.username, password: account.password });
  // The source was created on the repository directly, so the container has to be told to read the
  // list of sources again.
  container.invalidate(knownSourcesProvider);
  return source;
}

/**
 * What a test states about a film or series. `streamId` becomes the provider's stream id for a
 * film and its series id for a series; left out, it is stored as null.
 */
interface Item {
  readonly name: string;
  readonly group?: string | null;
  readonly streamId?: string;
}

/**
 * The content key `addFilms` gives to the row at `index`, so a test can name a row without reading
 * it: source "s" and index 3 give "xtream:s:vod:3".
 */
function filmKey(sourceId: string, index: number): string {
  return `xtream:${sourceId}:vod:${index}`;
}

/**
 * `from` shifts both the keys and the sort positions: one item added with `from` 10 gets the key
 * ending in "vod:10" and sort index 10. A second call for the same source must start past the rows
 * already there, or it repeats their keys.
 */
async function addFilms(sourceId: string, items: readonly Item[], from = 0): Promise<void> {
  const rows = items.map((item, i) =>
    VodItemsCompanion.insert({
      contentKey: filmKey(sourceId, from + i),
      sourceId,
      name: item.name,
      groupTitle: item.group ?? null,
      providerStreamId: item.streamId ?? null,
      sortIndex: from + i,
    }),
  );
  // Written to the table without a repository, so a list already built is not started again by it.
  await db.insertMany(db.vodItems, rows);
}

/**
 * Keys start at 0 on each call, so a source gets its series in one call.
 */
async function addSeries(sourceId: string, items: readonly Item[]): Promise<void> {
  const rows = items.map((item, i) =>
    SeriesItemsCompanion.insert({
      contentKey: `xtream:${sourceId}:series:${i}`,
      sourceId,
      name: item.name,
      groupTitle: item.group ?? null,
      providerSeriesId: item.streamId ?? null,
      sortIndex: i,
    }),
  );
  await db.insertMany(db.seriesItems, rows);
}

/**
 * The four-digit padding makes name order equal to index order: a count of 450 gives "Film 0000"
 * to "Film 0449". `group` receives the index, which lets a test place a category exactly on a page
 * boundary.
 */
function numbered(count: number, group = (_: number): string | null => null): Item[] {
  return Array.from({ length: count }, (_, i) => ({ name: `Film ${String(i).padStart(4, '0')}`, group: group(i) }));
}

/** The pager's list once its current build has settled. */
async function settled<T>(state: () => AsyncValue<readonly T[]>): Promise<readonly T[]> {
  // Asks for the state anew on each try, because a rebuild replaces it. The first ask also builds
  // the list.
  await vi.waitFor(() => expect(state().kind).not.toBe('loading'));
  const value = state();
  // Thrown again so that a failed read shows its own error in the test, not a wrong row count.
  if (value.kind === 'error') throw value.error;
  return value.kind === 'data' ? value.value : [];
}

const films = () => settled(() => container.stateOf(filmsProvider));

/** The overlay loaded from the store as it is now (the API pull has no queue here and does nothing). */
async function overlayFromStore(): Promise<void> {
  // Makes sure the controller exists, then has it load again to pick up what the test wrote to the
  // store. Call it before a list's first page is read: the pager reads the overlay without
  // following it, so rows already listed would stay.
  container.controller(personalizationProvider);
  container.invalidate(personalizationProvider);
  await vi.waitFor(() => expect(container.stateOf(personalizationProvider).kind).toBe('data'));
}

/** Lets a provider's retries run on the fake clock while its requests travel over real sockets. */
async function throughRetries<T>(answer: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. Handling the rejection here also keeps it from counting as
  // unhandled while the loop runs; the caller still gets it from the returned promise.
  answer.then(() => (done = true), () => (done = true));
  while (!done) {
    await vi.advanceTimersByTimeAsync(6_400);
    // `setImmediate` is not among the faked timers, so each turn gives the real sockets a chance
    // to deliver an answer before the clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return answer;
}

describe('librarySourceProvider', () => {
  it('is the first source with films or series, else the first source, else none; and the lists follow it', async () => {
    // With no source at all the pager settles on an empty list instead of staying in its loading
    // state.
    expect(await container.readAsync(librarySourceProvider)).toBeUndefined();
    expect(await films()).toEqual([]);
    expect(await container.readAsync(filmGroupsProvider)).toEqual([]);

    const seriesOnly = await addSource('series-only');
    const filmsOnly = await addSource('films-only');
    // Neither source has rows yet, so the order of the sources decides.
    expect((await container.readAsync(librarySourceProvider))?.id).toBe(seriesOnly.id);

    await addSeries(seriesOnly.id, [{ name: 'Show' }]);
    await addFilms(filmsOnly.id, [{ name: 'Elsewhere', group: 'Drama' }]);
    // Rows written behind the repositories' backs are not followed: only a moved revision asks again.
    expect((await container.readAsync(librarySourceProvider))?.id).toBe(seriesOnly.id);
    db.revisions.catalog.bump();
    expect((await container.readAsync(librarySourceProvider))?.id).toBe(seriesOnly.id);
    // The series-only source is the library for both screens: no films shown.
    expect(await films()).toEqual([]);
    expect(await container.readAsync(filmGroupsProvider)).toEqual([]);
    expect((await settled(() => container.stateOf(seriesListProvider))).map((r) => r.name)).toEqual(['Show']);

    // Leaves the first source without films or series, so the choice moves on to the second, and
    // the film list and categories must move with it.
    await db.db.deleteFrom('series_items').execute();
    db.revisions.catalog.bump();
    expect((await container.readAsync(librarySourceProvider))?.id).toBe(filmsOnly.id);
    expect((await films()).map((r) => r.name)).toEqual(['Elsewhere']);
    expect(await container.readAsync(filmGroupsProvider)).toEqual(['Drama']);
  });
});

it('librarySourceProvider passes over a switched-off source for the first enabled one with films or series, and falls back to it', async () => {
  const off = await addSource('off');
  const on = await addSource('on');
  // Both sources have rows and the switched-off one comes first, so a choice by rows and order
  // alone would return the wrong one.
  await addFilms(off.id, [{ name: 'Stale', group: 'Drama' }]);
  await addSeries(on.id, [{ name: 'Fresh' }]);
  await phone.repository.updateSource(off.id, off.version, { enabled: false });
  container.invalidate(knownSourcesProvider);
  expect((await container.readAsync(librarySourceProvider))?.id).toBe(on.id);

  // Now the enabled source is empty and the switched-off one still has its film: the answer is the
  // switched-off one, not the empty enabled one.
  await db.db.deleteFrom('series_items').execute();
  db.revisions.catalog.bump();
  expect((await container.readAsync(librarySourceProvider))?.id).toBe(off.id);
});

describe('filmsProvider', () => {
  let source: IptvSource;
  beforeEach(async () => {
    source = await addSource('main');
  });

  it('reads pages of 200 until a shorter one, one page for several calls at once', async () => {
    // Exactly two full pages, so the row count alone cannot tell the pager that the second is the
    // last.
    await addFilms(source.id, numbered(2 * LIBRARY_PAGE_SIZE));
    const pager = container.controller(filmsProvider);
    expect(await films()).toHaveLength(200);
    // The first call raises the pager's loading flag before it first waits, so the other two
    // return at once. One page is added, 200 + 200 rows, where three reads would have asked for
    // the same offset or skipped ahead.
    await Promise.all([pager.more(), pager.more(), pager.more()]);
    expect(await films()).toHaveLength(400);
    // A full last page does not mark the end: the next call reads an empty page and appends nothing.
    const before = container.stateOf(filmsProvider);
    // Reads at offset 400 and gets no rows, which is shorter than a page and so marks the end.
    // With nothing visible to add the state is not replaced, hence the check for the very same
    // object.
    await pager.more();
    expect(container.stateOf(filmsProvider)).toBe(before);
    // Returns before any read because the end is known: no fourth offset appears.
    await pager.more();
    expect(pageReads).toEqual([0, 200, 400]);
  });

  it('leaves hidden items and categories out, and reads past pages whose rows are all hidden', async () => {
    // Three pages: 0 to 199 shown, 200 to 399 all in the hidden category, 400 to 449 shown.
    await addFilms(source.id, numbered(450, (i) => (i >= 200 && i < 400 ? 'Hidden' : 'Shown')));
    await store.hideGroup({ id: 'g1', sourceId: source.id, groupTitle: 'Hidden' });
    await store.hideItem({ contentKey: filmKey(source.id, 3), kind: 'vod', sourceId: source.id });
    await overlayFromStore();
    const pager = container.controller(filmsProvider);
    // Film 3 is hidden from the first 200. The next offset is still 200, not 199, because the
    // pager counts rows read rather than rows shown.
    expect(await films()).toHaveLength(199);
    // One call: the hidden page is read past, so the grid's next call is not its last.
    await pager.more();
    const rows = await films();
    // 199 from the first page, none from the second, 50 from the third.
    expect(rows).toHaveLength(249);
    expect(rows.map((r) => r.name)).not.toContain('Film 0003');
    expect(pageReads).toEqual([0, 200, 400]);
  });

  it('reads past hidden first pages to the first visible row, or to the end', async () => {
    // The first two pages are hidden entirely, and the one visible film is alone on the third.
    await addFilms(source.id, numbered(401, (i) => (i < 400 ? 'Hidden' : 'Shown')));
    await store.hideGroup({ id: 'g1', sourceId: source.id, groupTitle: 'Hidden' });
    await overlayFromStore();
    expect((await films()).map((r) => r.name)).toEqual(['Film 0400']);
    expect(pageReads).toEqual([0, 200, 400]);
    pageReads = [];
    // Choosing a hidden category does not lift the hiding. Its 400 rows fill two pages, and the
    // empty read at 400 is what ends the search for a visible row.
    container.controller(movieFilterProvider).selectGroup('Hidden');
    expect(await films()).toEqual([]);
    expect(pageReads).toEqual([0, 200, 400]);
  });

  // "%" and "_" are wildcards in an SQL LIKE pattern: taken as such, "%" would match all five
  // names. The last case ignores letter case but not the accent, so "Ecole" is left out.
  it.each([
    ['"%" and "_" as themselves', '%', ['100% Wolf']],
    ['"_" as itself', '_', ['10_0']],
    ['"É" finding "é" and "É"', 'É', ['École', 'café école']],
  ])('matches names with %s', async (_, query, names) => {
    await addFilms(source.id, [{ name: '100% Wolf' }, { name: '10_0' }, { name: 'École' }, { name: 'café école' }, { name: 'Ecole' }]);
    container.controller(movieFilterProvider).search(query);
    expect((await films()).map((r) => r.name)).toEqual(names);
  });

  it("keeps its pages through the library's own writes, and starts again when a refresh rewrites the rows", async () => {
    await addFilms(source.id, numbered(250));
    const pager = container.controller(filmsProvider);
    expect(await films()).toHaveLength(200);
    await pager.more();
    expect(await films()).toHaveLength(250);
    // A saved position and fetched details: the same source, the same rows.
    await library.saveProgress(PlaybackProgress.of(filmKey(source.id, 1), 60_000, 600_000, Date.now()), source.id, 'Film 0001');
    await library.saveVodDetail({ contentKey: filmKey(source.id, 1), name: 'Film 0001', plot: 'A plot.' });
    // A rebuild that should not happen cannot be waited for, so this leaves time for one to show
    // up before the list and the offsets are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.stateOf(filmsProvider).kind).toBe('data');
    expect(await films()).toHaveLength(250);
    expect(pageReads).toEqual([0, 200]);
    const catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
    // Rewrites the source's rows through the catalog repository, which moves the rows revision the
    // pager noted at its first read; the two writes above left it alone.
    await catalog.replaceVod(source.id, [{ contentKey: filmKey(source.id, 0), name: 'Only one', providerStreamId: '1' }]);
    await vi.waitFor(async () => expect((await films()).map((r) => r.name)).toEqual(['Only one']));
    // Skips the two offsets read before the refresh. The new list has one row, a short page, so
    // offset 0 is its single read.
    expect(pageReads.slice(2)).toEqual([0]);
  });

  it('starts again from the first page on a new filter or order', async () => {
    // The stored order differs from the alphabetical one, so the two orders can be told apart.
    await addFilms(source.id, [{ name: 'beta', group: 'B' }, { name: 'Alpha', group: 'A' }, { name: 'gamma', group: 'B' }]);
    const names = async () => (await films()).map((r) => r.name);
    expect(await names()).toEqual(['beta', 'Alpha', 'gamma']);
    // All three names contain an "a" in one case or the other but none contains the spaces, so a
    // full result shows that the text is trimmed and matched without regard to case.
    container.controller(movieFilterProvider).search('  A  ');
    expect(await names()).toEqual(['beta', 'Alpha', 'gamma']);
    // Text of spaces alone counts as no search, so the category chosen next is the sole filter.
    container.controller(movieFilterProvider).search('   ');
    container.controller(movieFilterProvider).selectGroup('B');
    expect(await names()).toEqual(['beta', 'gamma']);
    container.controller(movieFilterProvider).selectGroup(undefined);
    expect(container.controller(movieSortProvider).cycle()).toBe('alphabetical');
    expect(await names()).toEqual(['Alpha', 'beta', 'gamma']);
    expect(container.controller(movieSortProvider).cycle()).toBe('provider');
    expect(await names()).toEqual(['beta', 'Alpha', 'gamma']);
  });

  it('drops a page that lands after the list was rebuilt', async () => {
    // Even and odd rows alternate, so the "Even" category has 150 films: fewer than a page, which
    // puts the rebuilt list at its end after one read.
    await addFilms(source.id, numbered(300, (i) => (i % 2 === 0 ? 'Even' : 'Odd')));
    const pager = container.controller(filmsProvider);
    expect(await films()).toHaveLength(200);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = library.films;
    // The rows are read at once and their delivery is held back, so the page belongs to the old
    // filter but arrives under the new one.
    library.films = async (...args) => {
      const rows = await read(...args);
      await held;
      return rows;
    };
    const late = pager.more();
    // Waits until the late call has really asked for its page; restoring the method sooner could
    // let that call through without being held.
    await vi.waitFor(() => expect(pageReads).toEqual([0, 200]));
    library.films = read;
    container.controller(movieFilterProvider).selectGroup('Even');
    const rebuilt = await films();
    expect(rebuilt).toHaveLength(150);
    // The old list's 100 remaining rows arrive now. Their mark is out of date, so they are dropped
    // before being counted, and neither the rows shown nor the next offset changes.
    release();
    await late;
    expect(container.stateOf(filmsProvider)).toEqual(AsyncValue.data(rebuilt));
    // The rebuilt list's own paging is untouched: it read a short page and is at its end.
    await pager.more();
    expect(pageReads).toEqual([0, 200, 0]);
  });

  it('stays loading while a failed first page is read again, 200 ms then 400 ms later', async () => {
    await addFilms(source.id, numbered(2));
    // Settles the source on the real clock first, so that the film read is what fails and is
    // retried under the fake one.
    await container.readAsync(librarySourceProvider);
    let failures = 2;
    const read = library.films;
    library.films = async (...args) => {
      if (failures > 0) {
        failures -= 1;
        // A failed attempt does not reach the recording wrapper, so -1 stands for it among the
        // offsets.
        pageReads.push(-1);
        throw new Error('database busy');
      }
      return read(...args);
    };
    // Microtasks stay real: the pager starts its first read from one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    container.controller(filmsProvider);
    // The first attempt fails at once and the next is due after 200 ms, so at 199 ms there is
    // still a single attempt.
    await vi.advanceTimersByTimeAsync(199);
    expect(pageReads).toEqual([-1]);
    expect(container.stateOf(filmsProvider)).toEqual(AsyncValue.loading());
    await vi.advanceTimersByTimeAsync(1);
    expect(pageReads).toEqual([-1, -1]);
    // One millisecond short of the second wait, which is counted from the second failure: the
    // third attempt comes at 600 ms in all.
    await vi.advanceTimersByTimeAsync(399);
    expect(container.stateOf(filmsProvider)).toEqual(AsyncValue.loading());
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(container.stateOf(filmsProvider).kind).toBe('data'));
    expect(pageReads).toEqual([-1, -1, 0]);
  });
});

describe('categories, personal lists and progress', () => {
  it('follow the overlay and the chips text, across sources for the personal lists', async () => {
    const main = await addSource('main');
    const other = await addSource('other');
    await addFilms(main.id, [{ name: 'One', group: 'Drama' }, { name: 'Two', group: 'Kids' }, { name: 'Three', group: 'drama club' }]);
    await addFilms(other.id, [{ name: 'Far', group: 'Drama' }], 10);
    await addSeries(main.id, [{ name: 'Show', group: 'Kids' }]);
    expect(await container.readAsync(filmGroupsProvider)).toEqual(['Drama', 'Kids', 'drama club']);
    // Trimmed and matched in any case, the text finds "Drama" and "drama club" and drops "Kids".
    container.controller(movieCategoryQueryProvider).set(' DRAMA ');
    await vi.waitFor(async () => expect(await container.readAsync(filmGroupsProvider)).toEqual(['Drama', 'drama club']));

    await store.hideGroup({ id: 'g1', sourceId: other.id, groupTitle: 'Kids' });
    // A film outside the library source: the grids would not show it, but the favorites list must.
    await store.addFavorite({ contentKey: filmKey(other.id, 10), kind: 'vod', sourceId: other.id });
    await store.hideItem({ contentKey: `xtream:${main.id}:series:0`, kind: 'series', sourceId: main.id });
    // Records a content key and no title; the title "One" expected below has to come from the
    // film's own row.
    await store.recordWatch(filmKey(main.id, 0), 1_000);
    await overlayFromStore();
    container.controller(movieCategoryQueryProvider).set('');
    // A category hidden under another source hides that title everywhere.
    await vi.waitFor(async () => expect(await container.readAsync(seriesGroupsProvider)).toEqual([]));
    expect(await container.readAsync(filmGroupsProvider)).toEqual(['Drama', 'drama club']);
    expect((await container.readAsync(favoriteFilmsProvider)).map((r) => r.name)).toEqual(['Far']);
    expect((await container.readAsync(hiddenSeriesProvider)).map((r) => r.name)).toEqual(['Show']);
    expect([...(await container.readAsync(watchedItemsProvider)).values()].map((w) => w.title)).toEqual(['One']);
  });

  it('reads positions by key and by joined keys, again when the player closes', async () => {
    // No source "s" and no such films exist here: positions are found by content key alone.
    const keys = ['xtream:s:vod:1', 'xtream:s:vod:2'];
    await library.saveProgress(PlaybackProgress.of(keys[0]!, 60_000, 600_000, 1_000_000), 's', 'One');
    // The repository's own method, kept for the counting wrapper; despite the variable's name it
    // returns whatever is stored.
    const empty = library.progressForKeys.bind(library);
    let keyReads = 0;
    library.progressForKeys = (list) => {
      keyReads += 1;
      return empty(list);
    };
    expect((await container.readAsync(progressProvider(keys[0]!)))?.position).toBe(60_000);
    // No keys means an empty map without asking storage, which the zero count confirms.
    expect(await container.readAsync(progressForKeysProvider(''))).toEqual(new Map());
    expect(keyReads).toBe(0);
    const joined = progressKeyFor(keys);
    // The copied array shows that equal joined text gives the same provider, so callers listing
    // the same keys share one read.
    expect(progressForKeysProvider(joined)).toBe(progressForKeysProvider(progressKeyFor([...keys])));
    // A key without a saved position is absent from the map rather than present with an empty
    // value.
    expect([...(await container.readAsync(progressForKeysProvider(joined))).keys()]).toEqual([keys[0]]);
    await library.saveProgress(PlaybackProgress.of(keys[1]!, 90_000, 600_000, 1_000_000), 's', 'Two');
    // Clears the whole family without being told which keys were asked for, so the joined read now
    // finds both positions.
    invalidateLibraryProgress(container);
    expect((await container.readAsync(progressForKeysProvider(joined))).size).toBe(2);
  });

  // Blank text keeps every category; other text matches anywhere in the title, whatever its case.
  it.each([
    ['', ['News', 'sport']],
    ['   ', ['News', 'sport']],
    ['SPO', ['sport']],
    ['ew', ['News']],
  ])('categoriesMatching(%j)', (text, expected) => {
    expect(categoriesMatching(['News', 'sport'], text)).toEqual(expected);
  });
});

describe('details', () => {
  // Ids for which the panel has details to give, so the reads below get a real answer.
  const FILM_ID = '100002';
  const SERIES_ID = '500001';

  it("fetches another source's film from that source's server with its own stream id, and stores it", async () => {
    const main = await addSource('main');
    const other = await addSource('other');
    await addFilms(main.id, [{ name: 'Ours', streamId: '100001' }]);
    await addFilms(other.id, [{ name: 'Theirs', streamId: FILM_ID }], 5);
    // The library source is the other one, so a detail read that relied on it would ask the wrong
    // account.
    expect((await container.readAsync(librarySourceProvider))?.id).toBe(main.id);
    const key = filmKey(other.id, 5);
    const detail = await container.readAsync(filmDetailProvider(key));
    expect(detail).toMatchObject({ contentKey: key, providerStreamId: FILM_ID });
    const asked = panel.requests.entries({ route: 'player_api' }).filter((e) => e.action === 'get_vod_info');
    // The panel's log shows which account asked and for which film: one request, under the film's
    // own source and stream id.
    expect(asked.map((e) => [e.account, e.query.find(([name]) => name === 'vod_id')?.[1]])).toEqual([['other', FILM_ID]]);
    expect(await library.vodDetail(key)).toEqual(detail);
  });

  it('stores no film or series details whose answer arrives after sign-out', async () => {
    const main = await addSource('main');
    await addFilms(main.id, [{ name: 'Late film', streamId: FILM_ID }]);
    await addSeries(main.id, [{ name: 'Late show', streamId: SERIES_ID }]);
    await container.readAsync(knownSourcesProvider);
    for (const read of [() => container.readAsync(filmDetailProvider(filmKey(main.id, 0))), () => container.readAsync(seriesDetailProvider(`xtream:${main.id}:series:0`))]) {
      let release!: () => void;
      // Holds the one request that reveals the source's credentials, which stops the detail read
      // halfway.
      api.faults.set('POST', `/v1/sources/${main.id}/reveal`, { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
      // Turns the rejection into a value right away, so it is not unhandled while the test is
      // still waiting.
      const reading = read().catch((error: unknown) => error);
      // The account must change after the request has gone out; a change before that would not
      // test a late answer.
      await expect.poll(() => api.waitingRequests()).toBe(1);
      container.read(accountGenerationProvider).bump();
      release();
      expect(await reading).toMatchObject({ name: 'AccountChangedError' });
    }
    expect(await db.db.selectFrom('episodes').selectAll().execute()).toEqual([]);
    expect(await library.vodDetail(filmKey(main.id, 0))).toBeUndefined();
  });

  it('has none for a film of a source the account no longer lists, or without a stream id', async () => {
    await addSource('main');
    // No source with the id "gone" was ever created, so there is no server to ask for this film.
    await addFilms('gone', [{ name: 'Orphan', streamId: FILM_ID }]);
    await addFilms('gone', [{ name: 'No id' }], 1);
    expect(await container.readAsync(filmDetailProvider(filmKey('gone', 0)))).toBeUndefined();
    expect(await container.readAsync(filmDetailProvider(filmKey('gone', 1)))).toBeUndefined();
  });

  it("files a series' episodes under its own source, and uses them until a refresh drops the details", async () => {
    const main = await addSource('main');
    const other = await addSource('other');
    // Makes the first source the library source, so episodes filed under the library source
    // instead of the series' own would show up below.
    await addFilms(main.id, [{ name: 'Ours' }]);
    await addSeries(other.id, [{ name: 'Their show', streamId: SERIES_ID }]);
    const key = `xtream:${other.id}:series:0`;
    const detail = await container.readAsync(seriesDetailProvider(key));
    expect(detail?.episodes.length).toBeGreaterThan(0);
    const sources = await db.db.selectFrom('episodes').select('source_id').distinct().execute();
    expect(sources).toEqual([{ source_id: other.id }]);
    const asked = () => panel.requests.entries({ route: 'player_api' }).filter((e) => e.action === 'get_series_info').length;
    expect(asked()).toBe(1);
    // The catalog moved but the stored details are still there, so they are used and the panel is
    // not asked again.
    db.revisions.catalog.bump();
    await container.readAsync(seriesDetailProvider(key));
    expect(asked()).toBe(1);
    // A refresh rewrote the row without its details: the next read fetches again. A panel
    // that describes nothing leaves the stale copy; a failure to reach the source's
    // credentials is the provider's error rather than the stale copy.
    await db.db.updateTable('series_items').set({ details_json: null }).execute();
    // The request is made and counted, yet its failure leaves the stored episodes as the answer.
    panel.faults.set('player_api:get_series_info', { status: 500 });
    db.revisions.catalog.bump();
    expect((await container.readAsync(seriesDetailProvider(key)))?.episodes).toEqual(detail?.episodes);
    expect(asked()).toBe(2);
    panel.faults.clear();
    // The panel works again, but the credentials cannot be had. The count staying at 2 shows that
    // the read fails before reaching the panel.
    api.faults.set('POST', `/v1/sources/${other.id}/reveal`, { status: 503 });
    db.revisions.catalog.bump();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(throughRetries(container.readAsync(seriesDetailProvider(key)))).rejects.toThrow();
    expect(asked()).toBe(2);
  });

  it("keeps an open sheet's details shown while the library is written again", async () => {
    const main = await addSource('main');
    await addFilms(main.id, [{ name: 'A film', streamId: FILM_ID }]);
    await addSeries(main.id, [{ name: 'A show', streamId: SERIES_ID }]);
    for (const provider of [filmDetailProvider(filmKey(main.id, 0)), seriesDetailProvider(`xtream:${main.id}:series:0`)]) {
      // A listener keeps the provider in use, as an open sheet would, while the library changes
      // under it.
      const stop = container.listen(provider, () => {});
      const shown = await container.readAsync(provider);
      expect(shown).toBeDefined();
      // Storing what it fetched asks once more; wait until that has settled too.
      await vi.waitFor(() => expect(container.read(provider).kind).toBe('data'));
      // A saved position moves the library's revision; a spinner in its place would drop the focused row.
      db.revisions.library.bump();
      // Checked right after the revision moves, with no wait between: the old details must still
      // be there as data while the new read runs.
      expect(container.read(provider)).toEqual(AsyncValue.data(shown));
      await container.readAsync(provider);
      stop();
    }
  });
});

describe('the season choice and sign-out', () => {
  it('starts the season afresh for each new watcher', () => {
    // The listener is what keeps the choice alive: once it stops, the provider has no watcher and
    // the 3 is gone.
    const stop = container.listenController(selectedSeasonProvider, () => {});
    container.controller(selectedSeasonProvider).set(3);
    expect(container.stateOf(selectedSeasonProvider)).toBe(3);
    stop();
    expect(container.stateOf(selectedSeasonProvider)).toBeUndefined();
  });

  it('forgets the filters and lists of the previous account', async () => {
    const source = await addSource('main');
    await addFilms(source.id, [{ name: 'One', group: 'A' }]);
    // Sets both a search text and a category, on two different filters, so that each has something
    // to forget.
    container.controller(seriesFilterProvider).search('x');
    container.controller(movieFilterProvider).selectGroup('A');
    expect((await films()).map((r) => r.name)).toEqual(['One']);
    // The clean-up's order: the generation moves, then the wipe moves every store's revision.
    container.read(accountGenerationProvider).bump();
    await db.forgetEverything();
    expect(container.stateOf(movieFilterProvider)).toEqual({ group: undefined, query: '' });
    expect(container.stateOf(seriesFilterProvider).query).toBe('');
    // The film list is built again for the new generation and finds nothing left in storage to
    // show.
    expect(await films()).toEqual([]);
  });
});
