import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Catalogs, closedPort, createProviderStandin, failureOf, type AccountOptions, type ProviderStandin, type StandinAccount } from '../../../test/kit/standin.ts';
import { XtreamClient } from './xtream_client.ts';
import type { XtreamClientOptions } from './xtream_client.ts';

/**
 * Date.UTC counts months from zero, so this is 2024-05-01 21:30:05 UTC. The time_now cases at the
 * end are written relative to it, so changing it changes their expected minutes.
 */
const NOW = Date.UTC(2024, 4, 1, 21, 30, 5);
const REJECTED = { name: 'XtreamException', message: 'The provider rejected these credentials.' };
let standin: ProviderStandin;
/**
 * Never reset between tests: only faults and requests are cleared, so a repeated user name could
 * meet an account that an earlier test added.
 */
let accounts = 0;

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false, clock: () => NOW });
});
afterAll(() => standin.close());
// Each test reads the log of its own requests only.
beforeEach(() => {
  // A fault set without a count keeps applying to later requests, so one left behind would change
  // the answers of the next test.
  standin.faults.clear();
  standin.requests.clear();
});

function account(options: Partial<AccountOptions> = {}): StandinAccount {
  accounts += 1;
  // The spread comes last, so a test can replace the generated name or the password as well as add
  // settings.
  return standin.addAccount({ username: `user${accounts}`, password: 'pass', ...options });
}

function clientOf(a: StandinAccount, options: Partial<XtreamClientOptions> = {}): XtreamClient {
  // Overrides come last here too, which lets a test swap the server address or shorten a time-out
  // while keeping the account's credentials.
  return new XtreamClient({ http: new FetchHttpClient(), serverUrl: a.serverUrl, username: a.username, password: a.password, now: () => NOW, ...options });
}

