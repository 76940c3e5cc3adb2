/*
 * Runs the personalization and channel-preference controllers against the test API with two
 * devices signed in to one account: the phone is the device under test, the tablet makes changes
 * elsewhere and reads what the API holds. The setup wraps the store and the sync engine's enqueue,
 * so that store calls, published states and queued entries land in one log whose order can be
 * compared. Spies on the controllers' own pull and adopt methods give the tests a promise to wait
 * for, and a gate can stop a pull halfway. After a test the queued writes are settled and synced
 * before the engine and the container are closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf, standinForFile } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { parseIsoDateTime } from '../../core/iso_time.ts';
import type { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { PendingWrite } from '../../data/sync/pending_write.ts';
import type { SyncEngine } from '../sync/sync_engine.ts';
import { syncEngineProvider, syncGatewayProvider } from '../sync/sync_providers.ts';
import type { SyncQueue } from '../../data/sync/sync_queue.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ContentRef, HiddenGroupRef } from '../../domain/channels/personal_refs.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalGatewayProvider } from '../parental/parental_providers.ts';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { ChannelNumbersController, ChannelSortController, channelNumbersProvider, channelSortProvider } from './channel_preferences.ts';
import { hiddenGroupsProvider, PersonalizationController, personalizationProvider } from './personalization_controller.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from './personalization_repository.ts';
import type { PersonalizationStore } from '../../data/db/personalization_store_types.ts';

const standin = standinForFile();

/** The API's lists as the phone reads them; the hidden categories' answer can be held back once. */
class HeldLists extends PersonalizationRepository {
  /**
   * Set for one answer at most; while undefined, answers pass straight through.
   */
  #gate: { readonly open: Promise<void>; arrived(): void } | undefined;

  /** Holds the next answer of the hidden categories; `arrived` settles once the API has answered it. */
  holdHiddenGroups(): { readonly arrived: Promise<void>; release(): void } {
    // A promise's executor runs at once, so both functions are assigned before they are used
    // below; the `!` relies on that.
    let release!: () => void;
    let arrived!: () => void;
    const open = new Promise<void>((resolve) => (release = resolve));
    const answered = new Promise<void>((resolve) => (arrived = resolve));
    this.#gate = { open, arrived };
    return { arrived: answered, release };
  }

  override async listHiddenGroups(): Promise<readonly HiddenGroupRef[]> {
    // The API is asked before the wait, so what is held back is the list as it was then, not as it
    // is at the release.
    const answer = await super.listHiddenGroups();
    const gate = this.#gate;
    // Cleared before waiting: a second call made meanwhile, such as the pull of a rebuilt
    // controller, is not held.
    this.#gate = undefined;
    if (gate !== undefined) {
      // Tells the test that the API has answered while the caller still has nothing, the moment at
      // which a reset or a local write is slipped in.
      gate.arrived();
      await gate.open;
    }
    return answer;
  }
}

/**
 * The store calls that go into the log, besides `overlay`. Other reads stay out, so the expected
 * sequences hold just the steps that matter; a new write method has to be added here to be seen.
 */
const STORE_WRITES = new Set(['recordWatch', 'clearRecent', 'addFavorite', 'removeFavorite', 'hideItem', 'unhideItem', 'hideGroup', 'unhideGroup', 'replaceFavorites', 'replaceHiddenItems', 'replaceHiddenGroups']);

/**
 * Numbers the accounts: the API is shared by the tests of this file, so a fresh address keeps one
 * test's lists from reaching the next.
 */
let accounts = 0;
let app: FeatureContainer;
let store: DatabasePersonalizationStore;
let queue: SyncQueue;
let phone: StandinDevice;
let lists: HeldLists;
let tablet: PersonalizationRepository;
let tabletSync: SyncRepository;
let container: ProviderContainer;
let engine: SyncEngine;
/** What happened, in order: store writes and overlay reads, published states, queued entries. */
let log: string[];
/**
 * `queued` holds the entries as they were handed over; `enqueues` holds a promise per entry that
 * settles even when the enqueue fails.
 */
