/*
 * Plays two accounts on one device: A signs in and leaves data in the stores, A's session ends in
 * one of four ways, and B then signs in. Each `start` builds a new app over the same `Device`, so
 * a second call acts as a restart that keeps the secure storage and the database. `useAsA` writes
 * marker texts and proves they are in the database; `expectNothingOfA` later proves that neither
 * the server, the providers nor the raw database bytes hold them. The server is shared by the
 * cases, so each makes new users and looks at requests from a saved index on. The last test runs
 * the step runner alone with invented steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountStack, type AppRun, type RunOptions } from '../../../test/kit/auth_app.ts';
import { standinForFile } from '../../../test/kit/standin.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { MemorySecureStorage } from '../../core/secure_storage.ts';
import { SecureStoreKeys } from '../../core/secure_store.ts';
import { LibraryRepository } from '../../data/db/library_repository.ts';
import { ParentalRepository } from '../../data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { appDatabaseProvider, libraryRepositoryProvider } from '../../data/db/providers.ts';
import { PendingWrite } from '../../data/sync/pending_write.ts';
import { syncEngineProvider, syncGatewayProvider, syncQueueProvider } from '../sync/sync_providers.ts';
import { SyncQueue } from '../../data/sync/sync_queue.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { AuthState } from '../auth/auth_state.ts';
import { continueWatchingProvider } from '../library/library_state.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/parental_providers.ts';
import { parentalSessionProvider } from '../parental/parental_session.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../personalization/personalization_repository.ts';
import { accountCleanup, accountCleanupOf, AccountCleanupError, CLEANUP_STEPS, finishPendingCleanup } from './account_cleanup.ts';

const standin = standinForFile();
const PASSWORD = 'secret-1';

// Texts only account A ever wrote; none of them may be left in the database file.
const SYNCED_KEY = 'xtream:alpha-src:vod:alpha-synced-4711';
/**
 * Put straight into the outbox with no sync after it, so it would be sent under B's session if the
 * outbox outlived A.
 */
const QUEUED_KEY = 'xtream:alpha-src:vod:alpha-queued-4712';
const FILM_TITLE = 'Alpha private film 4713';
const LOCKED_CHANNEL = 'alpha-locked-channel-4714';
/**
 * `alpha-src` is also part of both keys, so finding it proves little, but its absence also covers
 * a source id stored in a column of its own.
 */
const A_TEXTS = [SYNCED_KEY, QUEUED_KEY, FILM_TITLE, LOCKED_CHANNEL, 'alpha-src'];

let users = 0;
const running: AppRun[] = [];
// `splice(0)` empties the list while handing over its entries, so each app is disposed once,
// including both apps of a case that restarts.
afterEach(async () => {
  for (const app of running.splice(0)) app.container.read(syncEngineProvider).dispose();
});

/** One device: its secure storage and its database file outlive each start of the app. */
interface Device {
  readonly storage: MemorySecureStorage;
  readonly db: TestDatabase;
}

function newDevice(): Device {
  return { storage: new MemorySecureStorage(), db: openTestDatabase() };
}

/** One start of the app on the device, with the stores and gateways the clean-up reaches. */
function start(device: Device, options: RunOptions = {}): AppRun {
  // The queue, stores and repositories below are new objects on each call, so a restarted app
  // knows of the earlier run only what the database and the secure storage kept.
  const { db } = device;
  const app = startAccountStack(standin, {
    storage: device.storage,
    cleanup: accountCleanup,
    ...options,
    // Stands after the spread, so these overrides win over any in `options`, whereas a `cleanup`
    // in `options` replaces the default above. The queue and the three stores share the database
    // behind `appDatabaseProvider`, which is the one that the clean-up's database step wipes.
    overrides: ({ client }) => [
      appDatabaseProvider.overrideWith(db),
      syncQueueProvider.overrideWith(new SyncQueue(db)),
      syncGatewayProvider.overrideWith(new SyncRepository(client)),
      personalizationGatewayProvider.overrideWith(new PersonalizationRepository(client)),
      personalizationStoreProvider.overrideWith(new DatabasePersonalizationStore(db)),
      libraryRepositoryProvider.overrideWith(new LibraryRepository(db)),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(client)),
      parentalStoreProvider.overrideWith(new ParentalRepository(db)),
    ],
  });
  running.push(app);
  return app;
}

async function newUser(): Promise<string> {
  users += 1;
  const email = `cleanup${users}@example.org`;
  await standin.createUser(email, PASSWORD);
  return email;
}

async function signIn(app: AppRun, email: string): Promise<void> {
  await app.controller.signIn(email, PASSWORD);
  expect(app.controller.state.kind).toBe('signedIn');
}