describe('XtreamClient requests', () => {
  it('sends every action with the credentials first, the parameters in order and the player agent', async () => {
    const a = account({ username: 'Jean Luc&co', password: 'p+ss wörd&x=1' });
    // The constructor strips all three slashes; the path check below would otherwise see more than
    // "/player_api.php".
    const client = clientOf(a, { serverUrl: a.serverUrl + '///' });
    const catalog = Catalogs.small();
    const film = catalog.films[0]!;
    const series = catalog.series[0]!;
    // The nine calls overlap on one client, which works because the client holds no per-request
    // state. It also means that the order in which they reach the log is not fixed.
    const [acc, liveCats, vodCats, seriesCats, live, vod, shows, vodInfo, seriesInfo] = await Promise.all([
      client.validate(), client.liveCategories(), client.vodCategories(), client.seriesCategories(),
      client.liveStreams(), client.vodStreams(), client.series(), client.vodInfo(String(film.id)), client.seriesInfo(String(series.id)),
    ]);
    expect(acc).toEqual({ isActive: true, serverOffsetMs: 0 });
    expect(liveCats.map((c) => c.categoryName)).toEqual(catalog.liveCategories.map((c) => c.name));
    expect([vodCats.length, seriesCats.length]).toEqual([catalog.vodCategories.length, catalog.seriesCategories.length]);
    expect([live.length, vod.length, shows.length]).toEqual([catalog.channels.length, catalog.films.length, catalog.series.length]);
    expect(live[0]).toEqual({
      kind: 'live', id: '1', name: catalog.channels[0]!.name, categoryId: catalog.channels[0]!.categoryId,
      artwork: `${standin.origin}/images/logo/1.svg`, epgChannelId: catalog.channels[0]!.epgChannelId,
      tvArchive: catalog.channels[0]!.tvArchive, tvArchiveDuration: catalog.channels[0]!.tvArchiveDays,
    });
    expect(vod[2]).toMatchObject({ kind: 'vod', id: String(catalog.films[2]!.id), containerExtension: 'mkv' });
    expect(shows[0]).toMatchObject({ kind: 'series', id: String(series.id), artwork: `${standin.origin}/images/poster/${series.id}.svg` });
    expect(vodInfo).toMatchObject({ info: { name: film.name }, movie_data: { name: film.name } });
    expect(seriesInfo).toMatchObject({ info: { name: series.name } });

    const sent = standin.requests.entries({ route: 'player_api' });
    // An empty log would pass this check too; the comparison of the nine queries below is what
    // proves that the requests were made.
    expect(sent.every((e) => e.account === a.id && e.path === '/player_api.php' && e.userAgent === 'VLC/3.0.20 LibVLC/3.0.20')).toBe(true);
    // Only the whole queries are sorted, to undo the overlap. The pairs inside each query keep the
    // order they were sent in, so the credentials are still shown to come first.
    const queries = sent.map((e) => e.query.map(([k, v]) => `${k}=${v}`).join('&')).sort();
    expect(queries).toEqual([
      'username=***&password=***',
      'username=***&password=***&action=get_live_categories',
      'username=***&password=***&action=get_live_streams',
      'username=***&password=***&action=get_series',
      'username=***&password=***&action=get_series_categories',
      `username=***&password=***&action=get_series_info&series_id=${series.id}`,
      'username=***&password=***&action=get_vod_categories',
      `username=***&password=***&action=get_vod_info&vod_id=${film.id}`,
      'username=***&password=***&action=get_vod_streams',
    ]);
    // The log masks the credentials, so their encoding is checked on the address itself: a space
    // becomes "+", a real "+" becomes "%2B", "&" becomes "%26", and "ö" becomes its two UTF-8
    // bytes "%C3%B6".
    expect(client.addressOf([['action', 'x y']])).toBe(`${a.serverUrl}/player_api.php?username=Jean+Luc%26co&password=p%2Bss+w%C3%B6rd%26x%3D1&action=x+y`);
  });

  it('reads numbers and strings alike, whatever form the panel writes them in', async () => {
    const read = (drift: 'numbers' | 'strings' | 'mixed') => {
      const client = clientOf(account({ drift }));
      return Promise.all([client.liveCategories(), client.liveStreams(), client.vodStreams(), client.series()]);
    };
    const [numbers, strings, mixed] = await Promise.all([read('numbers'), read('strings'), read('mixed')]);
    expect(strings).toEqual(numbers);
    expect(mixed).toEqual(numbers);
    // Three equal results could all share one misreading, so a value is checked as well: the
    // archive days must be the number 7, not the text "7".
    expect(numbers[1].filter((c) => c.tvArchive).every((c) => c.tvArchiveDuration === 7)).toBe(true);
  });

  it('keeps the shapes it can read and skips the rest', async () => {
    const client = clientOf(account({
      answers: {
        get_live_categories: [{ category_id: 7, category_name: null }, { category_id: '', category_name: 'x' }, 'junk', [1], { category_name: 'no id' }],
        get_vod_categories: { error: 'not a list' },
        get_live_streams: [{ stream_id: null, name: 'no id' }, { stream_id: 'null', name: 'x' }, { stream_id: 5, name: '  Five  ' }, 3],
        get_vod_streams: [{ stream_id: 9, name: '   ' }, { stream_id: 10, name: 'Ten', container_extension: ' null ', cover: ' c.png ' }],
        get_series: 'text',
      },
    }));
    expect(await client.liveCategories()).toEqual([{ categoryId: '7', categoryName: 'Uncategorised' }]);
    expect(await client.vodCategories()).toEqual([]);
    // The text "null" counts as no id, just like a real null, and the name loses its outer spaces.
    expect(await client.liveStreams()).toEqual([{ kind: 'live', id: '5', name: 'Five', tvArchive: false, tvArchiveDuration: 0 }]);
    // Entry 9 falls out for its blank name. In entry 10 the padded "null" extension counts as
    // absent and gives way to "mp4", while the cover is trimmed and kept.
    expect(await client.vodStreams()).toEqual([{ kind: 'vod', id: '10', name: 'Ten', artwork: 'c.png', containerExtension: 'mp4', tvArchive: false, tvArchiveDuration: 0 }]);
    expect(await client.series()).toEqual([]);
  });

  it('replaces malformed UTF-8 with the replacement character instead of failing', async () => {
    const client = clientOf(account());
    // In UTF-8 the byte 0xE9 opens a three-byte sequence, but a quote follows it. The decoder
    // replaces that one byte and keeps the quote, so the JSON still closes and the rest of the
    // list survives.
    const bytes = new Uint8Array([...new TextEncoder().encode('[{"stream_id":1,"name":"Caf'), 0xe9, ...new TextEncoder().encode('"}]')]);
    standin.faults.set('player_api:get_live_streams', { body: bytes });
    expect((await client.liveStreams())[0]?.name).toBe('Caf\uFFFD');
  });
});