let queued: PendingWrite[];
let enqueues: Promise<void>[];
/** A store method that fails from now on. */
let failing: string | undefined;

beforeEach(async () => {
  accounts += 1;
  phone = await signInToStandin(standin, `overlay${accounts}@example.com`);
  // The same address as the phone's, so both devices see one account's lists and settings.
  const other = await signInToStandin(standin, `overlay${accounts}@example.com`, 'android_tablet');
  tablet = new PersonalizationRepository(other.client);
  tabletSync = new SyncRepository(other.client);
  lists = new HeldLists(phone.client);
  log = [];
  queued = [];
  enqueues = [];
  failing = undefined;
  // Wraps the store so that its methods can be logged and made to fail; everything else is passed
  // on unchanged.
  const recorded = (inner: PersonalizationStore): PersonalizationStore => new Proxy(inner, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        // Logged before the failure check, so a write that is made to fail still shows as
        // attempted.
        if (key === 'overlay' || STORE_WRITES.has(key)) log.push(`store ${key}`);
        // Fails as a rejected promise without calling the store, so nothing is written.
        if (key === failing) return Promise.reject(new Error('disk full'));
        // Runs with the real store as `this`, so calls the store makes on itself bypass the
        // wrapper and are not logged.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as PersonalizationStore;
  app = await featureContainer({
    overrides: (services) => [
      personalizationGatewayProvider.overrideWith(lists),
      personalizationStoreProvider.overrideWith(recorded(services.personalizationStore)),
      syncGatewayProvider.overrideWith(new SyncRepository(phone.client)),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(phone.client)),
    ],
  });
  container = app.container;
  // The unwrapped store: what a test writes or reads through it is neither logged nor made to
  // fail.
  store = app.services.personalizationStore;
  queue = app.services.syncQueue;
  engine = container.read(syncEngineProvider);
  // Bound before the method is replaced, so the replacement can still reach the real one.
  const enqueue = engine.enqueue.bind(engine);
  engine.enqueue = (entry) => {
    log.push(`enqueue ${entry.kind}`);
    queued.push(entry);
    const done = enqueue(entry);
    // The copy swallows a failure so that waiting for the list cannot reject; the caller gets
    // `done` with its failure intact.
    enqueues.push(done.catch(() => undefined));
    return done;
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The order matters: entries must be in the outbox before the last sync, and that sync must end
  // before the engine and then the container go.
  await Promise.all(enqueues);
  await engine.sync();
  engine.dispose();
  await app.close();
});

/** The overlay controller once its first load from the store has been published. */
async function loadedOverlay(): Promise<PersonalizationController> {
  // Asking for the controller builds it, which also starts its pull, so spies and held answers
  // have to be in place before this call.
  const controller = container.controller(personalizationProvider);
  await new Promise<void>((resolve) => {
    // A controller that has already loaded may publish nothing more, so waiting for a change alone
    // could hang.
    if (controller.state.kind !== 'loading') return resolve();
    const stop = container.listenController(personalizationProvider, (_, next) => {
      // Whatever follows loading ends the wait, a failure too; `overlayOf` then reports it.
      if (next.kind === 'loading') return;
      stop();
      resolve();
    });
  });
  return controller;
}

function overlayOf(controller: PersonalizationController): ChannelOverlay {
  const state = controller.state;
  // Names the state in the error, so a failed load does not show up as a puzzling comparison.
  if (state.kind !== 'data') throw new Error(`no overlay: ${state.kind}`);
  return state.value;
}

/**
 * Tests vary just the key; the source is fixed at 's1', which the queued payloads below expect as
 * `source_id`.
 */
function channel(contentKey: string): LiveChannelRow {
  return {
    contentKey, sourceId: 's1', name: 'News', groupTitle: 'News', logoUrl: null, epgChannelId: null, providerStreamId: null,
    streamRef: new Uint8Array([1]), streamRefNonce: new Uint8Array([2]), headersJson: null,
    hasCatchup: false, catchupDays: 0, catchupMode: 'none', catchupSource: null, sortIndex: 0,
  };
}

const keys = (refs: readonly ContentRef[]): string[] => refs.map((ref) => ref.contentKey);

describe('local-first operations', () => {
  it('write the store, publish the stored overlay without loading, then queue the entry the API takes', async () => {
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const controller = await loadedOverlay();
    // The first pull must be over, or its store writes and published state would mix into the log
    // of the first step.
    await pulls.mock.results[0]!.value;
    container.listenController(personalizationProvider, (_, next) => log.push(`state ${next.kind}`));
    const row = channel('m3u:s1:live:tvg:news');
    const film: ContentRef = { contentKey: 'xtream:s1:vod:42', kind: 'vod', sourceId: 's1' };
    const live = { content_key: row.contentKey, kind: 'live', source_id: 's1' };
    // A step holds its name, the call, the store method, the entry's kind, key and payload, then
    // what to read from the overlay and the value expected. Steps build on one another: the
    // channel is still hidden when the film is, hence 2 hidden keys, and unhiding the channel
    // leaves the film.
    const steps: [string, () => Promise<void>, string, PendingWrite['kind'], string, object, (o: ChannelOverlay) => unknown, unknown][] = [
      ['add a favorite', () => controller.toggleFavorite(row), 'addFavorite', 'favoriteAdd', row.contentKey, live, (o) => [...o.favoriteKeys], [row.contentKey]],
      ['remove it again', () => controller.toggleFavorite(row), 'removeFavorite', 'favoriteRemove', row.contentKey, live, (o) => [...o.favoriteKeys], []],
      ['hide a channel', () => controller.hideChannel(row), 'hideItem', 'hideItem', row.contentKey, live, (o) => [...o.hiddenKeys], [row.contentKey]],
      ['hide a film', () => controller.hideContent(film), 'hideItem', 'hideItem', film.contentKey, { content_key: film.contentKey, kind: 'vod', source_id: 's1' }, (o) => o.hiddenKeys.size, 2],
      ['unhide the channel', () => controller.unhideChannel(row.contentKey), 'unhideItem', 'unhideItem', row.contentKey, {}, (o) => [...o.hiddenKeys], [film.contentKey]],
      ['watch a channel', () => controller.recordWatch(row.contentKey), 'recordWatch', 'watch', row.contentKey, { content_key: row.contentKey }, (o) => o.recentKeys, [row.contentKey]],
      ['watch a film', () => controller.recordWatch(film.contentKey, 'lib1'), 'recordWatch', 'watch', film.contentKey, { content_key: film.contentKey, source_id: 'lib1' }, (o) => o.recentKeys, [film.contentKey, row.contentKey]],
      ['clear the recent list', () => controller.clearRecent(), 'clearRecent', 'historyClear', '*', {}, (o) => o.recentKeys, []],
    ];
    for (const [name, run, write, kind, entityKey, payload, shown, expected] of steps) {
      // Emptied so that the comparison sees this step's four entries alone.
      log.length = 0;
      await run();
      // The exact list also proves what is absent: no `state loading` between the write and the
      // new overlay, and no entry queued before the store has the change.
      expect(log, name).toEqual([`store ${write}`, 'store overlay', 'state data', `enqueue ${kind}`]);
      expect(shown(overlayOf(controller)), name).toEqual(expected);
      const entry = queued.at(-1)!;
      expect(entry, name).toMatchObject({ id: 0, attempts: 0, kind, entityKey });
      // The time of watching cannot be known beforehand, so it is split off and its format
      // checked, while the other fields are compared exactly.
      if (kind === 'watch') {
        const { watched_at: watchedAt, ...rest } = entry.payload;
        expect(Object.keys(entry.payload), name).toEqual([...Object.keys(payload), 'watched_at']);
        expect(rest, name).toEqual(payload);
        expect(watchedAt, name).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        const stored = (await store.recentWatches()).find((w) => w.contentKey === entityKey)!;
        // The store keeps whole seconds while the entry keeps milliseconds: a time ending in
        // 05.678 is queued as such and stored as 05.000.
        expect(stored.watchedAt, name).toBe(Math.floor(parseIsoDateTime(String(watchedAt))! / 1000) * 1000);
      } else {
        expect(entry.payload, name).toEqual(payload);
      }
    }
    // Waits until the entries are in the outbox, so the sync below sends them all.
    await Promise.all(enqueues);
    await engine.sync();
    // The API ends where the phone did: the favorite was added and removed, the film alone is
    // still hidden, and the history was cleared.
    expect(await tablet.listFavorites()).toEqual([]);
    expect(keys(await tablet.listHiddenItems())).toEqual([film.contentKey]);
    expect(await tabletSync.listHistory()).toEqual([]);
  });

  it('toggle before the first load adds, whatever is stored', async () => {
    await store.addFavorite({ contentKey: 'k', kind: 'live' });
    const controller = container.controller(personalizationProvider);
    // Makes sure the toggle really runs before the load; afterwards 'k' would count as a favorite
    // and be removed.
    expect(controller.state.kind).toBe('loading');
    await controller.toggleFavoriteRef({ contentKey: 'k', kind: 'vod' });
    expect(queued.map((e) => e.kind)).toEqual(['favoriteAdd']);
    // The key is in the set once, though it was stored as live and toggled as vod.
    expect(overlayOf(controller).favoriteKeys).toEqual(new Set(['k']));
  });

  it('fail on a store failure before anything is queued', async () => {
    const controller = await loadedOverlay();
    // Set after the load, so the hide is what fails, not the setup.
    failing = 'hideItem';
    await expect(controller.hideChannel(channel('k'))).rejects.toThrow('disk full');
    // A change the device could not store must not reach the API, or the two would disagree.
    expect(queued).toEqual([]);
    expect(overlayOf(controller).hiddenKeys).toEqual(new Set());
  });
});

describe('hiding a category', () => {
  it('asks the API first and stores the id it gives; offline it fails and leaves nothing, while unhiding works offline', async () => {
    const controller = await loadedOverlay();
    // Counts the requests sent so far, so that the first one after it can be told from the
    // sign-in's and the pull's.
    const mark = phone.http.sent.length;
    log.length = 0;
    await controller.hideGroup('Sport | UK', 's1');
    expect(phone.http.since(mark)[0]).toBe('PUT /v1/hidden/groups');
    // The tablet's reading gives the API's id, which must be the very id the phone stored:
    // unhiding names the category by it.
    const [remote] = await tablet.listHiddenGroups();
    expect(await store.hiddenGroups()).toEqual([expect.objectContaining({ id: remote!.id, sourceId: 's1', groupTitle: 'Sport | UK' })]);
    expect(overlayOf(controller).hiddenGroups).toEqual(new Set(['Sport | UK']));
    expect(await container.readAsync(hiddenGroupsProvider)).toEqual([expect.objectContaining({ id: remote!.id })]);
    // Hiding has already reached the API directly, so an outbox entry would send it twice.
    expect(queued).toEqual([]);

    // Drops the requests to the API, as if the device were offline.
    standin.faults.set('*', '/v1/*', { drop: true });
    expect((await failureOf(controller.hideGroup('News', 's1'))).name).toBe('ApiException');
    // Still the one category from before: the failed call stored and published nothing.
    expect(await store.hiddenGroups()).toHaveLength(1);
    expect(overlayOf(controller).hiddenGroups).toEqual(new Set(['Sport | UK']));
    expect(queued).toEqual([]);

    // Needs no answer from the API, as the id is already known; the change can wait in the outbox.
    await controller.unhideGroup(remote!.id);
    expect(overlayOf(controller).hiddenGroups).toEqual(new Set());
    expect(await container.readAsync(hiddenGroupsProvider)).toEqual([]);
    await Promise.all(enqueues);
    await engine.sync();
    // The sync could not deliver the entry, so it is kept. The id travels as the entry's key and
    // the payload is empty.
    expect((await queue.pending()).map((e) => [e.kind, e.entityKey, e.payload])).toEqual([['unhideGroup', remote!.id, {}]]);

    standin.faults.clear();
    // With the connection back, the next sync sends the waiting entry and the category is gone for
    // the tablet too.
    await engine.sync();
    expect(await tablet.listHiddenGroups()).toEqual([]);
  });
});

describe('pulling at build', () => {
  it('replaces the three lists with the API ones and publishes them without loading', async () => {
    // Stored on the phone but unknown to the API, so the pull has to remove it.
    await store.addFavorite({ contentKey: 'stale', kind: 'live' });
    await tablet.addFavorite({ contentKey: 'a', kind: 'vod', sourceId: 's1' });
    await tablet.hideItem({ contentKey: 'h', kind: 'live' });
    const group = await tablet.hideGroup('Kids', 's1');
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const states: string[] = [];
    // Attached before the first load ends, to catch both overlays; a state without data is noted
    // by its kind, so a return to loading would show.
    container.listenController(personalizationProvider, (_, next) => states.push(next.kind === 'data' ? [...next.value.favoriteKeys].join() : next.kind));
    const controller = container.controller(personalizationProvider);
    await loadedOverlay();
    await pulls.mock.results[0]!.value;
    // Two states in all: the stored list first, then one overlay for the three replaced lists.
    expect(states).toEqual(['stale', 'a']);
    expect(overlayOf(controller)).toMatchObject({ hiddenKeys: new Set(['h']), hiddenGroups: new Set(['Kids']) });
    expect(await store.hiddenGroups()).toEqual([expect.objectContaining({ id: group.id })]);
  });

  it('drops its answers when a local write starts while it reads', async () => {
    await tablet.addFavorite({ contentKey: 'remote', kind: 'live' });
    await tablet.hideItem({ contentKey: 'h', kind: 'live' });
    // The engine's own pass must not read the lists back meanwhile.
    standin.faults.set('GET', '/v1/sync', { status: 503 });
    // The gate has to exist before the controller is built, since the build starts the pull.
    const held = lists.holdHiddenGroups();
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const controller = await loadedOverlay();
    await held.arrived;
    // Falls between the API's answer and the pull's use of it; the lists just read are now older
    // than the device's own.
    await controller.toggleFavorite(channel('mine'));
    held.release();
    await pulls.mock.results[0]!.value;
    expect(await store.favoriteKeys()).toEqual(new Set(['mine']));
    // The hidden items are dropped as well, though the local write touched the favorites alone:
    // the pull is given up as a whole.
    expect(await store.hiddenKeys()).toEqual(new Set());
    expect(overlayOf(controller)).toMatchObject({ favoriteKeys: new Set(['mine']), hiddenKeys: new Set() });
  });

  it('leaves a list alone while changes to it wait in the outbox, and replaces the others', async () => {
    // Changes of the previous run that the start-up push has not sent yet.
    await store.addFavorite({ contentKey: 'queued', kind: 'live' });
    // Goes straight into the outbox, past the engine, as an entry left over from before would lie
    // there.
    await queue.enqueue({ id: 0, kind: 'favoriteAdd', entityKey: 'queued', payload: { content_key: 'queued', kind: 'live' }, attempts: 0 });
    await store.hideItem({ contentKey: 'gone', kind: 'live' });
    await tablet.addFavorite({ contentKey: 'remote', kind: 'live' });
    await tablet.hideItem({ contentKey: 'h', kind: 'live' });
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const controller = await loadedOverlay();
    await pulls.mock.results[0]!.value;
    // Favorites keep 'queued' and do not take 'remote', because replacing them would undo a change
    // not yet sent. Hidden items have nothing waiting, so 'gone' gives way to 'h'.
    expect(overlayOf(controller)).toMatchObject({ favoriteKeys: new Set(['queued']), hiddenKeys: new Set(['h']) });
    expect(await store.favoriteKeys()).toEqual(new Set(['queued']));
  });

  it.each([
    ['the account signs out', () => {
      // As the sign-out does: the session ends before the clean-up moves the generation.
      phone.signOut();
      // Moves the account generation while the pull is held, so its answers belong to an account
      // that is no longer current.
      container.read(accountGenerationProvider).bump();
    }],
    ['the controller is rebuilt', () => {
      // Signed out first, so that the pull of the rebuilt controller cannot fetch 'remote' by
      // itself and blur the result.
      phone.signOut();
      container.invalidate(personalizationProvider);
    }],
  ])('lands nowhere once %s', async (_, reset) => {
    await tablet.addFavorite({ contentKey: 'remote', kind: 'live' });
    const held = lists.holdHiddenGroups();
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const controller = await loadedOverlay();
    await held.arrived;
    reset();
    held.release();
    await pulls.mock.results[0]!.value;
    // A reset may have put the controller back to loading, so the overlay is awaited anew before
    // it is read.
    await loadedOverlay();
    // The last pull begun, which after a rebuild is a different one from the pull that was held.
    await pulls.mock.results.at(-1)!.value;
    expect(await store.favoriteKeys()).toEqual(new Set());
    expect(overlayOf(controller).favoriteKeys).toEqual(new Set());
  });

  it('ends silently on an unreachable API, keeping the stored lists', async () => {
    await store.addFavorite({ contentKey: 'kept', kind: 'live' });
    // Just the hidden lists fail. The API has no favorites, so storing that part of the answer
    // would empty the list; 'kept' surviving shows that nothing is replaced by halves.
    standin.faults.set('GET', '/v1/hidden/*', { status: 500 });
    const pulls = vi.spyOn(PersonalizationController.prototype, 'pull');
    const controller = await loadedOverlay();
    // The failure stays inside the pull: its promise resolves, so a caller that does not wait for
    // it gets no unhandled rejection.
    await expect(pulls.mock.results[0]!.value).resolves.toBeUndefined();
    expect(overlayOf(controller).favoriteKeys).toEqual(new Set(['kept']));
    expect(await store.favoriteKeys()).toEqual(new Set(['kept']));
  });
});

describe('lists another writer stores', () => {
  it('are shown without being asked for: a synced list, then the wiped store', async () => {
    const controller = await loadedOverlay();
    // Waits until the pull of the build has come to its store writes, so that it does not replace
    // the list stored next.
    await vi.waitFor(() => expect(log).toContain('store replaceHiddenGroups'));
    // What the sync engine does with a pulled list: the store alone, nobody told.
    await store.replaceFavorites([{ contentKey: 'synced', kind: 'live' }]);
    // Polled, because the overlay follows the store some time after the write has ended.
    await vi.waitFor(() => expect(overlayOf(controller).favoriteKeys).toEqual(new Set(['synced'])));
    await app.services.database.forgetEverything();
    await vi.waitFor(() => expect(overlayOf(controller).favoriteKeys).toEqual(new Set()));
  });
});

describe('the live sort and channel-number preferences', () => {
  // `adopt` is private to TypeScript, so the spy needs this type to name it.
  type Adopting = { adopt(): Promise<void> };
  /** Watches both preferences' adoption of the API values; the returned call waits for every one begun. */
  function watchAdoptions(): () => Promise<unknown> {
    // Has to run before the controllers are created, since building them starts the first
    // adoption.
    const spies = [ChannelSortController, ChannelNumbersController].map((type) => vi.spyOn(type.prototype as unknown as Adopting, 'adopt'));
    // The results are read when the wait is called, so an adoption begun after the spies were set
    // is included; `adopt` catches its own failures, so the wait does not reject.
    return () => Promise.all(spies.flatMap((spy) => spy.mock.results.map((result) => result.value as Promise<void>)));
  }

  // A row gives the settings on the API and the sort and number switch expected after adoption.
  // 'TRUE' and '1' are not exactly 'true', so both leave the switch off.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['adopt the API values', { channel_sort: 'recent', channel_numbers: 'true' }, 'recent', true],
    ['ignore other letter case', { channel_sort: 'Recent', channel_numbers: 'TRUE' }, 'provider', false],
    ['ignore values that name nothing', { channel_sort: 'newest', channel_numbers: '1' }, 'provider', false],
    ['keep the defaults without values', {}, 'provider', false],
  ])('%s at start', async (_, values, sort, numbers) => {
    if (Object.keys(values).length > 0) await tabletSync.saveSettings(new Map(Object.entries(values)));
    const adopted = watchAdoptions();
    // Reading the states builds both controllers, which answer with their defaults at once, before
    // the API can have replied.
    expect([container.stateOf(channelSortProvider), container.stateOf(channelNumbersProvider)]).toEqual(['provider', false]);
    await adopted();
    expect([container.stateOf(channelSortProvider), container.stateOf(channelNumbersProvider)]).toEqual([sort, numbers]);
    // Adopting is not a choice by the user, so nothing is sent back to the API.
    expect(queued).toEqual([]);
  });

  it('keep what the user chose before the API answered', async () => {
    await tabletSync.saveSettings(new Map([['channel_sort', 'recent'], ['channel_numbers', 'true']]));
    let release!: () => void;
    // Keeps the settings request open until `release` is called, so that the choices below come
    // before its answer.
    standin.faults.set('GET', '/v1/settings', { hold: new Promise<void>((resolve) => (release = resolve)) });
    const adopted = watchAdoptions();
    const sort = container.controller(channelSortProvider);
    const numbers = container.controller(channelNumbersProvider);
    // Cycled all the way round: the user's provider order stands, not the API's older value.
    sort.set('alphabetical');
    // The state equals the default again, so its value alone cannot show that the user chose; the
    // controller has to remember it.
    sort.set('provider');
    // Setting the value it already has counts as a choice too.
    numbers.set(false);
    release();
    await adopted();
    expect([sort.state, numbers.state]).toEqual(['provider', false]);
  });

  it('follow a change made on another device at the next sync, until the user chooses here', async () => {
    const adopted = watchAdoptions();
    const sort = container.controller(channelSortProvider);
    const numbers = container.controller(channelNumbersProvider);
    await adopted();
    // Saved after the first adoption has ended, so the sync is what brings these values in.
    await tabletSync.saveSettings(new Map([['channel_sort', 'recent'], ['channel_numbers', 'true']]));
    await engine.sync();
    expect([sort.state, numbers.state]).toEqual(['recent', true]);
    // Not only away from the default: a later change is followed too.
    await tabletSync.saveSettings(new Map([['channel_sort', 'alphabetical'], ['channel_numbers', 'false']]));
    await engine.sync();
    // This goes through `parsed`, not `adopted`: the latter keeps any sort other than 'provider'
    // and would have stayed at 'recent'.
    expect([sort.state, numbers.state]).toEqual(['alphabetical', false]);

    sort.set('provider');
    // The phone's choice is in the outbox before the tablet saves a different one.
    await Promise.all(enqueues);
    await tabletSync.saveSettings(new Map([['channel_sort', 'recent']]));
    await engine.sync();
    // Once the user has chosen here, the tablet's later 'recent' is read by the sync but no longer
    // taken on.
    expect(sort.state).toBe('provider');
  });

  it('queue one settings entry per key, holding the last choice', async () => {
    // Saving fails while reading works, so the entries stay in the outbox where they can be looked
    // at.
    standin.faults.set('PUT', '/v1/settings', { status: 503 });
    const sort = container.controller(channelSortProvider);
    const numbers = container.controller(channelNumbersProvider);
    sort.set('alphabetical');
    sort.set('provider');
    sort.set('recent');
    numbers.set(true);
    // Checked before anything is awaited: the choice shows at once, whatever becomes of the queue.
    expect([sort.state, numbers.state]).toEqual(['recent', true]);
    await Promise.all(enqueues);
    await engine.sync();
    const settings = (await queue.pending()).filter((e) => e.kind === 'settings').map((e) => [e.entityKey, e.payload]);
    // Three sort choices leave one entry with the last, 'recent'; the switch is sent as the text
    // 'true', not as a boolean.
    expect(settings).toEqual([
      ['channel_sort', { channel_sort: 'recent' }],
      ['channel_numbers', { channel_numbers: 'true' }],
    ]);
    standin.faults.clear();
    await engine.sync();
    // The API receives the last choices alone, once the saving works again.
    expect(await tabletSync.listSettings()).toEqual(new Map([['channel_sort', 'recent'], ['channel_numbers', 'true']]));
  });
});
