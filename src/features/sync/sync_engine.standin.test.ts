/*
 * These tests run a real SyncEngine on a test database against a local test server, and judge it
 * by the requests it sends, the rows it leaves and the status it publishes. The engine talks
 * through the phone's session. The tablet is a second device on the same account, used to cause
 * changes in the feed or to check what reached the server. Setup builds fresh objects and a new
 * account for each test, so cursors and request logs start empty of earlier tests. Where timing
 * matters, a test holds one answer, changes something while the pass waits, then releases it.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, standinForFile } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { AccountGeneration, accountGenerationProvider } from '../../core/account_generation.ts';
import { ApiClient } from '../../core/api/api_client.ts';
import { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/parental_providers.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../personalization/personalization_repository.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { LibraryRepository } from '../../data/db/library_repository.ts';
import { libraryRepositoryProvider } from '../../data/db/providers.ts';
import { ParentalRepository } from '../../data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { PendingWrite } from '../../data/sync/pending_write.ts';
import { SyncEngine } from './sync_engine.ts';
import { syncEngineProvider, syncGatewayProvider, syncQueueProvider } from './sync_providers.ts';
import { SyncQueue } from '../../data/sync/sync_queue.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import { SyncStatus } from '../../data/sync/sync_status.ts';

/**
 * Three changes to a feed page: the page counts and cursors expected below follow from this, such
 * as five writes making two pages and 61 favorites making 21.
 */
const standin = standinForFile({ syncPageSize: 3 });
/**
 * The assertion holds because the tests pass in valid ISO literals; a malformed one would surface
 * as a wrong number, not as a parse error.
 */
const micros = (iso: string): number => parseIsoDateTimeMicros(iso)!;
const ms = (iso: string): number => Math.floor(micros(iso) / 1000);
/**
 * A fixed clock, so that lastSyncedAt can be compared exactly.
 */
const SYNCED_AT = 1_800_000_000_000;

/** The app's one authenticated client: whichever account is signed in answers. */
class Session {
  /**
   * Reassigned by tests to change account or cut the connection. The gateways hold the Session and
   * not this client, so they follow the switch without being rebuilt.
   */
  client: AuthenticatedApiClient;
  constructor(client: AuthenticatedApiClient) {
    this.client = client;
  }
  /**
   * Each of these methods looks up the client at call time. A pass still running after a switch
   * would therefore send under the new account, which is what the sign-out tests depend on.
   */
  get = (path: string): Promise<JsonObject> => this.client.get(path);
  getList = (path: string): Promise<JsonObject[]> => this.client.getList(path);
  post = (path: string, body?: JsonObject): Promise<JsonObject> => this.client.post(path, body);
  put = (path: string, body: JsonObject): Promise<JsonObject> => this.client.put(path, body);
  delete = (path: string): Promise<void> => this.client.delete(path);
}

/** Holds the answers of one request kind until released. */
function hold(method: string, path: string): () => void {
  // The promise executor runs synchronously, so release is assigned before this function returns.
  // The fault applies once: a later request of the same kind is answered normally.
  let release!: () => void;
  standin.faults.set(method, path, { hold: new Promise<void>((resolve) => (release = resolve)), times: 1 });
  return release;
}

/**
 * Never reset between tests, because they share one server and each needs an account with an empty
 * feed.
 */
let accounts = 0;
let db: TestDatabase;
let queue: SyncQueue;
let store: DatabasePersonalizationStore;
let library: LibraryRepository;
let parental: ParentalRepository;
let generation: AccountGeneration;
let phone: StandinDevice;
let tablet: StandinDevice;
let session: Session;
let engine: SyncEngine;
let tabletSync: SyncRepository;
let tabletLists: PersonalizationRepository;

async function newAccount(): Promise<StandinDevice> {
  accounts += 1;
  return signInToStandin(standin, `engine${accounts}@example.com`);
}

