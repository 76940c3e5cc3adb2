/*
 * Exercises the way from a source's secrets to its stored catalog: `buildProvider` makes a
 * provider, `CatalogRefreshService.refresh` fetches its catalog over HTTP from a test provider,
 * and the repository is then read back from a real test database. Most refreshes use the source id
 * `s1`, often after an old channel was stored under it, so a test can tell a replaced list from a
 * kept one. Provider failures are expected as an outcome with a message, storage failures as a
 * rejection. Further tests hold a download half way, sign the account out in the middle of one,
 * and prune the local data of sources the account no longer lists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlStatement } from '../../data/db/sql_executor.ts';
import { AccountGeneration } from '../../core/account_generation.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import type { HttpClient } from '../../core/http/http_client.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import type { IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import type { SourceSecrets } from '../../domain/catalog/source.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import { catalogRepositoryProvider, epgRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { SourcesCache } from '../../data/db/sources_cache.ts';
import { inProcessPlaylistParser } from '../../data/providers/playlist_parse.ts';
import { Catalogs, createProviderStandin, playlistText, standinForFile } from '../../../test/kit/standin.ts';
import type { AccountOptions, ProviderStandin } from '../../../test/kit/standin.ts';
import { portPlaylistParser } from '../../../test/kit/playlist_worker_port.ts';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { signInToStandin } from '../../../test/kit/standin_account.ts';
import { knownSourcesProvider, prunedSourceIdsProvider } from './catalog_providers.ts';
import { CatalogRefreshService, RefreshMessages } from './catalog_refresh_service.ts';
import { buildProvider, type ProviderTools } from './provider_builder.ts';

const api = standinForFile();
let providers: ProviderStandin;
/**
 * A running number shared by the Xtream user names, some playlist names and the sign-in address.
 * It is not reset, so nothing made on the shared provider collides with an earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  providers = await createProviderStandin({ streams: false });
});
afterAll(() => providers.close());

let db: TestDatabase;
let repository: CatalogRepository;
let generation: AccountGeneration;
let service: CatalogRefreshService;

beforeEach(() => {
  // Faults set without `times` stay in force, and the provider outlives the single test. Left in
  // place, a refused `player_api` would fail the accounts of later tests as well.
  providers.faults.clear();
  db = openTestDatabase();
  repository = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  // The test keeps hold of the generation the service was given, so a `bump` during a refresh is a
  // sign-out as far as that refresh is concerned.
  generation = new AccountGeneration();
  service = new CatalogRefreshService(repository, generation);
});
afterEach(() => db.close());

const tools: ProviderTools = { http: new FetchHttpClient(), playlistParser: portPlaylistParser() };
/**
 * The one gateway method `buildProvider` needs here. It ignores the id it is asked for and hands
 * out the given secrets.
 */
const reveal = (secrets: SourceSecrets) => ({ revealSource: async () => secrets });

function hosted(name: string, text: string): Promise<IptvProvider> {
  const url = providers.addPlaylist(name, text);
  // The non-null assertion holds because the hosted address is not empty; an empty one would give
  // no provider, as the `buildProvider` cases show.
  return buildProvider(reveal({ m3uUrl: url }), { id: 's1', type: 'm3u' }, tools).then((p) => p!);
}

function xtream(options: Partial<AccountOptions> = {}): Promise<IptvProvider> {
  accounts += 1;
  // The password contains a space and an ampersand on purpose: put into a query string without
  // escaping, it would end at `p w`.
  const a = providers.addAccount({ username: `user${accounts}`, password: 'p w&x', ...options });
  return buildProvider(reveal({ serverUrl: a.serverUrl, username: a.username, password: a.password }), { id: 's1', type: 'xtream' }, tools).then((p) => p!);
}

const OLD: CatalogChannel = {
  contentKey: 'm3u:s1:live:tvg:old', name: 'Old', url: 'http://old.example/1.ts', headers: {}, hasCatchup: false, catchupMode: 'none', catchupDays: 0,
};

