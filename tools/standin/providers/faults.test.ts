import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProviderStandin } from './provider_standin.ts';
import type { ProviderStandin } from './provider_standin.ts';
import { RequestLog, formatRequest } from './request_log.ts';
import type { RequestLogEntry } from './request_log.ts';
import { playerApiUrl, rawGet } from './test_http.ts';

/**
 * The space and the ampersand make the raw and URL-encoded forms differ, so the credential test at
 * the end has to catch both.
 */
const USER = 'fault user';
const PASSWORD = 's3cret&pass';
let standin: ProviderStandin;
/**
 * Never emptied: the last test searches the lines printed for every request of the whole run.
 */
const printed: string[] = [];

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false, onRequest: (entry) => printed.push(formatRequest(entry)) });
  // No id is given here; the log tests expect such an account to appear as "account-1".
  standin.addAccount({ username: USER, password: PASSWORD });
  standin.addPlaylist('a.m3u', '#EXTM3U\n#EXTINF:-1,A\nhttp://example.invalid/a.ts\n');
  standin.addPlaylist('b.m3u', '#EXTM3U\n#EXTINF:-1,B\nhttp://example.invalid/b.ts\n');
});
afterAll(() => standin.close());
// A fault without `times` stays armed until cleared. Without this, the 403 on "playlist:a.m3u"
// would win over the broader "playlist" fault that the next test sets.
beforeEach(() => standin.faults.clear());

/**
 * A function, because the origin exists only once beforeAll has run.
 */
const streams = (): string => playerApiUrl(standin.origin, USER, PASSWORD, { action: 'get_live_streams' });

