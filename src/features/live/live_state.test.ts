import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../../test/kit/standin.ts';
import { knownSourcesProvider, prunedSourceIdsProvider } from '../sources/catalog_providers.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import { catalogRepositoryProvider, epgRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { SourcesCache } from '../../data/db/sources_cache.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { LIVE_SECTIONS, LiveSection, liveCategoryQueryProvider, liveChannelsProvider, liveRowsProvider, liveSectionProvider, liveSourceProvider, selectedGroupProvider } from './live_state.ts';

const standin = standinForFile();
let accounts = 0;

/**
 * The key is built from source and name, so storing the same name again under the same source
 * keeps its key: `channel('s1', 'Alpha')` has the key `m3u:s1:live:name:Alpha`.
 */
function channel(sourceId: string, name: string): CatalogChannel {
  return {
    contentKey: `m3u:${sourceId}:live:name:${name}`,
    name,
    url: `http://streams.example/${name}.m3u8`,
    headers: {},
    hasCatchup: false,
    catchupMode: 'none',
    catchupDays: 0,
  };
}

let db: TestDatabase;
let phone: StandinDevice;
let catalog: CatalogRepository;
let guide: EpgRepository;
/**
 * Source ids in the order `liveChannels` was called, with repeats kept.
 */
let reads: string[];
let container: ProviderContainer;

beforeEach(async () => {
  standin.faults.clear();
  accounts += 1;
  db = openTestDatabase();
  phone = await signInToStandin(standin, `live${accounts}@example.com`);
  catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  guide = new EpgRepository(db);
  reads = [];
  // The original method is taken and bound before it is replaced. Looked up inside the wrapper
  // instead, it would find the wrapper itself and recurse without end.
  const liveChannels = catalog.liveChannels.bind(catalog);
  catalog.liveChannels = (sourceId) => {
    reads.push(sourceId);
    return liveChannels(sourceId);
  };
  // The container gets the very repositories the tests write to, so whatever a test stores through
  // `catalog` or `guide` is what the providers read. The providers under test are not overridden.
  container = new ProviderContainer([
    sourcesGatewayProvider.overrideWith(phone.repository),
    sourcesCacheProvider.overrideWith(new SourcesCache(db)),
    catalogRepositoryProvider.overrideWith(catalog),
    epgRepositoryProvider.overrideWith(guide),
  ]);
});

afterEach(async () => {
  await db.close();
});

/** What a refresh of the views does before the live list is read again. */
function invalidateViews(): void {
  container.invalidate(knownSourcesProvider);
  container.invalidate(prunedSourceIdsProvider);
  container.invalidate(liveSourceProvider);
  // Named without a source id: the rows of whichever source is chosen next must be read anew, not
  // just those of the current one.
  container.invalidate(liveRowsProvider);
  container.invalidate(liveChannelsProvider);
}