async function storedNames(): Promise<string[]> {
  return (await repository.liveChannels('s1')).map((row) => row.name);
}

describe('buildProvider', () => {
  it.each<[string, SourceSecrets, 'm3u' | 'xtream' | 'm3uFile', string | undefined]>([
    ['a playlist address', { m3uUrl: 'http://p.example/a.m3u' }, 'm3u', 'M3uProvider'],
    ['an empty playlist address', { m3uUrl: '' }, 'm3u', undefined],
    ['an imported playlist file', { filename: 'home.m3u', contentSha256: 'ab' }, 'm3uFile', undefined],
    ['a whole account, with an empty password', { serverUrl: 'http://x.example', username: 'u', password: '' }, 'xtream', 'XtreamProvider'],
    ['an account without its password', { serverUrl: 'http://x.example', username: 'u' }, 'xtream', undefined],
  ])('%s', async (_case, secrets, type, kind) => {
    const built = await buildProvider(reveal(secrets), { id: 's1', type }, tools);
    // An undefined kind stands for no provider at all, since the optional chaining passes the
    // missing value on. Empty strings are not treated alike: an empty playlist address counts as
    // missing, while an empty password still makes a whole account.
    expect(built?.constructor.name).toBe(kind);
  });

  // A reveal that fails must stay distinguishable from secrets that lack something: the first
  // rejects, the second resolves to undefined.
  it('passes the reveal failure on', async () => {
    const failing = { revealSource: () => Promise.reject(new Error('offline')) };
    await expect(buildProvider(failing, { id: 's1', type: 'm3u' }, tools)).rejects.toThrow('offline');
  });
});