describe('XtreamClient failures', () => {
  it('words refused credentials the same on every action: 401, 403 and a 403 fault on a list', async () => {
    const a = account();
    const wrong = new XtreamClient({ http: new FetchHttpClient(), serverUrl: a.serverUrl, username: a.username, password: 'wrong' });
    expect(await failureOf(wrong.validate())).toEqual(REJECTED);
    expect(await failureOf(wrong.liveStreams())).toEqual(REJECTED);
    // The key names the route and the action, so only get_series answers 403. A key of
    // "player_api" alone covers every action.
    standin.faults.set('player_api:get_series', { status: 403 });
    expect(await failureOf(clientOf(a).series())).toEqual(REJECTED);
  });

  // An inactive account is a result here, not a thrown error. A zero auth is refused even when the
  // status says "Active", but "Expired" gives its own message despite a zero auth. The status is
  // matched without regard to case, and an unknown one such as "Trial-ended" falls back to the
  // general refusal.
  it.each([
    [{ auth: 0 }, 'The provider rejected these credentials.'],
    [{ auth: '0', status: 'Active' }, 'The provider rejected these credentials.'],
    [{ auth: 0, status: 'Expired' }, 'This subscription has expired.'],
    [{ status: 'BANNED' }, 'This account has been banned by the provider.'],
    [{ auth: true, status: 'Disabled' }, 'This account is disabled.'],
    [{ status: 'Trial-ended' }, 'The provider rejected these credentials.'],
  ])('reads the account %o as inactive: "%s"', async (settings, message) => {
    expect(await clientOf(account(settings)).validate()).toEqual({ isActive: false, message, serverOffsetMs: 0 });
  });

  it('tells an account without user info, and answers that are no account at all', async () => {
    const client = clientOf(account({ answers: { account: { server_info: {} } } }));
    expect(await client.validate()).toEqual({ isActive: false, message: 'The server did not recognise this account.' });
    // A null auth with no status does not count as a refusal, so the account reads as active.
    // Without server_info there is no offset, and toEqual treats an undefined field as absent.
    const panel = clientOf(account({ answers: { account: { user_info: { auth: null } } } }));
    expect(await panel.validate()).toEqual({ isActive: true });
    // An array, a text and null are valid JSON but not objects, so validate throws instead of
    // returning an inactive account.
    for (const answer of [[], 'text', null]) {
      const odd = clientOf(account({ answers: { account: answer } }));
      expect(await failureOf(odd.validate())).toEqual({ name: 'XtreamException', message: 'The server did not return a valid response. Check the server URL.' });
    }
  });

  it.each([500, 404, 302, 204])('answers status %i as the status (a 2xx is read)', async (status) => {
    const client = clientOf(account());
    standin.faults.set('player_api', { status, body: '' });
    // 204 is a success with an empty body, so it takes the blank-body path and ends as an empty
    // list.
    if (status === 204) {
      expect(await client.liveCategories()).toEqual([]);
    } else {
      expect(await failureOf(client.liveCategories())).toEqual({ name: 'XtreamException', message: `The provider returned an error (${status}).` });
    }
  });

  it('reads a blank body as nothing, and broken JSON as invalid data', async () => {
    const client = clientOf(account());
    // TextDecoder drops a byte order mark only at the very start. The one in the second body
    // survives decoding, so isBlank must count it as white space or JSON.parse would throw.
    for (const body of ['', ' \n\t\uFEFF ']) {
      standin.faults.set('player_api', { body });
      expect(await client.liveStreams()).toEqual([]);
      expect(await client.vodInfo('1')).toBeUndefined();
      // The same blank body that gives an empty list or undefined elsewhere is an error here,
      // because an account needs an object.
      expect(await failureOf(client.validate())).toEqual({ name: 'XtreamException', message: 'The server did not return a valid response. Check the server URL.' });
    }
    const invalid = { name: 'XtreamException', message: 'The provider returned something that was not valid data.' };
    standin.faults.set('player_api', { brokenJson: true });
    expect(await failureOf(client.liveStreams())).toEqual(invalid);
    standin.faults.set('player_api', { body: '<html>Service unavailable</html>' });
    // Parsing fails before validate looks at the shape, so the message differs from the one for a
    // blank body.
    expect(await failureOf(client.validate())).toEqual(invalid);
  });

  it('words time-outs, unreachable servers and broken connections for the user', async () => {
    const a = account();
    // The answer comes after 3,000 ms and the client below waits 100 ms. The receive time-out
    // stays at its 180 s default, so it is the connect limit that ends the call.
    standin.faults.set('player_api', { delayMs: 3000, times: 1 });
    expect(await failureOf(clientOf(a, { connectTimeoutMs: 100 }).liveStreams()))
      .toEqual({ name: 'XtreamException', message: 'The provider took too long to respond.' });
    const nowhere = new XtreamClient({ http: new FetchHttpClient(), serverUrl: `http://127.0.0.1:${await closedPort()}`, username: 'u', password: 'p' });
    expect(await failureOf(nowhere.validate()))
      .toEqual({ name: 'XtreamException', message: 'Could not reach the provider. Check the server URL and your connection.' });
    // The connection breaks once the headers are out, so the failure belongs to reading the body,
    // which the client wraps in its own guard call.
    standin.faults.set('player_api', { drop: 'after_headers' });
    expect(await failureOf(clientOf(a).liveStreams())).toEqual({ name: 'XtreamException', message: 'Could not load data from the provider.' });
    // Neither address can be requested. Whether addressOf gives nothing or the sending fails, the
    // user reads the same general message.
    for (const serverUrl of ['ftp://host', 'http://[bad/']) {
      expect(await failureOf(new XtreamClient({ http: new FetchHttpClient(), serverUrl, username: 'u', password: 'p' }).validate()))
        .toEqual({ name: 'XtreamException', message: 'Could not load data from the provider.' });
    }
  });

  it('says when the server certificate is not trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xtream-tls-'));
    try {
      // Needs the openssl command on the path; without it execFileSync throws and the test fails.
      // The certificate is self-signed, so no known authority vouches for it, and "-nodes" leaves
      // the key without a passphrase, so createServer can read it directly.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => res.end('{}'));
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const client = new XtreamClient({ http: new FetchHttpClient(), serverUrl: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, username: 'u', password: 'p' });
        expect(await failureOf(client.validate()))
          .toEqual({ name: 'XtreamException', message: "The provider's security certificate could not be verified." });
      } finally {
        // close() calls back only when the open connections have ended, so they are cut first to
        // keep the clean-up from hanging.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('XtreamClient server clock', () => {
  const minute = 60_000;
  // Offsets go to the nearest quarter of an hour, with halves away from zero: 7 min 30 s gives 15
  // and the same time behind gives -15, where a plain Math.round would give zero. 5 h 7 min is 307
  // minutes and rounds to 300. One whole day is still accepted; one day and 8 minutes would round
  // to 1,455 minutes, past that limit, and gives none.
  it.each<[string, number, number | undefined]>([
    ['5 h 7 min ahead', 5 * 60 * minute + 7 * minute, 300],
    ['7 min 29 s ahead', 7 * minute + 29_000, 0],
    ['7 min 30 s ahead', 7 * minute + 30_000, 15],
    ['7 min 30 s behind', -(7 * minute + 30_000), -15],
    ['7 min 29 s behind', -(7 * minute + 29_000), 0],
    ['22 min 30 s behind', -(22 * minute + 30_000), -30],
    ['exactly one day ahead', 24 * 60 * minute, 1440],
    ['one day and 8 min behind', -(24 * 60 + 8) * minute, undefined],
    ['25 h ahead', 25 * 60 * minute, undefined],
  ])('reads a panel clock %s as an offset of %s minutes', async (_label, serverClockOffsetMs, minutes) => {
    const got = await clientOf(account({ serverClockOffsetMs })).validate();
    // toBe tells 0 from -0, so a small lag that rounds to nothing must come out as plain 0.
    expect(got.serverOffsetMs).toBe(minutes === undefined ? undefined : minutes * minute);
  });

  // time_now is read as if it were UTC and compared with 21:30:05, so 23:30:05 gives 120 minutes.
  // A "T" separator, a fraction and outer spaces are accepted; a zone suffix, a month 13 or plain
  // words give no offset, and timestamp_now alone gives none either.
  it.each([
    [{ time_now: '2024-05-01 21:30:05.900' }, 0],
    [{ time_now: ' 2024-05-01 23:30:05 ' }, 120],
    [{ time_now: '2024-05-01T22:00:05' }, 30],
    [{ time_now: '2024-05-01 21:30:05+02:00' }, undefined],
    [{ time_now: '2024-13-01 21:30:05' }, undefined],
    [{ time_now: 'tomorrow' }, undefined],
    [{ time_now: '   ' }, undefined],
    [{ timestamp_now: 1714599005 }, undefined],
  ])('reads server_info %o as %s minutes', async (serverInfo, minutes) => {
    const got = await clientOf(account({ answers: { account: { user_info: { auth: 1 }, server_info: serverInfo } } })).validate();
    expect(got.serverOffsetMs).toBe(minutes === undefined ? undefined : minutes * 60_000);
  });
});
