/*
 * Checks the due rule on its own and then whole runs of the automatic refresh, with playlists
 * fetched over HTTP from a test provider and stored in a test database. A test creates sources for
 * a freshly signed-in account, moves a hand-set clock, and starts a run either by firing the
 * manual timer or by calling `runDue`. One clock object feeds both the success stamps and the due
 * rule, so intervals can be crossed without waiting. What a run did is read from three places: the
 * published states, the names of the invalidated providers and the download counts.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import { catalogRepositoryProvider, epgRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { SourcesCache } from '../../data/db/sources_cache.ts';
import { inProcessPlaylistParser } from '../../data/providers/playlist_parse.ts';
import type { AutoRefreshState } from '../../domain/catalog/auto_refresh_state.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { ProviderContainer, type Invalidatable } from '../../shared/state/index.ts';
import { manualTimers, settle } from '../../../test/kit/manual_timers.ts';
import { createProviderStandin, standinForFile, type ProviderStandin } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { liveChannelsProvider } from '../live/live_state.ts';
import { AUTO_REFRESH_PERIOD_MS, autoRefreshProvider, isDue, refreshClockProvider, type AutoRefreshController } from './auto_refresh_controller.ts';
import { providerToolsProvider } from './provider_builder.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';

const api = standinForFile();
let providers: ProviderStandin;
/**
 * Counts up across the whole file and is not reset between tests, so each test signs in under an
 * address of its own and does not list the sources an earlier test created.
 */
let accounts = 0;

beforeAll(async () => {
  providers = await createProviderStandin({ streams: false });
});
afterAll(() => providers.close());

const MINUTE = 60_000;
const START = Date.UTC(2025, 0, 10, 12, 0, 0);

let db: TestDatabase;
let phone: StandinDevice;
let catalog: CatalogRepository;
/**
 * An object rather than a plain number: the repository and the controller hold closures that read
 * `now` when called, so a test that assigns to it moves both at once.
 */
let clock: { now: number };
let timers: ReturnType<typeof manualTimers>;
let container: ProviderContainer;
/** Names of what was invalidated, in order. */
let invalidated: string[];
/** Every state the controller published. */
let states: AutoRefreshState[];

beforeEach(async () => {
  api.faults.clear();
  accounts += 1;
  db = openTestDatabase();
  phone = await signInToStandin(api, `auto${accounts}@example.com`);
  clock = { now: START };
  // Success times are stamped by the same fake clock the due rules read.
  catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()), { now: () => clock.now });
  // Time passes for the timers only when a test fires them. Moving `clock.now` makes sources due
  // but starts no run.
  timers = manualTimers();
  container = new ProviderContainer([
    sourcesGatewayProvider.overrideWith(phone.repository),
    sourcesCacheProvider.overrideWith(new SourcesCache(db)),
    catalogRepositoryProvider.overrideWith(catalog),
    epgRepositoryProvider.overrideWith(new EpgRepository(db)),
    providerToolsProvider.overrideWith({ http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser }),
    refreshClockProvider.overrideWith({ timers: timers.timers, now: () => clock.now }),
  ]);
  invalidated = [];
  // The original method is bound before it is replaced; calling `container.invalidate` from inside
  // the wrapper would recurse without end. The expectations on `knownSourcesProvider` depend on
  // the controller's own `ref.invalidate` passing through here.
  const invalidate = container.invalidate.bind(container);
  container.invalidate = <S>(target: Invalidatable<S>) => {
    invalidated.push(target.name);
    invalidate(target);
  };
  states = [];
});

afterEach(() => db.close());

/** Runs the controller was asked for, however asked (a tick calls `runDue` itself). */
let runs: Promise<void>[];

/**
 * An empty `states` marks the first call within a test, as `beforeEach` resets it. Later calls in
 * the same test return the same controller without a second listener, which would record each
 * state twice.
 */
function controller(): AutoRefreshController {
  const made = container.controller(autoRefreshProvider);
  if (states.length === 0) {
    // The listener reports changes from here on, so the state the build returned is put in by hand
    // as the first entry.
    states.push(made.state);
    container.listenController(autoRefreshProvider, (_previous, next) => void states.push(next));
    runs = [];
    const runDue = made.runDue.bind(made);
    // Set on the instance, so the timer callback's `this.runDue()` finds the wrapper too. The
    // controller itself drops that promise and swallows its error; keeping it here is what lets
    // `tick` wait for the run and see it fail.
    made.runDue = () => {
      const run = runDue();
      runs.push(run);
      return run;
    };
  }
  return made;
}

/** Fires the pending tick and waits for the run it asked for. */
async function tick(): Promise<void> {
  // The count has to grow by exactly one: a tick that started no run would otherwise leave
  // `runs.at(-1)` pointing at an older, already settled run, and the test would go on too early.
  const before = runs.length;
  await timers.fire();
  expect(runs).toHaveLength(before + 1);
  await runs.at(-1);
}