beforeEach(async () => {
  db = openTestDatabase();
  queue = new SyncQueue(db);
  store = new DatabasePersonalizationStore(db);
  library = new LibraryRepository(db);
  parental = new ParentalRepository(db);
  generation = new AccountGeneration();
  phone = await newAccount();
  // Signs in with the number newAccount has just used, which puts both devices on one account; it
  // has to come after the phone's sign-in.
  tablet = await signInToStandin(standin, `engine${accounts}@example.com`, 'android_tablet');
  tabletSync = new SyncRepository(tablet.client);
  tabletLists = new PersonalizationRepository(tablet.client);
  session = new Session(phone.client);
  // No settings part is given, so settings named by the feed are requested but kept nowhere on
  // this device.
  engine = new SyncEngine({
    syncGateway: new SyncRepository(session),
    personalizationGateway: new PersonalizationRepository(session),
    queue,
    personalizationStore: store,
    library,
    parentalGateway: new ApiParentalGateway(session),
    parentalStore: parental,
    generation,
    now: () => SYNCED_AT,
  });
});
afterEach(async () => {
  // Disposing silences listeners but does not stop a running pass. Tests wait for their passes so
  // that none is still using the database when it closes.
  engine.dispose();
  await db.close();
});

const favorite = (key: string): PendingWrite => PendingWrite.of('favoriteAdd', key, { content_key: key, kind: 'vod', source_id: 's1' });
const watch = (key: string, iso: string): PendingWrite => PendingWrite.of('watch', key, { content_key: key, watched_at: iso });