describe('CatalogRefreshService.refresh', () => {
  it('stores a playlist with its skipped count and guide address, over the worker and in process alike', async () => {
    const catalog = Catalogs.small();
    // Twelve entries whose second line is no address are added after the good ones. They have to
    // show up as `skipped: 12` and must not raise `liveCount`.
    const text = playlistText(catalog, { origin: providers.origin, guideUrl: 'http://guide.example/g.xml' }) + '\n#EXTINF:-1,No address\nnot an address\n'.repeat(12);
    const provider = await hosted('skips.m3u', text);
    expect(await service.refresh(provider, 's1')).toEqual({ ok: true, error: undefined, liveCount: catalog.channels.length, skipped: 12 });
    expect(await storedNames()).toEqual(catalog.channels.map((c) => c.name));
    expect(await repository.metadata('s1')).toMatchObject({ lastError: null, liveCount: catalog.channels.length, skippedCount: 12, playlistGuideUrl: 'http://guide.example/g.xml' });

    // Same text and same source id, with only the parser exchanged, so a difference in the skipped
    // count could come from nowhere else.
    const url = providers.addPlaylist('skips2.m3u', text);
    const inProcess = await buildProvider(reveal({ m3uUrl: url }), { id: 's1', type: 'm3u' }, { http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser });
    expect(await service.refresh(inProcess!, 's1')).toMatchObject({ ok: true, skipped: 12 });
  });

  it('stores over the workers, sealed where the channels are parsed, the catalog the in-process parse stores', async () => {
    const text = trickyPlaylist(3000);
    const inProcessTools = { http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser };
    // The small chunk and part sizes cut the text in many places and spread it over four workers.
    // Entries that lie across a cut, and the order of the parts, have to come out as in the single
    // in-process parse.
    const workerTools = { http: new FetchHttpClient(), playlistParser: portPlaylistParser({ workers: 4, streamChunkBytes: 20_000, partBytes: 3000 }) };
    // Makes two stored lists comparable. The sealed stream reference and its nonce are taken out
    // and replaced by the opened address, since equal addresses need not have equal sealed forms.
    // `sealed` keeps whether the catch-up source was sealed in the database, with null for a
    // channel that has none.
    const stored = async (sourceId: string) => Promise.all((await repository.liveChannels(sourceId)).map(async (row) => {
      const { streamRef: _ref, streamRefNonce: _nonce, catchupSource, ...rest } = row;
      return { ...rest, url: await repository.openStreamRef(row), catchupSource: await repository.openCatchupSource(row), sealed: catchupSource === null ? null : catchupSource.startsWith('sealed:') };
    }));
    const refreshWith = async (toolsOf: ProviderTools) => {
      // Each pass hosts the text under a new name but refreshes the same id, so the list read
      // afterwards is the one this pass stored in place of the last.
      const provider = await buildProvider(reveal({ m3uUrl: providers.addPlaylist(`same-${accounts++}.m3u`, text) }), { id: 's1', type: 'm3u' }, toolsOf);
      expect(await service.refresh(provider!, 's1')).toMatchObject({ ok: true });
      return stored('s1');
    };
    const reference = await refreshWith(inProcessTools);
    // Guards the comparison itself: if the text gave no key with a `#` and no sealed catch-up
    // source, the equalities below would hold without having tested those cases.
    expect(reference.some((row) => row.contentKey.includes('#'))).toBe(true);
    expect(reference.some((row) => row.sealed === true)).toBe(true);
    expect(await refreshWith(workerTools)).toEqual(reference);
    // Two workers kept from chunk to chunk, each parsing many in turn.
    expect(await refreshWith({ http: new FetchHttpClient(), playlistParser: portPlaylistParser({ workers: 2, streamChunkBytes: 20_000, partBytes: 3000, keepWorkers: true }) })).toEqual(reference);

    // Packed channels that no catalog key sealed are sealed on the way in.
    const unsealed = await (await buildProvider(reveal({ m3uUrl: providers.addPlaylist('unsealed.m3u', text) }), { id: 's1', type: 'm3u' }, workerTools))!.fetchCatalog();
    expect(unsealed.packedLive?.slices.some((slice) => slice.packed.sealed !== undefined)).toBe(false);
    await repository.replacePackedLiveChannels('s1', unsealed.packedLive!);
    expect(await stored('s1')).toEqual(reference);
  });

  it('stores an Xtream account whole: channels, films, series and the server offset', async () => {
    const catalog = Catalogs.small();
    // The offset goes in as milliseconds and is stored in minutes: 3,600,000 / 60,000 = 60.
    const outcome = await service.refresh(await xtream({ serverClockOffsetMs: 3_600_000 }), 's1');
    expect(outcome).toEqual({ ok: true, error: undefined, liveCount: catalog.channels.length, skipped: 0 });
    expect(await repository.metadata('s1')).toMatchObject({
      liveCount: catalog.channels.length, vodCount: catalog.films.length, seriesCount: catalog.series.length, serverOffsetMinutes: 60,
    });
  });

  it.each<[string, () => Promise<IptvProvider>, string]>([
    ['a refused playlist', async () => { providers.faults.set('playlist:refused.m3u', { status: 403 }); return hosted('refused.m3u', '#EXTM3U'); }, 'The provider rejected this playlist URL.'],
    ['a missing playlist', async () => { providers.faults.set('playlist:gone.m3u', { status: 404 }); return hosted('gone.m3u', '#EXTM3U'); }, 'The provider returned an error (404).'],
    ['a blank playlist', () => hosted('blank.m3u', '\n \n\n'), 'The playlist was empty.'],
    ['a playlist without channels', () => hosted('none.m3u', '#EXTM3U\n#EXTINF:-1,No address\n'), RefreshMessages.emptyCatalog],
    ['refused credentials', async () => { const p = await xtream(); providers.faults.set('player_api', { status: 401 }); return p; }, 'The provider rejected these credentials.'],
    ['a panel that answers garbage', async () => { const p = await xtream(); providers.faults.set('player_api:get_vod_streams', { brokenJson: true }); return p; }, 'The provider returned something that was not valid data.'],
    ['any other error, by its name', async () => ({ ...(await hosted('x.m3u', '#EXTM3U')), fetchCatalog: () => Promise.reject(new TypeError('boom')) }), 'Could not refresh this source (TypeError).'],
  ])('records %s as the last error and keeps the stored channels', async (_case, make, message) => {
    // An old channel and an earlier success are put in first. Without them, a failure that wiped
    // the list or moved the success time would go unnoticed.
    await repository.replaceLiveChannels('s1', [OLD]);
    await repository.recordRefresh('s1', true, { liveCount: 1 });
    const before = await repository.metadata('s1');
    // `make` runs inside the test, after `beforeEach` has cleared the faults, so the fault it sets
    // applies to this refresh. The failure arrives as a resolved outcome, not as a rejection.
    expect(await service.refresh(await make(), 's1')).toEqual({ ok: false, error: message, liveCount: 0, skipped: 0 });
    expect(await storedNames()).toEqual(['Old']);
    const after = await repository.metadata('s1');
    // The success time must stay where it was. The automatic refresh measures the interval from
    // it, so a failed attempt that moved it would put off the next one.
    expect(after).toMatchObject({ lastError: message, lastSuccessAt: before!.lastSuccessAt });
  });

  it.each([
    ['blank', ''],
    ['an object', '{"error":"busy"}'],
  ])('keeps the stored channels when the live answer is %s, but stores a real empty list', async (_case, body) => {
    const provider = await xtream();
    await repository.replaceLiveChannels('s1', [OLD]);
    // With `times: 1` the fault is used up by a single request, so the second refresh below meets
    // only the answer set for it.
    providers.faults.set('player_api:get_live_streams', { body, times: 1 });
    expect(await service.refresh(provider, 's1')).toMatchObject({ ok: false, error: 'The provider did not send its channel list. Your previous channels have been kept.' });
    expect(await storedNames()).toEqual(['Old']);

    // An empty array is a valid answer saying that the account has no channels, so it replaces the
    // old list. A blank body or an object says nothing about the channels and must not empty it.
    providers.faults.set('player_api:get_live_streams', { body: '[]', times: 1 });
    expect(await service.refresh(provider, 's1')).toMatchObject({ ok: true, liveCount: 0 });
    expect(await storedNames()).toEqual([]);
    // The account still has films, so the refresh counts as a success and stores them although its
    // channel list is empty.
    expect((await repository.metadata('s1'))?.vodCount).toBe(Catalogs.small().films.length);
  });

  it('stores and records nothing for an account that signed out during the download, and fails', async () => {
    await repository.replaceLiveChannels('s1', [OLD]);
    let wiped: Promise<void> | undefined;
    // The answer's headers are in; the body is still to come when the account signs out.
    const signingOut: HttpClient = {
      send: async (request) => {
        const response = await new FetchHttpClient().send(request);
        // The generation moves before the wipe starts. In the other order the refresh could still
        // find its ticket current and write into tables that have just been emptied.
        generation.bump();
        // Not awaited here, so the wipe runs alongside the rest of the download. The promise is
        // kept so that the test can wait for it before it reads the database.
        wiped = db.forgetEverything();
        return response;
      },
    };
    const url = providers.addPlaylist('slow.m3u', playlistText(Catalogs.small(), { origin: providers.origin }));
    const provider = await buildProvider(reveal({ m3uUrl: url }), { id: 's1', type: 'm3u' }, { ...tools, http: signingOut });
    const outcome = await service.refresh(provider!, 's1');
    await wiped;
    expect(outcome).toEqual({ ok: false, error: 'The account signed out while this work was running.', liveCount: 0, skipped: 0 });
    // The old channel went with the wipe and the downloaded ones were not written.
    expect(await storedNames()).toEqual([]);
    // Even the failure leaves no record: a row written now would put data of the signed-out
    // account into the emptied database.
    expect(await repository.metadata('s1')).toBeUndefined();
  });

  describe('while a playlist downloads', () => {
    // The real download, held after its first bytes until `release` says how it goes on.
    function heldDownload(): { http: HttpClient; release: (how: 'complete' | 'fail') => void } {
      // The assertion is sound because a promise runs its executor at once: `release` is assigned
      // before this function returns.
      let release!: (how: 'complete' | 'fail') => void;
      const gate = new Promise<'complete' | 'fail'>((resolve) => (release = resolve));
      const http: HttpClient = {
        send: async (request) => {
          const response = await new FetchHttpClient().send(request);
          // Passes the real body on in pieces of at most 4096 bytes and stops once 1,500,000 bytes
          // have gone out. With full pieces that is after the 367th, at 1,503,232 bytes. A shorter
          // body would not be held at all, which is why the test below uses 10,000 channels.
          async function* held(): AsyncGenerator<Uint8Array> {
            let total = 0;
            for await (const piece of response.body) {
              // Pieces small enough that several slices settle before the hold.
              for (let at = 0; at < piece.byteLength; at += 4096) {
                total += Math.min(4096, piece.byteLength - at);
                yield piece.slice(at, at + 4096);
                // Reached when the reader asks for the next piece, so everything counted so far
                // has been taken. Once the gate is settled, later passes get the same answer
                // without a real wait: `complete` lets the rest through, `fail` breaks the body
                // off in the middle.
                if (total >= 1_500_000 && (await gate) === 'fail') throw new TypeError('connection reset');
              }
            }
          }
          return { ...response, body: held() };
        },
      };
      return { http, release };
    }

    // In SQLite the `temp` schema belongs to one connection, so the lookup has to go through the
    // test database's own executor; a second connection would not see these tables.
    const stagingTables = async () => (await db.executor.execute(SqlStatement.of('SELECT "name" FROM "temp"."sqlite_master" WHERE "name" LIKE \'live_staging_%\''))).rows;
    const staged = async () => {
      // Takes the first column of the first row. The `[]` default covers the time before a staging
      // table exists, when there is no row to destructure, and the count is then 0.
      const [[table] = []] = await stagingTables();
      // A table name cannot be bound as a parameter, so it is quoted into the text. It comes from
      // the schema query above.
      return table === undefined ? 0 : Number((await db.executor.execute(SqlStatement.of(`SELECT count(*) FROM "temp"."${String(table)}"`))).rows[0]![0]);
    };

    it.each<['complete' | 'fail' | 'remove', boolean]>([
      ['complete', true],
      ['fail', false],
      ['remove', false],
    ])('shows the old channels until the new ones are complete, and keeps them unless it ends well (%s)', async (how, replaced) => {
      await repository.replaceLiveChannels('s1', [OLD]);
      const catalog = Catalogs.generated({ channels: 10_000, films: 0, series: 0 });
      const { http, release } = heldDownload();
      const url = providers.addPlaylist(`held-${how}.m3u`, playlistText(catalog, { origin: providers.origin }));
      const parser = portPlaylistParser({ workers: 2, streamChunkBytes: 20_000, partBytes: 3000 });
      const provider = await buildProvider(reveal({ m3uUrl: url }), { id: 's1', type: 'm3u' }, { http, playlistParser: parser });
      // Left unawaited on purpose: the refresh cannot end before `release` is called, so waiting
      // for it here would hang the test.
      const refreshing = service.refresh(provider!, 's1');
      // Polls until more than 100 channels are staged. Without that, the old list could be seen
      // simply because nothing had been written yet.
      await vi.waitFor(async () => expect(await staged()).toBeGreaterThan(100));
      // Staged slices are committed and a read goes through, but readers see the old list.
      expect(await storedNames()).toEqual(['Old']);
      // Removed while the download is held, so the refresh finds its source gone only after it has
      // already staged channels.
      if (how === 'remove') await repository.forgetSource('s1');
      // In the `remove` case the download itself ends well. The failed outcome can then come only
      // from the missing source, not from the connection.
      release(how === 'fail' ? 'fail' : 'complete');
      const outcome = await refreshing;
      expect(outcome.ok).toBe(replaced);
      // Checked for all three endings: a staging table left behind would outlast the refresh that
      // filled it.
      expect(await stagingTables()).toEqual([]);
      if (how === 'complete') expect((await repository.liveChannels('s1')).length).toBe(catalog.channels.length);
      if (how === 'fail') {
        expect(await storedNames()).toEqual(['Old']);
        expect((await repository.metadata('s1'))?.lastError).toBe('Could not refresh this source (TypeError).');
      }
      if (how === 'remove') {
        // Nothing of the removed source comes back: no channel and no refresh record.
        expect(outcome.error).toBe('The refresh was given up: its source was removed.');
        expect(await storedNames()).toEqual([]);
        expect(await repository.metadata('s1')).toBeUndefined();
      }
    });
  });

  it('passes a storage failure on, the steps already done staying done', async () => {
    const provider = await xtream();
    // Takes away the table for the films while the one for the channels stays, so the refresh
    // breaks between two storage steps.
    await db.db.schema.dropTable('vod_items').execute();
    // Unlike a provider error, this one is not turned into an outcome with a message. The
    // automatic refresh catches the rejection and counts the source as failed.
    await expect(service.refresh(provider, 's1')).rejects.toThrow(/vod_items/);
    // The channels are written before the films, and the later error does not take them back.
    expect((await storedNames()).length).toBe(Catalogs.small().channels.length);
    // No success is recorded for the half-stored catalog, so by the due rule the source still
    // counts as never refreshed.
    expect(await repository.metadata('s1')).toBeUndefined();
  });
});