/**
 * Runs on across tests because they share one provider: each playlist gets a file name of its own,
 * so the download count of one test is not mixed with that of another.
 */
let playlists = 0;
const paths = new Map<string, string>();

/**
 * Hosts a playlist with one channel per name and creates the source that points to it.
 * `playlist('One', 'Two')` serves five lines: the header, then an info line and an address for
 * both channels. The arguments name channels; the source itself is called `List` with the running
 * number.
 */
async function playlist(...names: string[]): Promise<IptvSource> {
  playlists += 1;
  const text = ['#EXTM3U', ...names.flatMap((name) => [`#EXTINF:-1,${name}`, `http://streams.example/${name}.ts`])].join('\n');
  const url = providers.addPlaylist(`auto${playlists}.m3u`, text);
  const source = await phone.repository.createSource(`List ${playlists}`, 'm3u', { m3uUrl: url });
  paths.set(source.id, `auto${playlists}.m3u`);
  return source;
}

/** How often the source's playlist was downloaded. */
const fetchesOf = (source: IptvSource) => providers.requests.count({ route: 'playlist', name: paths.get(source.id)! });

/** The run's effect on the views: was any view beyond the source list read anew? */
const viewsInvalidated = () => invalidated.filter((name) => name !== 'knownSourcesProvider');

describe('isDue', () => {
  const automatic = { enabled: true, autoRefresh: true, refreshIntervalMinutes: 720 };
  it.each([
    ['never refreshed', automatic, undefined, true],
    ['a row without a success time', automatic, null, true],
    ['719 minutes after the last success', automatic, START - 719 * MINUTE, false],
    ['720 minutes after it', automatic, START - 720 * MINUTE, true],
    ['disabled, never refreshed', { ...automatic, enabled: false }, undefined, false],
    ['refreshed only when asked, whatever its interval', { ...automatic, autoRefresh: false, refreshIntervalMinutes: 1 }, START - 10_000 * MINUTE, false],
  ] as const)('%s', (_case, source, lastSuccessAt, due) => {
    // The limit is inclusive: 720 minutes are 43,200,000 ms, and a success exactly that long ago
    // is due, while 719 minutes (43,140,000 ms) is not. The two switches are tested before the
    // success time, so a disabled source is not due even when it was never refreshed.
    expect(isDue(source, lastSuccessAt, START)).toBe(due);
  });
});

