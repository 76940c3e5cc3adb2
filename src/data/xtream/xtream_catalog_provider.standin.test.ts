/*
 * Runs `XtreamProvider` with the real Xtream and HTTP clients against one test provider server
 * that the whole file shares. Each provider from `providerOf` has an account of its own, whose
 * options shape what the server answers, while `faults` makes chosen requests fail or wait. The
 * server's record of requests is checked beside the results, so both the record and the faults are
 * emptied before each test.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Catalogs, createProviderStandin, failureOf } from '../../../test/kit/standin.ts';
import type { AccountOptions, ProviderStandin } from '../../../test/kit/standin.ts';
import { XtreamProvider } from './xtream_catalog_provider.ts';
import { XtreamClient } from './xtream_client.ts';

/**
 * Months count from 0, so this is 1 May 2024. Server and client share the fixed time, so the
 * offset between them comes from `serverClockOffsetMs` alone.
 */
const NOW = Date.UTC(2024, 4, 1, 21, 30, 5);
let standin: ProviderStandin;
/**
 * Not reset between tests, because the server outlives them: a new number gives each account its
 * own default username.
 */
let accounts = 0;

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false, clock: () => NOW });
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.faults.clear();
  standin.requests.clear();
});

/**
 * `password` changes only what the client sends, not the account, which is how a test gets refused
 * credentials.
 */
function providerOf(options: Partial<AccountOptions> = {}, password?: string): XtreamProvider {
  accounts += 1;
  const a = standin.addAccount({ username: `user${accounts}`, password: 'pass', ...options });
  return new XtreamProvider('s1', new XtreamClient({ http: new FetchHttpClient(), serverUrl: a.serverUrl, username: a.username, password: password ?? a.password, now: () => NOW }));
}

describe('XtreamProvider.fetchCatalog', () => {
  it('maps the whole catalog in the server order in exactly seven requests', async () => {
    const catalog = Catalogs.small();
    const snapshot = await providerOf({ serverClockOffsetMs: 3_600_000 }).fetchCatalog();
    // One account check, three category lists and three item lists.
    expect(standin.requests.count({ route: 'player_api' })).toBe(7);
    expect(snapshot).toMatchObject({ skipped: 0, playlistGuideUrl: undefined, serverOffset: 3_600_000 });
    expect(snapshot.channels.map((c) => c.name)).toEqual(catalog.channels.map((c) => c.name));
    expect(snapshot.films.map((f) => f.providerStreamId)).toEqual(catalog.films.map((f) => String(f.id)));
    expect(snapshot.series.map((s) => s.name)).toEqual(catalog.series.map((s) => s.name));
    const first = catalog.channels[0]!;
    // The `url` is just the stream id, not an address. Catch-up is on because the mapping needs
    // the archive flag and at least 1 day, and this channel has 7.
    expect(snapshot.channels[0]).toEqual({
      contentKey: 'xtream:s1:live:1', name: first.name, url: '1', providerStreamId: '1',
      groupTitle: catalog.liveCategories.find((c) => c.id === first.categoryId)?.name,
      logoUrl: `${standin.origin}/images/logo/1.svg`, epgChannelId: first.epgChannelId, headers: {},
      hasCatchup: true, catchupMode: 'xtream', catchupSource: undefined, catchupDays: 7,
    });
    const film = catalog.films[2]!;
    expect(snapshot.films[2]).toEqual({
      contentKey: `xtream:s1:vod:${film.id}`, name: film.name, groupTitle: catalog.vodCategories.find((c) => c.id === film.categoryId)?.name,
      artworkUrl: `${standin.origin}/images/poster/${film.id}.svg`, providerStreamId: String(film.id), containerExtension: 'mkv',
    });
    expect(snapshot.series[0]).toMatchObject({ contentKey: `xtream:s1:series:${catalog.series[0]!.id}` });
    expect(snapshot.series[0]).not.toHaveProperty('containerExtension');
  });

  it('reads groups and catch-up as the panel lists them, later duplicate category names winning', async () => {
    const snapshot = await providerOf({
      answers: {
        get_live_categories: [{ category_id: 1, category_name: 'First' }, { category_id: '1', category_name: 'Later' }],
        get_live_streams: [
          { stream_id: 1, name: 'Archive, no days', category_id: 1, tv_archive: 1, tv_archive_duration: 0 },
          { stream_id: 2, name: 'Days, no archive', category_id: '404', tv_archive: '0', tv_archive_duration: '5' },
          { stream_id: 3, name: 'No category', tv_archive: true, tv_archive_duration: '2' },
        ],
      },
    }).fetchCatalog();
    // The number 1 and the text '1' name the same category, so the later name replaces the first.
    // Zero days keep the mode `xtream` but turn catch-up off; 5 days without the archive flag are
    // still reported but do not turn it on. An unlisted or absent category gives no group.
    expect(snapshot.channels.map((c) => [c.groupTitle, c.catchupMode, c.catchupDays, c.hasCatchup])).toEqual([
      ['Later', 'xtream', 0, false],
      [undefined, 'none', 5, false],
      [undefined, 'xtream', 2, true],
    ]);
  });

  it('lets a banned account refresh while its lists answer, and its test says why it may not play', async () => {
    const provider = providerOf({ status: 'BaNnEd' });
    // `fetchCatalog` does not look at whether the account is active; `validate` is what turns the
    // status into a message.
    expect((await provider.fetchCatalog()).channels.length).toBe(Catalogs.small().channels.length);
    expect(await provider.validate()).toBe('This account has been banned by the provider.');
  });

  it('fails with the first error in time once all seven requests have finished', async () => {
    const provider = providerOf();
    // This call stands before the series categories in the list but fails 1.5 seconds later, so
    // getting the 500 shows that time decides, not position.
    standin.faults.set('player_api:get_live_categories', { status: 502, delayMs: 1500 });
    standin.faults.set('player_api:get_series_categories', { status: 500 });
    expect(await failureOf(provider.fetchCatalog())).toEqual({ name: 'XtreamException', message: 'The provider returned an error (500).' });
    // The 502 is already recorded when the fetch rejects, which shows that it waited for the slow
    // request. Sorting takes out the order of arrival.
    const answered = standin.requests.entries({ route: 'player_api' }).map((e) => e.status).sort();
    expect(answered).toEqual([200, 200, 200, 200, 200, 500, 502]);
    expect(standin.requests.count({ route: 'player_api' })).toBe(7);
  });

  it('fails the whole fetch on refused credentials', async () => {
    expect(await failureOf(providerOf({}, 'wrong').fetchCatalog())).toEqual({ name: 'XtreamException', message: 'The provider rejected these credentials.' });
  });
});

