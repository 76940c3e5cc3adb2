import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogs } from './catalog.ts';
import type { StandinCatalog } from './catalog.ts';
import { createProviderStandin } from './provider_standin.ts';
import type { ProviderStandin } from './provider_standin.ts';
import { playerApiUrl, rawGet, streamUrl } from './test_http.ts';
import type { ValueDrift } from './xtream_answers.ts';

type JsonRecord = Record<string, unknown>;

/**
 * 1 May 2024, 21:30:05 UTC. The expected panel time and the programme on air in the guide are both
 * worked out from this moment, so changing it means changing those strings.
 */
const NOW = Date.UTC(2024, 4, 1, 21, 30, 5);
let standin: ProviderStandin;

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false, clock: () => NOW });
});
afterAll(() => standin.close());

async function api(username: string, password: string, extra: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const res = await fetch(playerApiUrl(standin.origin, username, password, extra));
  const text = await res.text();
  // Error answers are plain text and come back unparsed. A successful answer that is not JSON
  // makes the parse throw, which fails the calling test.
  return { status: res.status, json: res.ok ? JSON.parse(text) : text };
}

describe('player_api.php accounts', () => {
  it('answers the account request with user and server info on the panel clock', async () => {
    // The offset is 5 h 7 min, so 21:30:05 becomes 02:37:05 on the next day. The odd minutes would
    // expose an offset cut to whole hours, and passing midnight checks the date too.
    standin.addAccount({ username: 'clock', password: 'p', serverClockOffsetMs: 5 * 3_600_000 + 7 * 60_000 });
    const { status, json } = await api('clock', 'p');
    expect(status).toBe(200);
    const answer = json as { user_info: JsonRecord; server_info: JsonRecord };
    expect(answer.user_info).toMatchObject({ auth: 1, status: 'Active', username: 'clock' });
    expect(answer.user_info).not.toHaveProperty('password');
    expect(answer.server_info.time_now).toBe('2024-05-02 02:37:05');
  });

  // Status and auth are independent: a banned account without an auth setting still reports 1. The
  // string '1' must stay a string, because toMatchObject does not convert types.
  it.each([
    [{ status: 'Expired', auth: 0 }, { status: 'Expired', auth: 0 }],
    [{ status: 'BANNED' }, { status: 'BANNED', auth: 1 }],
    [{ auth: '1', status: 'Disabled' }, { status: 'Disabled', auth: '1' }],
  ])('sends the account state it was given: %o', async (settings, expected) => {
    // Gives each case an account of its own; the quotes and braces in the name also have to
    // survive the query encoding.
    const username = `state-${JSON.stringify(settings)}`;
    standin.addAccount({ username, password: 'p', ...settings });
    const { json } = await api(username, 'p');
    expect((json as { user_info: JsonRecord }).user_info).toMatchObject(expected);
  });

  it('rejects unknown credentials with 401, or as the stand-in was told', async () => {
    standin.addAccount({ username: 'known', password: 'right' });
    expect((await api('known', 'wrong')).status).toBe(401);
    expect((await api('nobody', 'right', { action: 'get_live_streams' })).status).toBe(401);
    for (const [how, status, body] of [[403, 403, 'Invalid credentials.\n'], ['auth_zero', 200, '{"user_info":{"auth":0}}']] as const) {
      const other = await createProviderStandin({ streams: false, unknownCredentials: how });
      try {
        const res = await fetch(playerApiUrl(other.origin, 'x', 'y'));
        expect([res.status, await res.text()]).toEqual([status, body]);
      } finally {
        // Closing in finally keeps a failed expectation from leaving a server listening.
        await other.close();
      }
    }
  });

  it('takes credentials with spaces, "&", "+" and other scripts intact, and never logs them', async () => {
    const username = 'Jean Luc&co';
    // In a query a bare "+" decodes to a space, so this password only matches if the plus was sent
    // as %2B.
    const password = 'p+ss wörd&x=1';
    const account = standin.addAccount({ username, password });
    const { status } = await api(username, password, { action: 'get_live_categories' });
    expect(status).toBe(200);
    const entry = standin.requests.last({ route: 'player_api', account: account.id });
    // Names and order are kept and only the credential values are masked, so a test can still
    // check how the client built its query.
    expect(entry?.query).toEqual([['username', '***'], ['password', '***'], ['action', 'get_live_categories']]);
    expect(entry?.action).toBe('get_live_categories');
    const res = await fetch(streamUrl(standin.origin, 'movie', username, password, '100001.mp4'));
    expect(res.status).toBe(503); // credentials accepted; streams are off in this stand-in
    const logged = JSON.stringify(standin.requests.entries());
    // Searches the whole log, including entries of earlier tests. The encoded password is the path
    // form, with %20 for the space; a query writes that space as "+", so the fragment p%2Bss is
    // there to catch both forms.
    for (const secret of ['Jean', 'wörd', encodeURIComponent(password), 'p%2Bss']) expect(logged).not.toContain(secret);
  });
});