describe('AutoRefreshController', () => {
  it('ticks every 900 s from its first use, listing the sources anew on each run', async () => {
    const refresh = controller();
    expect(refresh.state).toEqual({ kind: 'idle' });
    // No run at build: the first comes with the first tick.
    expect(timers.delays).toEqual([AUTO_REFRESH_PERIOD_MS]);
    // Gives a run wrongly started by the build the chance to show itself before the list is found
    // empty.
    await settle();
    expect(invalidated).toEqual([]);

    await tick();
    expect(invalidated).toEqual(['knownSourcesProvider']);
    // The account has no sources yet, so the run sets the idle state again. Still a single entry:
    // setting the state it already has is not published as a change.
    expect(states).toEqual([{ kind: 'idle' }]);
    // The second delay is the tick re-arming itself, which it does before it starts the run.
    expect(timers.delays).toEqual([AUTO_REFRESH_PERIOD_MS, AUTO_REFRESH_PERIOD_MS]);

    // Added after the last run and never refreshed: due at the next tick.
    const added = await playlist('One', 'Two');
    clock.now += AUTO_REFRESH_PERIOD_MS;
    await tick();
    expect(refresh.state).toEqual({ kind: 'done', succeeded: 1, failed: 0 });
    expect((await catalog.liveChannels(added.id)).map((row) => row.name)).toEqual(['One', 'Two']);
    expect(timers.pendingCount).toBe(1);

    // Refreshed 15 minutes ago with a 720-minute interval: not due, and the banner clears.
    clock.now += AUTO_REFRESH_PERIOD_MS;
    invalidated = [];
    await tick();
    expect(refresh.state).toEqual({ kind: 'idle' });
    expect(invalidated).toEqual(['knownSourcesProvider']);
    expect(fetchesOf(added)).toBe(1);

    // A rebuild replaces the timer rather than adding one.
    container.invalidate(autoRefreshProvider);
    expect(timers.pendingCount).toBe(1);
    refresh.dispose();
    expect(timers.pendingCount).toBe(0);
  });

  it('refreshes the due sources in order with their progress, a file source failing, and the views follow what it stored', async () => {
    // A file source has a name and a checksum but no address, so `buildProvider` gives no provider
    // for it and the run counts it as failed.
    const file = await phone.repository.createSource('Home file', 'm3uFile', { filename: 'home.m3u', contentSha256: 'ab'.repeat(32) });
    const fresh = await playlist('Fresh');
    const due = await playlist('Due');
    const off = await playlist('Off');
    const disabled = await playlist('Disabled');
    // Neither this source nor the disabled one has ever been refreshed, which alone would make
    // them due. Their switches are what keeps them out of the run.
    await phone.repository.updateSource(off.id, off.version, { autoRefresh: false });
    await phone.repository.updateSource(disabled.id, disabled.version, { enabled: false });
    // `recordRefresh` stamps the time the shared clock shows, so the clock is set back to write
    // each past success and then returned to `START`. The two sources end up on either side of the
    // 720-minute limit.
    clock.now = START - 719 * MINUTE;
    await catalog.recordRefresh(fresh.id, true);
    clock.now = START - 720 * MINUTE;
    await catalog.recordRefresh(due.id, true);
    clock.now = START;

    await controller().runDue();
    // `total` counts the due sources, not the five the account has. The file comes first because
    // it was created first, and its failure does not stop the run from going on to the next
    // source.
    expect(states).toEqual([
      { kind: 'idle' },
      { kind: 'running', sourceName: 'Home file', index: 1, total: 2 },
      { kind: 'running', sourceName: due.name, index: 2, total: 2 },
      { kind: 'done', succeeded: 1, failed: 1 },
    ]);
    expect([fetchesOf(fresh), fetchesOf(due), fetchesOf(off), fetchesOf(disabled)]).toEqual([0, 1, 0, 0]);
    // The file has nothing to download and nothing is recorded for it.
    expect(await catalog.metadata(file.id)).toBeUndefined();
    // Only the run's own reading of the account's sources: the views follow the catalog's revision.
    expect(invalidated).toEqual(['knownSourcesProvider']);
    // `due` is the one source with stored channels at this point: `fresh` was given a success
    // record but no catalog.
    expect((await container.readAsync(liveChannelsProvider)).source?.id).toBe(due.id);

    // Never successful, the file counts as failed on every run; the refreshed list is not due.
    invalidated = [];
    await controller().runDue();
    expect(states.at(-1)).toEqual({ kind: 'done', succeeded: 0, failed: 1 });
    expect(fetchesOf(due)).toBe(1);
  });

  it('runs once for requests that come together, and is free again after a run that failed', async () => {
    const source = await playlist('Only');
    const refresh = controller();
    // The first call sets the busy flag before its first `await`, so the other two find it set and
    // return at once. Their promises resolve without waiting for the run.
    await Promise.all([refresh.runDue(), refresh.runDue(), refresh.runDue()]);
    expect(fetchesOf(source)).toBe(1);
    expect(states.filter((state) => state.kind === 'running')).toHaveLength(1);

    // A failing metadata read ends the run as it stands, and the next request runs.
    const metadata = catalog.metadata.bind(catalog);
    // Only the reading of the source list is guarded inside the controller; an error from a
    // metadata row leaves `runDue` as a rejection.
    catalog.metadata = () => Promise.reject(new Error('disk full'));
    await expect(refresh.runDue()).rejects.toThrow('disk full');
    // The error came before the run published anything, so the result of the previous run still
    // stands.
    expect(refresh.state).toEqual({ kind: 'done', succeeded: 1, failed: 0 });
    catalog.metadata = metadata;
    // The source succeeded a moment ago by this clock. Without the 720 minutes the next run would
    // find nothing due, and the unchanged download count could not show that the busy flag was
    // released.
    clock.now += 720 * MINUTE;
    await refresh.runDue();
    expect(fetchesOf(source)).toBe(2);
  });

  it('with a finished run showing, a run with nothing due goes idle and invalidates nothing', async () => {
    await playlist('Only');
    const refresh = controller();
    await refresh.runDue();
    expect(refresh.state.kind).toBe('done');
    invalidated = [];
    // The clock has not moved since the success, so the elapsed time is 0 minutes and the source
    // is not due.
    await refresh.runDue();
    expect(refresh.state).toEqual({ kind: 'idle' });
    expect(viewsInvalidated()).toEqual([]);
  });

  it('ends a run when the account signs out: the rest is not refreshed, the banner clears, no view is invalidated', async () => {
    const first = await playlist('First');
    const second = await playlist('Second');
    const reveal = phone.repository.revealSource.bind(phone.repository);
    // Revealing the secrets is the first step of a source's refresh, after its running state was
    // published. Moving the generation here makes the run's ticket stale, so the refresh gives up
    // before the download and the loop stops at the next source.
    phone.repository.revealSource = async (id) => {
      // The clean-up moves the generation before anything else.
      container.read(accountGenerationProvider).bump();
      return reveal(id);
    };
    await controller().runDue();
    // The first source counts as failed inside the run, but no `done` state reports it: the ticket
    // is checked before the second source, and the run goes idle there.
    expect(states).toEqual([{ kind: 'idle' }, { kind: 'running', sourceName: first.name, index: 1, total: 2 }, { kind: 'idle' }]);
    expect(fetchesOf(second)).toBe(0);
    expect(viewsInvalidated()).toEqual([]);
    // Nothing of the old account was stored.
    expect(await catalog.liveChannels(first.id)).toEqual([]);
  });
});