describe('faults', () => {
  it.each([401, 403, 404, 500, 503])('answers status %i instead of the real answer', async (status) => {
    standin.faults.set('player_api', { status });
    const res = await fetch(streams());
    expect(res.status).toBe(status);
    // A page on another origin can read an error status only if the error answer carries this
    // header too.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('applies the most specific route first, and only as often as told', async () => {
    standin.faults.set('player_api', { status: 500 });
    // With `times: 1` the specific fault is removed by its first use, so the second request falls
    // through to the route-wide 500.
    standin.faults.set('player_api:get_series_categories', { status: 403, times: 1 });
    const series = playerApiUrl(standin.origin, USER, PASSWORD, { action: 'get_series_categories' });
    expect((await fetch(series)).status).toBe(403);
    expect((await fetch(series)).status).toBe(500);
    // Clearing removes just the key named, not the narrower "player_api:..." keys.
    standin.faults.clear('player_api');
    expect((await fetch(series)).status).toBe(200);
    // "account" stands for a request without an action, so the categories request below still gets
    // 200.
    standin.faults.set('player_api:account', { status: 502 });
    expect((await fetch(playerApiUrl(standin.origin, USER, PASSWORD))).status).toBe(502);
    expect((await fetch(series)).status).toBe(200);
  });

  it('faults one hosted playlist by name and leaves the others alone', async () => {
    standin.faults.set('playlist:a.m3u', { status: 403 });
    expect((await fetch(`${standin.origin}/playlists/a.m3u`)).status).toBe(403);
    expect((await fetch(`${standin.origin}/playlists/b.m3u`)).status).toBe(200);
  });

  it('sends a replacement body, blank or otherwise', async () => {
    standin.faults.set('playlist', { body: ' \n\n ' });
    expect(await (await fetch(`${standin.origin}/playlists/a.m3u`)).text()).toBe(' \n\n ');
    standin.faults.set('guide', { body: '<html><body>Service unavailable</body></html>' });
    standin.addGuide('g.xml', '<tv/>');
    const res = await fetch(`${standin.origin}/guides/g.xml`);
    expect([res.status, await res.text()]).toEqual([200, '<html><body>Service unavailable</body></html>']);
  });

  it('breaks JSON by cutting the real answer short', async () => {
    // The cut keeps the first half, so the text still starts like the real answer but its array is
    // never closed.
    standin.faults.set('player_api:get_live_streams', { brokenJson: true });
    const text = await (await fetch(streams())).text();
    expect(text.startsWith('[{"num":1')).toBe(true);
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('holds the answer when told to be slow', async () => {
    standin.faults.set('xmltv', { delayMs: 200, times: 1 });
    const started = performance.now();
    const res = await fetch(`${standin.origin}/xmltv.php?${new URLSearchParams({ username: USER, password: PASSWORD }).toString()}`);
    expect(res.status).toBe(200);
    // fetch resolves once the headers arrive, so this shows that they were held back too. The 10
    // ms of slack allows for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('drops the connection before the headers or halfway through the body', async () => {
    standin.faults.set('player_api', { drop: 'before_headers', times: 1 });
    await expect(fetch(streams())).rejects.toThrow();
    standin.faults.set('player_api', { drop: 'after_headers', times: 1 });
    // The headers get through, so fetch itself succeeds with 200 and the failure shows only while
    // reading the body.
    const res = await fetch(streams());
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // Dropped answers are logged with status 0, even the one whose client saw 200. Earlier tests
    // left entries in the log, hence the last two.
    expect(standin.requests.entries({ route: 'player_api' }).slice(-2).map((e) => e.status)).toEqual([0, 0]);
  });
});

describe('CORS', () => {
  it('answers preflights with what the page asked to send', async () => {
    const res = await rawGet(streams(), {
      origin: 'http://127.0.0.1:5173',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'range',
      'access-control-request-private-network': 'true',
    }, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'range',
      'access-control-allow-private-network': 'true',
    });
  });

  // The table is built before beforeAll runs, so each address is wrapped in a function and read
  // inside the test.
  it.each([
    ['a real answer', (): string => streams()],
    ['a refusal', (): string => playerApiUrl(standin.origin, USER, 'wrong')],
    ['an unknown address', (): string => `${standin.origin}/nothing/here`],
    ['an image', (): string => `${standin.origin}/images/logo/3.svg`],
  ])('sends the headers with %s', async (_what, url) => {
    const res = await rawGet(url(), { origin: 'http://127.0.0.1:5173' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Page scripts cannot read Content-Range across origins unless it is exposed by name.
    expect(res.headers['access-control-expose-headers']).toContain('Content-Range');
  });
});

describe('request log', () => {
  it('records method, route, action, parameters in order, user agent and status', async () => {
    // Drops earlier tests' entries, so the three destructured below are exactly this test's
    // requests.
    standin.requests.clear();
    await fetch(playerApiUrl(standin.origin, USER, PASSWORD, { action: 'get_vod_info', vod_id: '100001' }), { headers: { 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20' } });
    await fetch(`${standin.origin}/playlists/a.m3u?x=1&a=2&x=3`, { headers: { 'user-agent': 'Lavf/61.7.100' } });
    await fetch(`${standin.origin}/live/${encodeURIComponent(USER)}/${encodeURIComponent(PASSWORD)}/1.m3u8`);
    const [api, playlist, live] = standin.requests.entries();
    expect(api).toMatchObject({
      seq: expect.any(Number) as number, method: 'GET', route: 'player_api', action: 'get_vod_info', status: 200,
      account: 'account-1', userAgent: 'VLC/3.0.20 LibVLC/3.0.20',
      query: [['username', '***'], ['password', '***'], ['action', 'get_vod_info'], ['vod_id', '100001']],
    } satisfies Partial<RequestLogEntry>);
    // The query is kept as pairs, so the repeated "x" survives in its original place.
    expect(playlist).toMatchObject({ route: 'playlist', name: 'a.m3u', userAgent: 'Lavf/61.7.100', query: [['x', '1'], ['a', '2'], ['x', '3']] });
    expect(live).toMatchObject({ route: 'live', path: '/live/***/***/1.m3u8', account: 'account-1' });
    expect(standin.requests.count({ route: 'player_api', action: 'get_vod_info' })).toBe(1);
    expect(standin.requests.count((e) => e.route !== 'player_api')).toBe(2);
  });

  it('keeps only the newest entries when limited', () => {
    const log = new RequestLog(2);
    for (const seq of [1, 2, 3]) log.add({ seq, time: 0, method: 'GET', route: 'images', path: '/', query: [], status: 200 });
    expect(log.entries().map((e) => e.seq)).toEqual([2, 3]);
  });

  it('never holds or prints a credential, even for addresses it does not know', async () => {
    await fetch(`${standin.origin}/${encodeURIComponent(USER)}/${encodeURIComponent(PASSWORD)}/1`);
    await fetch(`${standin.origin}/get.php?username=${encodeURIComponent(USER)}&password=${encodeURIComponent(PASSWORD)}`);
    const everything = JSON.stringify(standin.requests.entries()) + printed.join('\n');
    // The fragments catch a credential that was only partly masked or encoded another way, such as
    // a space written as "+".
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 's3cret', 'fault', USER]) expect(everything).not.toContain(secret);
    // Second from the end is the first of the two requests above; "node" is the user agent Node's
    // own fetch sends.
    expect(printed.at(-2)).toBe('GET /***/***/1 404 node');
  });
});