const favorite = (key: string): PendingWrite => PendingWrite.of('favoriteAdd', key, { content_key: key, kind: 'vod', source_id: 'alpha-src' });

/** A's use of the app: a favorite pushed and pulled back, one still queued, a resume point, a parental document, the PIN entered. */
async function useAsA(app: AppRun, device: Device): Promise<number> {
  const engine = app.container.read(syncEngineProvider);
  await engine.enqueue(favorite(SYNCED_KEY));
  await engine.sync();
  const queue = app.container.read(syncQueueProvider);
  // Goes to the queue and not through the engine, and no sync follows, so the entry is still
  // pending when A's session ends.
  await queue.enqueue(favorite(QUEUED_KEY));
  await app.container.read(libraryRepositoryProvider).saveProgress(PlaybackProgress.of('xtream:alpha-src:vod:9', 600_000, 5_400_000, Date.now()), 'alpha-src', FILM_TITLE);
  await app.container.read(parentalStoreProvider).write(ParentalSettings.copyWith(ParentalSettings.defaults, { lockedChannels: [LOCKED_CHANNEL] }));
  // The unlock belongs to this container. The rows that sign A out in place read it again from the
  // same container, so there the lock step has to undo it.
  app.container.controller(parentalSessionProvider).unlock();

  // The checks from here on guard the later ones: finding nothing after the clean-up means
  // something only if the data was there before.
  expect(await new DatabasePersonalizationStore(device.db).favoriteKeys()).toEqual(new Set([SYNCED_KEY]));
  expect(await queue.length).toBe(1);
  expect((await app.container.readAsync(continueWatchingProvider)).map((e) => e.title)).toEqual([FILM_TITLE]);
  expect(bytesHold(device.db, A_TEXTS)).toEqual(A_TEXTS);
  // The length check above makes this the id of the one queued entry. An empty queue would give
  // -Infinity, and any id of B would then pass as greater.
  return Math.max(...(await queue.pending()).map((entry) => entry.id));
}

/**
 * Searches the exported image as bytes and not by query, so a text that a deleted row left behind
 * is found too. Returns the texts found, in the order given.
 */
function bytesHold(db: TestDatabase, texts: readonly string[]): string[] {
  const image = Buffer.from(db.exportImage());
  return texts.filter((text) => image.includes(Buffer.from(text, 'utf8')));
}

/** B is signed in: nothing of A reached B's account, nothing of A is shown, nothing of A is in the file. */
async function expectNothingOfA(app: AppRun, device: Device, lastIdOfA: number, since: number): Promise<void> {
  const { container } = app;
  // Syncs before looking, so that an entry of A still in the outbox would be pushed now and show
  // up in the requests.
  await container.read(syncEngineProvider).sync();
  // B has changed nothing yet, so any write outside the auth calls would come from A's data.
  const pushed = standin.requests.slice(since).filter((r) => r.method !== 'GET' && r.path.startsWith('/v1/') && !r.path.startsWith('/v1/auth/'));
  expect(pushed).toEqual([]);
  expect(await app.client.getList('/v1/favorites')).toEqual([]);
  expect(await new DatabasePersonalizationStore(device.db).favoriteKeys()).toEqual(new Set());
  expect(await container.read(syncQueueProvider).length).toBe(0);
  expect(await container.readAsync(continueWatchingProvider)).toEqual([]);
  expect(container.stateOf(parentalSessionProvider)).toBe(false);
  expect((await container.read(parentalStoreProvider).read())?.lockedChannels ?? new Set()).toEqual(new Set());
  expect(bytesHold(device.db, A_TEXTS)).toEqual([]);
  // Outbox ids keep growing across accounts, so nothing can mistake a new entry for an old one.
  const queue = container.read(syncQueueProvider);
  // This payload names `alpha-src` as well, so the entry must be queued after the byte check
  // above.
  await queue.enqueue(favorite('xtream:b-src:vod:1'));
  // If A's entry had id 2, B's must be 3 or more; a wipe that restarted the numbering would give 1
  // and fail here.
  expect((await queue.pending())[0]!.id).toBeGreaterThan(lastIdOfA);
}