describe('liveChannelsProvider', () => {
  it('is empty, without a source, when no known source has live channels', async () => {
    // `toEqual` treats an undefined property like a missing one, so this also holds for a result
    // that carries `source: undefined`.
    expect(await container.readAsync(liveChannelsProvider)).toEqual({ rows: [] });
    await phone.repository.createSource('Empty', 'm3u', { m3uUrl: 'http://lists.example/empty.m3u' });
    // The account's sources moved: once their list is read anew, the live list follows it.
    await container.readAsync(knownSourcesProvider);
    expect(await container.readAsync(liveChannelsProvider)).toEqual({ rows: [] });
    // A source is counted before any of its rows are read: one without channels is never read.
    expect(reads).toEqual([]);
  });

  it("shows the first source with channels, in stored order, and never reads the ones after it", async () => {
    await phone.repository.createSource('Empty', 'm3u', { m3uUrl: 'http://lists.example/empty.m3u' });
    const second = await phone.repository.createSource('Second', 'm3u', { m3uUrl: 'http://lists.example/second.m3u' });
    const third = await phone.repository.createSource('Third', 'm3u', { m3uUrl: 'http://lists.example/third.m3u' });
    // Stored as Zeta before Alpha, so the expected order differs from the alphabetical one and an
    // unwanted sort by name would show.
    await catalog.replaceLiveChannels(second.id, [channel(second.id, 'Zeta'), channel(second.id, 'Alpha')]);
    await catalog.replaceLiveChannels(third.id, [channel(third.id, 'Other')]);

    const live = await container.readAsync(liveChannelsProvider);
    expect(live.source).toEqual(second);
    expect(live.rows.map((row) => row.name)).toEqual(['Zeta', 'Alpha']);
    // Compared as sets, because only which sources were read matters here, not how often. Third
    // has a channel too, so its absence shows that the search stops at Second.
    expect(new Set(reads)).toEqual(new Set([second.id]));

    // A refresh changed the channels: the catalog's revision moved, and the next read has them in their new order.
    await catalog.replaceLiveChannels(second.id, [channel(second.id, 'Alpha'), channel(second.id, 'Beta'), channel(second.id, 'Zeta')]);
    expect((await container.readAsync(liveChannelsProvider)).rows.map((row) => row.name)).toEqual(['Alpha', 'Beta', 'Zeta']);
  });

  it('passes over a switched-off source for the first enabled one with channels, and falls back to it when none has any', async () => {
    const off = await phone.repository.createSource('Off', 'm3u', { m3uUrl: 'http://lists.example/off.m3u' });
    const on = await phone.repository.createSource('On', 'm3u', { m3uUrl: 'http://lists.example/on.m3u' });
    // Both sources have channels and Off comes first in the account's order, so only its
    // switched-off state can make On the chosen one.
    await catalog.replaceLiveChannels(off.id, [channel(off.id, 'Stale')]);
    await catalog.replaceLiveChannels(on.id, [channel(on.id, 'Fresh')]);
    const disabled = await phone.repository.updateSource(off.id, off.version, { enabled: false });
    invalidateViews();
    expect((await container.readAsync(liveChannelsProvider)).source?.id).toBe(on.id);

    // No enabled source has channels: the switched-off one is still shown rather than nothing.
    await catalog.replaceLiveChannels(on.id, []);
    invalidateViews();
    // The candidates are now tried as On, then Off: On no longer has a row, so the search reaches
    // the switched-off sources and returns Off with its old channel.
    const live = await container.readAsync(liveChannelsProvider);
    expect([live.source?.id, live.source?.enabled, live.rows.map((row) => row.name)]).toEqual([disabled.id, false, ['Stale']]);
  });

  it('reads the whole list once through a start that reads the unchanged sources three times', async () => {
    const home = await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/home.m3u' });
    await catalog.replaceLiveChannels(home.id, [channel(home.id, 'One'), channel(home.id, 'Two')]);
    let wholeReads = 0;
    // Counting at the SQL executor catches every full read of the table, including one that would
    // not go through the wrapped `liveChannels`.
    const execute = db.executor.execute.bind(db.executor);
    db.executor.execute = (statement) => {
      if (/select \* from "live_channels"/i.test(statement.sql)) wholeReads += 1;
      return execute(statement);
    };
    // A listener keeps the provider, and the rows it depends on, in use between the reads. Without
    // it the rows could be let go after the family's grace period and read a second time.
    const stop = container.listen(liveChannelsProvider, () => undefined);
    try {
      const first = await container.readAsync(liveChannelsProvider);
      // Start-up reads the account's sources again after the first sync and for the due check.
      for (let pass = 0; pass < 3; pass += 1) {
        container.invalidate(knownSourcesProvider);
        // `toBe` compares identity: the very same array must come back, and an equal copy from a
        // second read would fail.
        expect((await container.readAsync(liveChannelsProvider)).rows).toBe(first.rows);
      }
      expect(wholeReads).toBe(1);
    } finally {
      stop();
    }
  });

  it('first forgets the catalog and guide of sources the account no longer lists', async () => {
    const kept = await phone.repository.createSource('Kept', 'm3u', { m3uUrl: 'http://lists.example/kept.m3u' });
    // This id was never created in the account, so it exists only in local data, as after a
    // removal on another device.
    await catalog.replaceLiveChannels('removed-elsewhere', [channel('removed-elsewhere', 'Old')]);
    // Gives the guide something stored for the removed source; without it the guide check below
    // would pass with nothing pruned. The size of the offset plays no part.
    await guide.setOffset('removed-elsewhere', 60 * 60_000);
    await catalog.replaceLiveChannels(kept.id, [channel(kept.id, 'Mine')]);

    expect((await container.readAsync(liveChannelsProvider)).rows.map((row) => row.name)).toEqual(['Mine']);
    // No separate wait for the pruning is needed: `liveSourceProvider` awaits it before it picks a
    // source, so it is over once the rows have arrived.
    expect(await catalog.localSourceIds()).toEqual(new Set([kept.id]));
    expect(await guide.localSourceIds()).toEqual(new Set());
  });

  it('reads the stored catalog of the cached first source while the API is unreachable, pruning nothing', async () => {
    const first = await phone.repository.createSource('First', 'm3u', { m3uUrl: 'http://lists.example/first.m3u' });
    await catalog.replaceLiveChannels(first.id, [channel(first.id, 'Cached')]);
    // This read has to come while the API still answers, since the later one relies on the source
    // list kept from it.
    expect((await container.readAsync(liveChannelsProvider)).source?.id).toBe(first.id);

    // Stored only after the first read, whose pruning would have removed it. That it survives
    // below shows that a failed pruning deletes nothing.
    await catalog.replaceLiveChannels('not-listed', [channel('not-listed', 'Stray')]);
    standin.faults.set('GET', '/v1/sources', { status: 503 });
    invalidateViews();
    const live = await container.readAsync(liveChannelsProvider);
    expect(live.rows.map((row) => row.name)).toEqual(['Cached']);
    expect(live.source).toMatchObject({ id: first.id, name: 'First' });
    // The pruning itself does fail; `liveSourceProvider` swallows that error, which is why the
    // rows above still arrived.
    await expect(container.readAsync(prunedSourceIdsProvider)).rejects.toMatchObject({ statusCode: 503 });
    expect(await catalog.localSourceIds()).toEqual(new Set([first.id, 'not-listed']));
  });
});