describe('a sync pass', () => {
  it('pushes the outbox oldest first, then pulls the feed page by page into the local stores', async () => {
    // The entries go straight into the queue, since engine.enqueue would start a pass on its own
    // and the request list below would no longer come from one known pass.
    await queue.enqueue(favorite('xtream:s1:vod:1'));
    await queue.enqueue(watch('ch1', '2024-05-01T10:00:00.000Z'));
    await queue.enqueue(
      PendingWrite.of('progress', 'xtream:s1:vod:2', {
        content_key: 'xtream:s1:vod:2', kind: 'vod', source_id: 's1', title: 'Film', position_seconds: 600, duration_seconds: 5400, watched_at: '2024-05-01T11:00:00.250Z',
      }),
    );
    await queue.enqueue(PendingWrite.of('settings', 'channel_numbers', { channel_numbers: 'true' }));
    await queue.enqueue(PendingWrite.of('hideItem', 'xtream:s1:live:9', { content_key: 'xtream:s1:live:9', kind: 'live' }));
    // Marks the end of the requests sent so far, so that the comparison leaves out those of the
    // setup.
    const mark = phone.http.sent.length;

    await engine.sync();

    // Writes go out in queue order, but list reads follow the engine's fixed entity order: hidden
    // items come before settings on the second page although settings were written first. The
    // second page request uses 3, the sequence number of the last change on the first page.
    expect(phone.http.since(mark)).toEqual([
      'PUT /v1/favorites',
      'POST /v1/history',
      'PUT /v1/progress',
      'PUT /v1/settings',
      'PUT /v1/hidden/items',
      // Pages of three: the first names favorites, history and progress, the second settings and a hidden item.
      'GET /v1/sync?after=0',
      'GET /v1/favorites',
      'GET /v1/history',
      'GET /v1/progress',
      'GET /v1/sync?after=3',
      'GET /v1/hidden/items',
      'GET /v1/settings',
    ]);
    expect(await tabletSync.listSettings()).toEqual(new Map([['channel_numbers', 'true']]));
    expect(await store.favoriteKeys()).toEqual(new Set(['xtream:s1:vod:1']));
    expect(await store.hiddenKeys()).toEqual(new Set(['xtream:s1:live:9']));
    expect(await store.recentWatches()).toEqual([{ contentKey: 'ch1', watchedAt: ms('2024-05-01T10:00:00Z') }]);
    // Seconds become milliseconds: 600 gives 600_000 and 5400 gives 5_400_000. The quarter second
    // in the queued watch time is gone from the value read back, so a whole second is expected.
    expect(await library.progressFor('xtream:s1:vod:2')).toEqual(PlaybackProgress.of('xtream:s1:vod:2', 600_000, 5_400_000, ms('2024-05-01T11:00:00Z')));
    expect(await queue.length).toBe(0);
    expect(await queue.lastSeq()).toBe(5);
    expect(engine.status).toEqual({ phase: 'idle', pending: 0, lastSeq: 5, lastSyncedAt: SYNCED_AT });
  });

  it('reads at most 20 pages per pass, one list read per page, and goes on from the cursor in the next', async () => {
    // 61 changes in pages of three fill 20 pages and leave one over, which is just enough to meet
    // the page limit.
    for (let i = 1; i <= 61; i += 1) await tabletLists.addFavorite({ contentKey: `k${i}`, kind: 'live' });
    const mark = phone.http.sent.length;
    await engine.sync();
    const first = phone.http.since(mark);
    expect(first.filter((r) => r.startsWith('GET /v1/sync'))).toHaveLength(20);
    expect(first.filter((r) => r === 'GET /v1/favorites')).toHaveLength(20);
    // The last request is the list read for the final page, so the page request is the one before
    // it. Page 20 starts after change 57 and ends at 60, which becomes the stored cursor.
    expect(first.at(-2)).toBe('GET /v1/sync?after=57');
    expect(await queue.lastSeq()).toBe(60);
    expect(engine.status.lastSeq).toBe(60);

    const next = phone.http.sent.length;
    await engine.sync();
    // The second pass resumes at 60 and finds one change left, so one page and one list read
    // finish the job.
    expect(phone.http.since(next)).toEqual(['GET /v1/sync?after=60', 'GET /v1/favorites']);
    expect(await queue.lastSeq()).toBe(61);
    expect((await store.favoriteKeys()).size).toBe(61);
  });

  // Each row gives a title, the feed's answer, the cursor before the pass, the cursor stored after
  // it, the lastSeq published and the list reads expected. The last two numbers can differ: with
  // cursor 40 and an empty page reporting 10, the stored cursor stays at 40 because it moves only
  // forward on an empty page, while the status shows 10. With changes 19 and then 17, the last one
  // counts, so both become 17.
  it.each<[string, string, number, number, number, string[]]>([
    ['an empty page ahead of the cursor moves it', '{"changes": [], "latest_seq": 90}', 40, 90, 90, []],
    ['an empty page behind the cursor only reports', '{"changes": [], "latest_seq": 10}', 40, 40, 10, []],
    ['the last change of a page sets the cursor, not the greatest', '{"changes": [{"seq": 19, "entity_type": "source"}, {"seq": 17, "entity_type": "settings"}], "latest_seq": 19}', 0, 17, 17, ['GET /v1/settings']],
    [
      'a page of unreadable entries reads every list again before moving on',
      '{"changes": [1, {"seq": "x"}], "latest_seq": 7, "has_more": true}',
      3,
      7,
      7,
      ['GET /v1/favorites', 'GET /v1/hidden/items', 'GET /v1/hidden/groups', 'GET /v1/history', 'GET /v1/progress', 'GET /v1/parental', 'GET /v1/settings'],
    ],
    [
      'a negative sequence is unreadable: the cursor stays where it was',
      '{"changes": [{"seq": -5, "entity_type": "favorite"}], "latest_seq": -5}',
      4,
      4,
      -5,
      ['GET /v1/favorites', 'GET /v1/hidden/items', 'GET /v1/hidden/groups', 'GET /v1/history', 'GET /v1/progress', 'GET /v1/parental', 'GET /v1/settings'],
    ],
    [
      'a negative sequence after readable ones leaves the cursor at the last readable one',
      '{"changes": [{"seq": 6, "entity_type": "favorite"}, {"seq": -1, "entity_type": "favorite"}, {"seq": -9007199254740991, "entity_type": "history"}], "latest_seq": 6}',
      0,
      6,
      6,
      ['GET /v1/favorites', 'GET /v1/hidden/items', 'GET /v1/hidden/groups', 'GET /v1/history', 'GET /v1/progress', 'GET /v1/parental', 'GET /v1/settings'],
    ],
  ])('%s', async (_, body, cursor, stored, reported, reads) => {
    await queue.setLastSeq(cursor);
    // The prepared answer is served once, so the second pass below reads the account's real feed.
    standin.faults.set('GET', '/v1/sync', { body, times: 1 });
    const mark = phone.http.sent.length;
    await engine.sync();
    // One unreadable entry is enough to read all seven lists, because it might have concerned any
    // of them. With readable entries alone, just the named entities are read; a source change
    // causes no read.
    expect(phone.http.since(mark)).toEqual([`GET /v1/sync?after=${cursor}`, ...reads]);
    expect(await queue.lastSeq()).toBe(stored);
    expect(engine.status).toMatchObject({ phase: 'idle', lastSeq: reported });
    // The next pass asks from a cursor the server accepts.
    await engine.sync();
    expect(phone.http.since(mark)).toContain(`GET /v1/sync?after=${stored}`);
  });
});