/** The stand-in's session of this refresh token ends, as when the device is removed elsewhere. */
async function revoke(refreshToken: string): Promise<void> {
  const answer = await fetch(`${standin.origin}/v1/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) });
  expect(answer.status).toBe(204);
}

describe('the account clean-up between two accounts on one device', () => {
  it.each<[string, (device: Device, a: AppRun) => Promise<AppRun>]>([
    [
      'A signs out',
      async (_device, a) => {
        await a.controller.signOut();
        expect(a.controller.state).toEqual(AuthState.signedOut());
        return a;
      },
    ],
    [
      "A's refresh token is revoked, and the next start's restore is refused",
      async (device) => {
        // The session ends on the server alone: the token stays in the device's storage, so the
        // next start still tries to restore with it.
        await revoke((await device.storage.read(SecureStoreKeys.refreshToken))!);
        const next = start(device);
        await finishPendingCleanup(next.container);
        await next.controller.restore();
        expect(next.controller.state.kind).toBe('signedOut');
        return next;
      },
    ],
    [
      "the next start's restore gets an unreadable answer",
      async (device) => {
        // Valid JSON, but with no refresh token in it. `times: 1` spends the fault on this
        // restore, so B's later requests are answered normally.
        standin.faults.set('POST', '/v1/auth/refresh', { body: '{"access_token":"a"}', times: 1 });
        const next = start(device);
        await finishPendingCleanup(next.container);
        await next.controller.restore();
        expect(next.controller.state).toEqual(AuthState.signedOut('Something went wrong. Try again.'));
        // A's session stays stored, and with it the clean-up it owes: the sign-in runs it first.
        expect(await next.store.readRefreshToken()).toBeDefined();
        expect(await next.store.readCleanupPending()).toBe(true);
        return next;
      },
    ],
    [
      "the wipe fails at A's sign-out, and the next start finishes the clean-up",
      async (device, a) => {
        // A's run had the failing wipe; see the setup below.
        await a.controller.signOut();
        expect(a.controller.state).toEqual(AuthState.signedOut());
        // The lock and the emptied outbox come from the steps ahead of the database step, so they
        // hold although the wipe failed.
        expect(a.container.stateOf(parentalSessionProvider)).toBe(false);
        expect(await a.container.read(syncQueueProvider).length).toBe(0);
        expect(await a.store.readCleanupPending()).toBe(true);
        // Started without options, so this run has the real clean-up and its wipe can succeed.
        const next = start(device);
        await finishPendingCleanup(next.container);
        expect(await next.store.readCleanupPending()).toBe(false);
        // Checked before B signs in, so the wipe is shown to be the work of `finishPendingCleanup`
        // and not of a clean-up run by the sign-in.
        expect(bytesHold(device.db, A_TEXTS)).toEqual([]);
        await next.controller.restore();
        expect(next.controller.state).toEqual(AuthState.signedOut());
        return next;
      },
    ],
  ])('%s: B signs in on top of nothing of A', async (name, endA) => {
    const device = newDevice();
    const logged: string[] = [];
    const failingWipe = accountCleanupOf(
      CLEANUP_STEPS.map((step) => (step.name === 'database' ? { name: step.name, run: () => Promise.reject(new Error('disk I/O error')) } : step)),
      (message) => logged.push(message),
    );
    // The row is chosen by the start of its title, here and in the last check, so the title and
    // both tests must change together.
    const a = start(device, name.startsWith('the wipe fails') ? { cleanup: failingWipe } : {});
    await signIn(a, await newUser());
    const installId = await a.store.readInstallId();
    const lastIdOfA = await useAsA(a, device);

    const next = await endA(device, a);
    // Taken once A's session has ended, so A's own pushes and sign-out are not counted against B.
    const since = standin.requests.length;
    await signIn(next, await newUser());
    await expectNothingOfA(next, device, lastIdOfA, since);
    expect(await next.store.readInstallId()).toBe(installId);
    // The message carries the error's name, `Error`, and not its text, `disk I/O error`.
    expect(logged).toEqual(name.startsWith('the wipe fails') ? ['Account clean-up: the database step failed (Error); the other steps still run.'] : []);
  });
});

describe('the clean-up steps', () => {
  it('run every one whatever the others meet, then fail naming those that failed', async () => {
    const ran: string[] = [];
    const logged: string[] = [];
    const step = (name: string, fails = false) => ({
      name,
      run: () => {
        // Recorded before the throw, so a failing step still counts as run.
        ran.push(name);
        if (fails) throw new TypeError('broken');
      },
    });
    const cleanup = accountCleanupOf([step('one', true), step('two'), step('three', true), step('four')], (m) => logged.push(m));
    // Turns the rejection into a value; a clean-up that resolved would leave `undefined` and fail
    // the type check below. The steps ignore their argument, so an empty container will do.
    const error: unknown = await cleanup(new ProviderContainer() as never).catch((e: unknown) => e);
    expect(ran).toEqual(['one', 'two', 'three', 'four']);
    expect(error).toBeInstanceOf(AccountCleanupError);
    expect((error as AccountCleanupError).failedSteps).toEqual(['one', 'three']);
    expect(logged).toHaveLength(2);
  });
});