describe('the shared live view state', () => {
  it('starts at all categories, no filter and the "All" section, keeps what the screens set, and a new container starts afresh', () => {
    expect(LIVE_SECTIONS.map((section) => [LiveSection.label(section), LiveSection.toText(section)])).toEqual([
      ['All', 'LiveSection.all'],
      ['Favorites', 'LiveSection.favorites'],
      ['Recent', 'LiveSection.recent'],
    ]);
    // No overrides are needed: the three view-state providers touch neither the database nor the
    // account.
    const app = new ProviderContainer();
    expect([app.stateOf(selectedGroupProvider), app.stateOf(liveCategoryQueryProvider), app.stateOf(liveSectionProvider)]).toEqual([undefined, '', 'all']);

    // Chosen on the live screen, seen by the guide: one controller per container.
    app.controller(selectedGroupProvider).set('News');
    app.controller(liveCategoryQueryProvider).set('ne');
    app.controller(liveSectionProvider).set('recent');
    expect([app.stateOf(selectedGroupProvider), app.stateOf(liveCategoryQueryProvider), app.stateOf(liveSectionProvider)]).toEqual(['News', 'ne', 'recent']);

    // The state belongs to the container, not to the module, so a second one in the same process
    // sees none of the values set on `app`.
    const restarted = new ProviderContainer();
    expect([restarted.stateOf(selectedGroupProvider), restarted.stateOf(liveCategoryQueryProvider), restarted.stateOf(liveSectionProvider)]).toEqual([undefined, '', 'all']);
  });
});