describe('pruning by the account\'s sources', () => {
  it('prunes nothing and keeps the offline copy when the sources answer is not a list, and prunes after a real one', async () => {
    accounts += 1;
    const device = await signInToStandin(api, `prune${accounts}@example.org`);
    const kept = api.seedSource(device.userId, { name: 'Kept', type: 'm3u', secrets: { m3u_url: 'http://p.example/a.m3u' } });
    const cache = new SourcesCache(db);
    const container = new ProviderContainer([
      sourcesGatewayProvider.overrideWith(device.repository),
      catalogRepositoryProvider.overrideWith(repository),
      epgRepositoryProvider.overrideWith(new EpgRepository(db)),
      sourcesCacheProvider.overrideWith(cache),
    ]);
    // Also fills the offline copy, which the reads below fall back on once the API stops giving a
    // list.
    expect((await container.readAsync(knownSourcesProvider)).map((s) => s.name)).toEqual(['Kept']);
    // Local channels of a source the account does not list. This is the one a successful pruning
    // has to remove, while the next line stores some that it has to keep.
    await repository.replaceLiveChannels('gone', [{ ...OLD, contentKey: 'm3u:gone:live:tvg:old' }]);
    await repository.replaceLiveChannels(kept.id, [{ ...OLD, contentKey: `m3u:${kept.id}:live:tvg:old` }]);

    // An object and an empty body: neither is a list. Read as an account without sources, either
    // of them would delete both local catalogs.
    for (const body of ['{}', '']) {
      api.faults.set('GET', '/v1/sources', { body });
      // Both providers keep their value once computed, so without these two calls the reads below
      // could return the earlier result instead of meeting the fault.
      container.invalidate(knownSourcesProvider);
      container.invalidate(prunedSourceIdsProvider);
      // The two providers part ways on the same answer: pruning asks the gateway directly and
      // passes the error on, while the source list falls back on the copy and still shows `Kept`.
      await expect(container.readAsync(prunedSourceIdsProvider)).rejects.toMatchObject({ name: 'ApiException' });
      expect((await container.readAsync(knownSourcesProvider)).map((s) => s.name)).toEqual(['Kept']);
      expect(await repository.localSourceIds()).toEqual(new Set(['gone', kept.id]));
    }

    api.faults.clear();
    container.invalidate(prunedSourceIdsProvider);
    expect(await container.readAsync(prunedSourceIdsProvider)).toEqual(new Set([kept.id]));
    // With a real list the pruning goes through: `gone` is not among the listed ids and loses its
    // data, and the listed source keeps its own.
    expect(await repository.localSourceIds()).toEqual(new Set([kept.id]));
  });
});