describe('applying the feed', () => {
  it('replaces the local lists with the API lists, each read once per page, repeats dropped', async () => {
    // Both rows are written to the store without an outbox entry, so nothing protects them. The
    // favorite disappears because the feed names favorites and the API list lacks it; the hidden
    // item survives the first pass because no change names hidden items.
    await store.addFavorite({ contentKey: 'mine-only', kind: 'live' });
    await store.hideItem({ contentKey: 'old-hidden', kind: 'live' });
    for (const key of ['a', 'b', 'c']) await tabletLists.addFavorite({ contentKey: key, kind: 'live' });
    const mark = phone.http.sent.length;
    await engine.sync();
    expect(phone.http.since(mark)).toEqual(['GET /v1/sync?after=0', 'GET /v1/favorites']);
    expect(await store.favoriteKeys()).toEqual(new Set(['a', 'b', 'c']));
    expect(await store.hiddenKeys()).toEqual(new Set(['old-hidden']));

    await tabletLists.hideItem({ contentKey: 'h', kind: 'vod', sourceId: 's1' });
    const group = await tabletLists.hideGroup('Sports', 's1');
    // The same key comes twice with different kinds, and one hidden key must remain.
    standin.faults.set('GET', '/v1/hidden/items', { body: '[{"content_key": "h", "kind": "live"}, {"content_key": "h", "kind": "vod"}]', times: 1 });
    await engine.sync();
    expect(await store.hiddenKeys()).toEqual(new Set(['h']));
    expect(await store.hiddenGroups()).toEqual([expect.objectContaining({ id: group.id, groupTitle: 'Sports', sourceId: 's1' })]);
    expect(await store.favoriteKeys()).toEqual(new Set(['a', 'b', 'c']));
  });

  it('keeps a list that this device changed while the list was on the way, until its change has gone out', async () => {
    const group = await tabletLists.hideGroup('Sports', 's1');
    await engine.sync();
    expect((await store.hiddenGroups()).map((g) => g.id)).toEqual([group.id]);

    // Restored here while the feed's answer is in flight: the answer still holds the category.
    await tabletLists.hideItem({ contentKey: 'h', kind: 'live' });
    await tabletLists.hideGroup('News', 's1');
    // Hidden items are applied before hidden groups, so by the time this answer is held the items
    // have already been replaced.
    const release = hold('GET', '/v1/hidden/groups');
    const pass = engine.sync();
    await vi.waitFor(() => expect(standin.waitingRequests()).toBe(1));
    await store.unhideGroup(group.id);
    // The push of this pass is already over, so the entry stays in the outbox. The engine finds it
    // there once the list arrives and leaves the local groups alone.
    await queue.enqueue(PendingWrite.of('unhideGroup', group.id, {}));
    release();
    await pass;
    // Sports was removed here and News exists only in the answer that was passed over, so no group
    // is left for now.
    expect((await store.hiddenGroups()).map((g) => g.groupTitle)).toEqual([]);
    // Lists without changes of this device's are replaced as ever.
    expect(await store.hiddenKeys()).toEqual(new Set(['h']));

    // The cursor has already moved past the change that added News. The restore, sent first in
    // this pass, puts a new group change in the feed, and that causes the list to be read again.
    await engine.sync();
    expect((await store.hiddenGroups()).map((g) => g.groupTitle)).toEqual(['News']);
  });

  it('takes API progress unless it is earlier than the local one, skips keys being forgotten, and applies deletes', async () => {
    // Local rows hold 10 of 100 seconds and API rows 70 of 700, so the stored numbers show which
    // side won.
    const local = (key: string, iso: string): Promise<void> => library.saveProgress(PlaybackProgress.of(key, 10_000, 100_000, ms(iso)), 's1', 'Local');
    await local('equal', '2024-05-01T12:00:00Z');
    await local('newer-here', '2024-05-01T12:00:05Z');
    await local('forgetting', '2024-05-01T12:00:00Z');
    await local('deleted', '2024-05-01T12:00:00Z');
    const save = (key: string, iso: string): Promise<void> =>
      tabletSync.saveProgress({ contentKey: key, kind: 'vod', sourceId: 's2', title: 'Remote', positionSeconds: 70, durationSeconds: 700, watchedAtMicros: micros(iso) });
    await save('equal', '2024-05-01T12:00:00Z');
    // One microsecond earlier than the local row, which is enough for the local row to stay. An
    // equal time goes to the API.
    await save('newer-here', '2024-05-01T12:00:04.999999Z');
    await save('forgetting', '2024-05-01T13:00:00Z');
    await save('new', '2024-05-01T09:00:00.5Z');
    await save('deleted', '2024-05-01T13:00:00Z');
    // The local row goes because the feed carries a delete change. A key that is merely absent
    // from the API list would be kept, since applying progress otherwise only saves.
    await tabletSync.forgetProgress('deleted');

    // A forget queued while the pass is under way is in the outbox when the progress is applied.
    const release = hold('GET', '/v1/sync');
    const pass = engine.sync();
    await vi.waitFor(() => expect(phone.http.since(0)).toContain('GET /v1/sync?after=0'), { timeout: 10_000 });
    await queue.enqueue(PendingWrite.of('progressForget', 'forgetting'));
    release();
    await pass;

    // The forgetting row keeps its local values although the API copy is an hour newer: a waiting
    // forget blocks the API copy, and applying the feed does not itself remove the local row.
    const found = await library.progressForKeys(['equal', 'newer-here', 'forgetting', 'new', 'deleted']);
    expect(Object.fromEntries(found)).toEqual({
      equal: PlaybackProgress.of('equal', 70_000, 700_000, ms('2024-05-01T12:00:00Z')),
      'newer-here': PlaybackProgress.of('newer-here', 10_000, 100_000, ms('2024-05-01T12:00:05Z')),
      forgetting: PlaybackProgress.of('forgetting', 10_000, 100_000, ms('2024-05-01T12:00:00Z')),
      new: PlaybackProgress.of('new', 70_000, 700_000, ms('2024-05-01T09:00:00Z')),
    });
  });

  it('merges history by time with a second of slack, and empties it on a clear without reading it', async () => {
    await store.recordWatch('ch1', ms('2024-05-01T12:00:00Z'));
    await store.recordWatch('ch2', ms('2024-05-01T12:00:00Z'));
    const record = (key: string, iso: string): Promise<void> => tabletSync.recordWatch({ contentKey: key, kind: 'live', watchedAtMicros: micros(iso) });
    // A watch 0.8 seconds later than the local one counts as the same and keeps the local time;
    // one a full second later replaces it. A key known only to the API is added.
    await record('ch1', '2024-05-01T12:00:00.800Z');
    await record('ch2', '2024-05-01T12:00:01.000Z');
    await record('ch3', '2024-05-01T09:00:00Z');
    await engine.sync();
    expect(await store.recentWatches()).toEqual([
      { contentKey: 'ch3', watchedAt: ms('2024-05-01T09:00:00Z') },
      { contentKey: 'ch1', watchedAt: ms('2024-05-01T12:00:00Z') },
      { contentKey: 'ch2', watchedAt: ms('2024-05-01T12:00:01Z') },
    ]);

    // The clear reaches the phone as a history delete with the id *, which empties the local list
    // before any history request is made.
    await tabletSync.clearHistory();
    const mark = phone.http.sent.length;
    await engine.sync();
    expect(phone.http.since(mark)).toEqual(['GET /v1/sync?after=3']);
    expect(await store.recentWatches()).toEqual([]);
  });

  it('stores the parental document the API holds when it changed', async () => {
    // The version is set after the spread so that it overrides the one in the document. The stored
    // copy has version 1, which shows that it came from the API's answer.
    await tablet.client.put('/v1/parental', { ...ParentalSettings.toJson(ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true })), version: 0 });
    await engine.sync();
    expect(await parental.read()).toMatchObject({ hideAdult: true, version: 1 });
  });
});