describe('XtreamProvider tests and details', () => {
  // Each row holds the account options, the expected message (undefined for a pass) and the
  // password to send. In the second row `auth` is 0 as well, yet the expiry is what gets reported.
  it.each<[Partial<AccountOptions>, string | undefined, string?]>([
    [{}, undefined],
    [{ status: 'Expired', auth: 0 }, 'This subscription has expired.'],
    [{}, 'The provider rejected these credentials.', 'wrong'],
    [{ answers: { account: [] } }, 'The server did not return a valid response. Check the server URL.'],
  ])('tests the account %o as %s', async (options, message, password) => {
    expect(await providerOf(options, password).validate()).toBe(message);
  });

  it('fetches a film and a series in one request each', async () => {
    const catalog = Catalogs.small();
    const provider = providerOf();
    const film = catalog.films[0]!;
    const vod = await provider.vodDetail(`xtream:s1:vod:${film.id}`, String(film.id));
    expect(vod).toMatchObject({ name: film.name, plot: film.plot, director: film.director, durationMs: film.durationSecs! * 1000, providerStreamId: String(film.id) });
    const shown = catalog.series[0]!;
    // 'Catalog name' is only a fallback: the name the server gives is the one that comes back.
    const series = await provider.seriesDetail(`xtream:s1:series:${shown.id}`, 'Catalog name', String(shown.id));
    const episodes = shown.seasons.flatMap((s) => s.episodes.map((e) => [s.number, e.number, `xtream:s1:episode:${e.id}`]));
    expect(series?.episodes.map((e) => [e.season, e.number, e.contentKey])).toEqual(episodes);
    expect(series?.name).toBe(shown.name);
    expect(standin.requests.entries({ route: 'player_api' }).map((e) => e.action)).toEqual(['get_vod_info', 'get_series_info']);
  });

  it('gives no details for an unknown id or a failing request, and passes other errors on', async () => {
    const provider = providerOf();
    expect(await provider.vodDetail('k', '424242')).toBeUndefined();
    // An unknown series still gives an object, with the name passed in and no episodes, whereas an
    // unknown film gives undefined.
    expect(await provider.seriesDetail('k', 'Name', '424242')).toEqual({ contentKey: 'k', name: 'Name', episodes: [] });
    standin.faults.set('player_api', { status: 500 });
    expect(await provider.vodDetail('k', '1')).toBeUndefined();
    expect(await provider.seriesDetail('k', 'Name', '1')).toBeUndefined();
    // A client whose one method rejects with an error that is not an `XtreamException`. It must be
    // rethrown, or a programming error would look like missing details.
    const broken = new XtreamProvider('s1', { seriesInfo: () => Promise.reject(new RangeError('bug')) } as unknown as XtreamClient);
    expect(await failureOf(broken.seriesDetail('k', 'n', '1'))).toEqual({ name: 'RangeError', message: 'bug' });
  });
});