describe('player_api.php lists', () => {
  // Built while tests are collected, because the table below needs its lengths before any hook has
  // run.
  const catalog = Catalogs.small();
  beforeAll(() => {
    standin.addAccount({ username: 'lists', password: 'p', catalog });
  });

  it.each([
    ['get_live_categories', catalog.liveCategories.length, ['category_id', 'category_name']],
    ['get_vod_categories', catalog.vodCategories.length, ['category_id', 'category_name']],
    ['get_series_categories', catalog.seriesCategories.length, ['category_id', 'category_name']],
    ['get_live_streams', catalog.channels.length, ['stream_id', 'name', 'category_id', 'stream_icon', 'epg_channel_id', 'tv_archive', 'tv_archive_duration']],
    ['get_vod_streams', catalog.films.length, ['stream_id', 'name', 'category_id', 'stream_icon', 'container_extension']],
    ['get_series', catalog.series.length, ['series_id', 'name', 'category_id', 'cover']],
  ])('%s answers an array of %i objects with the keys the client reads', async (action, length, keys) => {
    const { status, json } = await api('lists', 'p', { action });
    expect(status).toBe(200);
    expect(json).toHaveLength(length);
    // Only the presence of a key is required, so a null value passes.
    for (const item of json as JsonRecord[]) for (const key of keys) expect(item).toHaveProperty(key);
  });

  it('makes artwork served by the stand-in absolute, and serves it', async () => {
    const { json } = await api('lists', 'p', { action: 'get_live_streams' });
    const icon = (json as JsonRecord[])[0]?.stream_icon as string;
    // The origin is known only once the server runs, so the full address has to be put together
    // when the answer is made.
    expect(icon).toBe(`${standin.origin}/images/logo/1.svg`);
    const res = await fetch(icon);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  const driftCases: [ValueDrift, string[]][] = [['numbers', ['number']], ['strings', ['string']], ['mixed', ['number', 'string']]];
  it.each(driftCases)('writes ids and counts as %s', async (drift, types) => {
    standin.addAccount({ username: `drift-${drift}`, password: 'p', drift });
    const { json } = await api(`drift-${drift}`, 'p', { action: 'get_live_streams' });
    const items = json as JsonRecord[];
    for (const key of ['stream_id', 'category_id', 'tv_archive_duration']) {
      // Comparing sets makes this strict both ways: 'mixed' needs a number and a string for each
      // key somewhere in the list, and a single null would add 'object' and fail.
      expect(new Set(items.map((i) => typeof i[key])), key).toEqual(new Set(types));
    }
    // The archive flag may arrive as 1, '1' or true depending on the drift. The cast only quiets
    // the type check on includes().
    const archived = items.filter((i) => [1, '1', true].includes(i.tv_archive as never));
    expect(archived.length).toBe(catalog.channels.filter((c) => c.tvArchive === true).length);
  });

  it('serves film and series details, and empty shapes for unknown ids', async () => {
    const film = catalog.films[0];
    const series = catalog.series[0];
    // Narrows both types for the lines below and names the cause if the small catalog ever loses
    // its films or series.
    if (film === undefined || series === undefined) throw new Error('small catalog without films or series');
    const vod = (await api('lists', 'p', { action: 'get_vod_info', vod_id: String(film.id) })).json as { info: JsonRecord; movie_data: JsonRecord };
    expect(vod.info).toMatchObject({ name: film.name, releasedate: film.releaseDate, duration: '01:30:00' });
    expect(Number(vod.movie_data.stream_id)).toBe(film.id);
    const info = (await api('lists', 'p', { action: 'get_series_info', series_id: String(series.id) })).json as { info: JsonRecord; episodes: Record<string, JsonRecord[]> };
    expect(info.info.name).toBe(series.name);
    expect(Object.keys(info.episodes)).toEqual(['1', '2']);
    expect(info.episodes['1']?.map((e) => Number(e.episode_num))).toEqual([1, 2, 3]);
    // An unknown id is still a successful answer, with empty arrays where a known id has objects,
    // so a client has to accept both shapes.
    expect((await api('lists', 'p', { action: 'get_vod_info', vod_id: '999' })).json).toEqual({ info: [], movie_data: [] });
    expect((await api('lists', 'p', { action: 'get_series_info', series_id: 'x' })).json).toEqual({ seasons: [], info: [], episodes: [] });
    expect((await api('lists', 'p', { action: 'get_everything' })).status).toBe(400);
  });

  it('lets a test replace an answer, and change the account between requests', async () => {
    // An answer can be a fixed value, sent as it is even when malformed, like the null id and the
    // bare 7 here, or a function that gets the query and returns the value to send.
    const account = standin.addAccount({
      username: 'odd', password: 'p',
      answers: { get_live_streams: [{ stream_id: null, name: 'x' }, 7], get_vod_info: (q) => ({ asked: q.get('vod_id') }) },
    });
    expect((await api('odd', 'p', { action: 'get_live_streams' })).json).toEqual([{ stream_id: null, name: 'x' }, 7]);
    expect((await api('odd', 'p', { action: 'get_vod_info', vod_id: '5' })).json).toEqual({ asked: '5' });
    const one: StandinCatalog = { ...Catalogs.empty(), channels: [{ id: 9, name: 'Only', categoryId: null }] };
    account.update({ catalog: one, answers: {}, status: 'Expired' });
    expect((await api('odd', 'p', { action: 'get_live_streams' })).json).toMatchObject([{ stream_id: 9, category_id: null }]);
    expect(((await api('odd', 'p')).json as { user_info: JsonRecord }).user_info.status).toBe('Expired');
  });

  it('serves a generated 50,000-channel catalog on request', async () => {
    const big = Catalogs.generated();
    standin.addAccount({ username: 'big', password: 'p', catalog: big });
    const live = (await api('big', 'p', { action: 'get_live_streams' })).json as JsonRecord[];
    expect(live).toHaveLength(50_000);
    // Ids are compared as strings because they may arrive as either type; a set as large as the
    // list proves that there are no duplicates.
    expect(new Set(live.map((i) => String(i.stream_id))).size).toBe(50_000);
    const categories = (await api('big', 'p', { action: 'get_live_categories' })).json as JsonRecord[];
    const known = new Set(categories.map((c) => String(c.category_id)));
    expect(live.every((i) => known.has(String(i.category_id)))).toBe(true);
    expect(big.films).toHaveLength(10_000);
    const series = big.series.at(-1);
    const info = (await api('big', 'p', { action: 'get_series_info', series_id: String(series?.id) })).json as { episodes: JsonRecord };
    // The last series stands for the far end of the catalog. If there were none, the expected
    // length would be -1, which no array has, so the test fails.
    expect(Object.keys(info.episodes)).toHaveLength(series?.seasons.length ?? -1);
  });
});

describe('xmltv.php', () => {
  beforeAll(() => {
    standin.addAccount({ username: 'guide user', password: 'p&q' });
  });
  // A function, not a constant, because the origin does not exist until the hook at the top has
  // run.
  const guideUrl = (): string => `${standin.origin}/xmltv.php?${new URLSearchParams({ username: 'guide user', password: 'p&q' }).toString()}`;

  it('sends the account guide around now, plain or gzip-encoded in transfer', async () => {
    const plain = await rawGet(guideUrl());
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // rawGet sends just this header and leaves the body packed; fetch would ask for compression
    // itself and unpack the answer unseen.
    const zipped = await rawGet(guideUrl(), { 'accept-encoding': 'gzip, deflate' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(zipped.body).toString('utf8');
    // Both requests see the same fixed clock, so the two guides must match to the character.
    expect(text).toBe(plain.body.toString('utf8'));
    expect(text).toContain('<channel id="BBCNews.uk@UKHD"><display-name>BBC News UK HD</display-name>');
    // The programme on air at 21:30:05 started on the half hour.
    expect(text).toContain('<programme start="20240501213000 +0000" stop="20240501220000 +0000" channel="BBCNews.uk@UKHD">');
    // A bare "&" is not allowed in XML text, so the title has to arrive escaped.
    expect(text).toContain('Cagney &amp; Lacey');
  });

  it('refuses unknown credentials', async () => {
    const res = await fetch(`${standin.origin}/xmltv.php?username=guide%20user&password=nope`);
    expect(res.status).toBe(401);
  });
});

describe('Xtream stream paths without streams', () => {
  it('checks credentials and ids before saying the streams are unavailable', async () => {
    standin.addAccount({ username: 'paths', password: 'p w' });
    // The streams are off, so 503 means that every earlier check passed. An unknown id, a wrong
    // password and a malformed archive request must each be reported as such: a length of 0 is
    // refused, and so is a start written with a space and a colon instead of 2024-05-01:20-00.
    const cases: [string, number][] = [
      [streamUrl(standin.origin, 'live', 'paths', 'p w', '1.m3u8'), 503],
      [streamUrl(standin.origin, 'live', 'paths', 'p w', '999.m3u8'), 404],
      [streamUrl(standin.origin, 'live', 'paths', 'wrong', '1.m3u8'), 401],
      [streamUrl(standin.origin, 'timeshift', 'paths', 'p w', '0', '2024-05-01:20-00', '1.ts'), 400],
      [streamUrl(standin.origin, 'timeshift', 'paths', 'p w', '60', '2024-05-01 20:00', '1.ts'), 400],
    ];
    for (const [url, status] of cases) expect((await fetch(url)).status, url).toBe(status);
    // The first case is the valid address, so its body carries the reason and not a refusal.
    const unavailable = await fetch(cases[0]?.[0] ?? '');
    expect(await unavailable.text()).toMatch(/^Test streams are unavailable/);
  });
});