describe('single flight', () => {
  it('runs exactly one further pass for any number of requests during a pass, and completes them together', async () => {
    const phases: string[] = [];
    engine.subscribe((status) => {
      // The engine also publishes when the cursor or pending count changes, with the phase
      // unchanged, so repeats are left out of the record.
      if (status.phase !== phases.at(-1)) phases.push(status.phase);
    });
    const mark = phone.http.sent.length;
    // The first call starts the loop; the other two set the same flag and get the same promise. A
    // flag does not count, so three requests make two passes, not three.
    const requests = [engine.sync(), engine.sync(), engine.sync()];
    expect(requests[1]).toBe(requests[0]);
    expect(requests[2]).toBe(requests[0]);
    await Promise.all(requests);
    expect(phases).toEqual(['working', 'idle', 'working', 'idle']);
    expect(phone.http.since(mark)).toEqual(['GET /v1/sync?after=0', 'GET /v1/sync?after=0']);
  });
});

describe('failures', () => {
  it('ends offline without a connection and loses nothing; a later pass sends it all', async () => {
    const unreachable = new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${await closedPort()}` });
    session.client = new AuthenticatedApiClient(unreachable, async () => 'token', async () => undefined);
    // This returns once the entry is stored and counted, while the sync it started may still be
    // running. The explicit sync further down may therefore join that loop and ask it for one more
    // pass.
    await engine.enqueue(favorite('a'));
    expect(engine.status.pending).toBe(1);
    await engine.enqueue(favorite('b'));
    await engine.sync();
    expect(engine.status).toEqual({ phase: 'offline', pending: 2, lastSeq: 0 });
    // Attempts stay at 0: a missing connection is not charged to the entry, unlike the server
    // failure in the next test.
    expect((await queue.pending()).map((e) => [e.entityKey, e.attempts])).toEqual([['a', 0], ['b', 0]]);

    session.client = phone.client;
    await engine.sync();
    expect(engine.status).toMatchObject({ phase: 'idle', pending: 0, lastSyncedAt: SYNCED_AT });
    expect((await tabletLists.listFavorites()).map((f) => f.contentKey)).toEqual(['a', 'b']);
  });

  it('stops the push at a server failure, charging the entry, and goes on past a refused one', async () => {
    for (const key of ['a', 'b', 'c']) await queue.enqueue(favorite(key));
    standin.faults.set('PUT', '/v1/favorites', { status: 500, times: 1 });
    let mark = phone.http.sent.length;
    await engine.sync();
    // The failure ends the push at the first entry and the pull is skipped as well, so neither the
    // other favorites nor the feed are requested.
    expect(phone.http.since(mark)).toEqual(['PUT /v1/favorites']);
    expect((await queue.pending()).map((e) => [e.entityKey, e.attempts])).toEqual([['a', 1], ['b', 0], ['c', 0]]);
    expect(engine.status).toMatchObject({ phase: 'offline', pending: 3 });

    standin.faults.set('PUT', '/v1/favorites', { status: 404, times: 1 });
    mark = phone.http.sent.length;
    await engine.sync();
    // The refused entry leaves the queue without reaching the account, the other two go out, and
    // the pull follows as after a normal push. The list reads after the feed request are cut off
    // here.
    expect(phone.http.since(mark).slice(0, 4)).toEqual(['PUT /v1/favorites', 'PUT /v1/favorites', 'PUT /v1/favorites', 'GET /v1/sync?after=0']);
    expect(await queue.length).toBe(0);
    expect((await tabletLists.listFavorites()).map((f) => f.contentKey)).toEqual(['b', 'c']);
    expect(engine.status).toMatchObject({ phase: 'idle', pending: 0 });
  });
});

describe('sign-out during a pass', () => {
  async function signOutAndSwitch(): Promise<StandinDevice> {
    // This comes first because it moves the account generation. The held pass is then stale before
    // the database is emptied and before the session points at the next account.
    await engine.signedOut();
    await db.forgetEverything();
    phone.signOut();
    const next = await newAccount();
    session.client = next.client;
    return next;
  }

  it('stores nothing that arrives afterwards, and the next account starts from cursor 0', async () => {
    await tabletLists.addFavorite({ contentKey: 'a', kind: 'live' });
    await tabletSync.recordWatch({ contentKey: 'ch1', kind: 'live', watchedAtMicros: micros('2024-05-01T10:00:00Z') });
    await tabletSync.saveProgress({ contentKey: 'f', kind: 'vod', positionSeconds: 60, durationSeconds: 600, watchedAtMicros: micros('2024-05-01T10:00:00Z') });
    const release = hold('GET', '/v1/favorites');
    const pass = engine.sync();
    await vi.waitFor(() => expect(phone.http.since(0)).toContain('GET /v1/favorites'), { timeout: 10_000 });

    const next = await signOutAndSwitch();
    // Both logs are marked after the switch, because a pass that wrongly went on could show up
    // under either client.
    const [markOld, markNext] = [phone.http.sent.length, next.http.sent.length];
    release();
    await pass;

    expect(phone.http.since(markOld)).toEqual([]);
    expect(next.http.since(markNext)).toEqual([]);
    expect(await store.favoriteKeys()).toEqual(new Set());
    expect(await store.recentWatches()).toEqual([]);
    expect(await library.progressFor('f')).toBeUndefined();
    expect(await queue.lastSeq()).toBe(0);
    // The ended pass publishes nothing, so the initial status set by sign-out stays.
    expect(engine.status).toEqual(SyncStatus.initial);

    await engine.sync();
    expect(next.http.since(markNext)).toEqual(['GET /v1/sync?after=0']);
  });

  it('sends no entry of a batch read before sign-out under the next account', async () => {
    await queue.enqueue(watch('ch1', '2024-05-01T10:00:00.000Z'));
    // Both entries are in the batch the pass has already read into memory, so emptying the queue
    // does not take the second one back. The ticket check before each send is what stops it.
    await queue.enqueue(watch('ch2', '2024-05-01T10:01:00.000Z'));
    const release = hold('POST', '/v1/history');
    const pass = engine.sync();
    await vi.waitFor(() => expect(phone.http.since(0)).toContain('POST /v1/history'), { timeout: 10_000 });

    const next = await signOutAndSwitch();
    const markNext = next.http.sent.length;
    release();
    await pass;

    expect(next.http.since(markNext)).toEqual([]);
    expect(phone.http.since(0).filter((r) => r === 'POST /v1/history')).toHaveLength(1);
    expect(await new SyncRepository(next.client).listHistory()).toEqual([]);
    // The first watch was already on its way at sign-out and stays with the old account.
    expect((await tabletSync.listHistory()).map((w) => w.contentKey)).toEqual(['ch1']);
    expect(await queue.length).toBe(0);
    expect(engine.status).toEqual(SyncStatus.initial);
  });
});

describe('syncEngineProvider', () => {
  it('builds one engine over what start-up installs, ended by the shared account generation', async () => {
    const container = new ProviderContainer([
      syncGatewayProvider.overrideWith(new SyncRepository(session)),
      personalizationGatewayProvider.overrideWith(new PersonalizationRepository(session)),
      personalizationStoreProvider.overrideWith(store),
      syncQueueProvider.overrideWith(queue),
      libraryRepositoryProvider.overrideWith(library),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(session)),
      parentalStoreProvider.overrideWith(parental),
    ]);
    const built = container.read(syncEngineProvider);
    // The same instance has to come back, because a second engine would have its own loop and
    // passes would no longer be single-flight.
    expect(container.read(syncEngineProvider)).toBe(built);
    await tabletLists.addFavorite({ contentKey: 'a', kind: 'live' });
    await built.sync();
    expect(await store.favoriteKeys()).toEqual(new Set(['a']));

    const release = hold('GET', '/v1/sync');
    const pass = built.sync();
    await vi.waitFor(() => expect(phone.http.since(0).filter((r) => r.startsWith('GET /v1/sync'))).toHaveLength(2), { timeout: 10_000 });
    // Moves the generation without calling signedOut. The pass can end only if the engine shares
    // this very generation object.
    container.read(accountGenerationProvider).bump();
    release();
    await pass;
    // A stale pass publishes no closing status, and without signedOut nothing resets it, so the
    // phase stays where the pass left it.
    expect(built.status.phase).toBe('working');
  });
});
