/*
 * Checks how the app is assembled and started: the list of provider overrides, the detected
 * profile, the first sync, sign-in and sign-out, the due refreshes and the start-up failures. The
 * tests build on testPlatform and change only the part their case is about. Those that sign in
 * share one standin across the file, so each registers an email of its own before using it. Most
 * pass recordingWork to note the work asked for; the refresh test leaves it out and attaches
 * followSignIn and followLifecycle by hand, as the root view does in its effects. A test that gets
 * its services or app closes the database at the end.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer, UnimplementedError } from '../shared/state/index.ts';
import { authControllerProvider } from '../features/auth/auth_controller.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import { DatabaseInUseError, type SqlExecutor } from '../data/db/sql_executor.ts';
import { standinForFile } from '../../test/kit/standin.ts';
import { recordingWork, testPlatform } from '../../test/kit/app_kit.ts';
import { parentalSessionProvider } from '../features/parental/parental_session.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import { accountGenerationProvider } from '../core/account_generation.ts';
import { buildServices, buildSyncNudge, serviceOverrides, startApp } from './services.ts';
import { followLifecycle, followSignIn } from './app_work.ts';
import { autoRefreshProvider } from '../features/sources/auto_refresh_controller.ts';
import type { AutoRefreshState } from '../domain/catalog/auto_refresh_state.ts';
import { fakeLifecycle } from '../../test/kit/app_kit.ts';
import { signInToStandin } from '../../test/kit/standin_account.ts';
import { StartupFailure, StartupMessages } from './startup_failure.ts';

const standin = standinForFile();

/**
 * Compared with toEqual, so length and order both count: adding, removing or moving an override in
 * serviceOverrides fails the first test until this list changes with it.
 */
const ORDER = [
  'deviceProfileProvider',
  'authRepositoryProvider',
  'pairingRepositoryProvider',
  'sourcesGatewayProvider',
  'appDatabaseProvider',
  'catalogRepositoryProvider',
  'personalizationGatewayProvider',
  'personalizationStoreProvider',
  'epgRepositoryProvider',
  'libraryRepositoryProvider',
  'syncGatewayProvider',
  'syncQueueProvider',
  'parentalGatewayProvider',
  'parentalStoreProvider',
  'sourcesCacheProvider',
  'epgRefreshServiceProvider',
  'providerToolsProvider',
  'playbackToolsProvider',
  'launchNeedsProvider',
  'backupFilesProvider',
  'accountGenerationProvider',
  'accountCleanupProvider',
  'appWorkProvider',
  'appLifecycleProvider',
  'refreshClockProvider',
  'syncNudgeProvider',
  'diagnosticsPlatformProvider',
];

describe('the composition root', () => {
  it('installs the services in their fixed order, and each provider fails by name without its override', async () => {
    const services = await buildServices(testPlatform({ standin }));
    const overrides = serviceOverrides(services, recordingWork(), async () => {}, buildSyncNudge(services, () => undefined));
    expect(overrides.map((o) => o.provider.name)).toEqual(ORDER);

    const bare = new ProviderContainer();
    for (const { provider } of overrides) {
      // A container of its own makes its own generation.
      if (provider === accountGenerationProvider) continue;
      // The name is part of the expected text, so for syncQueueProvider the error must read
      // "syncQueueProvider must be overridden"; the device profile alone has a longer wording.
      const expected = provider === deviceProfileProvider ? 'deviceProfileProvider must be overridden with the detected profile' : `${provider.name} must be overridden`;
      expect(() => bare.read(provider)).toThrow(new UnimplementedError(expected));
    }
    const filled = new ProviderContainer(overrides.map((o) => o.override));
    // testPlatform was called without isTelevision here, which gives the phone profile.
    expect(filled.read(deviceProfileProvider)).toBe('mobile');
    await services.database.close();
  });

  it('detects a television', async () => {
    const services = await buildServices(testPlatform({ standin, isTelevision: true }));
    expect(services.profile).toBe('tv');
    await services.database.close();
  });

  it('starts signed out without a stored session, after one first sync, never waiting for the restore', async () => {
    const work = recordingWork();
    const app = await startApp(testPlatform({ standin }), { work });
    // Asserted before restored is awaited; placed after it, the check could not tell a sync made
    // at start from one that waited for the restore.
    expect(work.calls).toEqual(['sync']);
    await app.restored;
    expect(app.container.stateOf(authControllerProvider)).toEqual({ kind: 'signedOut', message: undefined });
    await app.services.database.close();
  });

  it('signs in and out against the stand-in, the clean-up emptying the database and locking the parental session', async () => {
    await standin.ensureUser('start@example.org', 'secret-123');
    const app = await startApp(testPlatform({ standin }), { work: recordingWork() });
    await app.restored;
    const auth = app.container.controller(authControllerProvider);
    await auth.signIn('start@example.org', 'secret-123');
    expect(auth.state.kind).toBe('signedIn');
    const database = app.services.database;
    // The cache gets a row and the session is unlocked before signing out, because an empty cache
    // would pass the check below even if the clean-up did nothing.
    await app.services.sourcesCache.replaceAll([{ id: 's1', name: 'Kept?', type: 'm3u', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 }]);
    const session = app.container.controller(parentalSessionProvider);
    session.unlock();
    await auth.signOut();
    expect(auth.state.kind).toBe('signedOut');
    // Read as soon as signOut has resolved, so the clean-up must be finished by then, not just
    // begun.
    expect(await app.services.sourcesCache.read()).toEqual([]);
    expect(session.isUnlocked).toBe(false);
    await database.close();
  });

  it('runs the due refreshes on sign-in and on resume, on the platform\'s timers', async () => {
    await standin.ensureUser('refresh@example.org', 'secret-123');
    // A second client of the same account creates the source, so the app under test can learn of
    // it only from the account after its own sign-in.
    const other = await signInToStandin(standin, 'refresh@example.org');
    // Repeating the two characters 32 times gives 64 hex digits, the length of a SHA-256 digest.
    await other.repository.createSource('Home file', 'm3uFile', { filename: 'home.m3u', contentSha256: 'cd'.repeat(32) });
    const lifecycle = fakeLifecycle();
    const app = await startApp({ ...testPlatform({ standin }), lifecycle });
    await app.restored;
    const container = app.container;
    // Attached before the sign-in below, so that the change to signed in happens while it is being
    // followed.
    followSignIn(container);
    followLifecycle(container);
    // Must be called before the action that starts a run and awaited after it; a run that ended
    // before the listener was attached would be missed and the promise would never resolve.
    const finished = () =>
      new Promise<AutoRefreshState>((resolve) => {
        const stop = container.listenController(autoRefreshProvider, (_previous, next) => {
          // States on the way to the result are skipped; the first 'done' removes the listener and
          // settles the promise, so each call covers one run.
          if (next.kind !== 'done') return;
          stop();
          resolve(next);
        });
      });

    const afterSignIn = finished();
    await container.controller(authControllerProvider).signIn('refresh@example.org', 'secret-123');
    // A file has nothing to download: the run reports it as not updated.
    expect(await afterSignIn).toEqual({ kind: 'done', succeeded: 0, failed: 1 });

    container.controller(autoRefreshProvider).acknowledge();
    // A new promise is needed because the first is already settled. The account still holds its
    // single source, so the second run again counts 0 succeeded and 1 failed.
    const afterResume = finished();
    lifecycle.emit('resumed');
    expect(await afterResume).toEqual({ kind: 'done', succeeded: 0, failed: 1 });
    await app.services.database.close();
  });

  // Each row holds the case's name, a factory for its platform, and the expected kind and message.
  // The factory runs inside the test, so every case builds its own platform and database.
  it.each([
    [
      'storage refused',
      () =>
        testPlatform({
          storage: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
      'storage',
      StartupMessages.storage,
    ],
    [
      'the database held by another tab',
      () => testPlatform({ database: () => new AppDatabase(refusingExecutor(new DatabaseInUseError())) }),
      'databaseInUse',
      new DatabaseInUseError().message,
    ],
    [
      'a database that cannot open',
      () => testPlatform({ database: () => new AppDatabase(refusingExecutor(new Error('no engine'))) }),
      'database',
      StartupMessages.database,
    ],
  ] as const)('fails with a message of its own when %s', async (_case, platform, kind, message) => {
    // The catch turns the rejection into a value. Should startApp succeed, the value would be the
    // app itself, and the instance check would fail instead of passing unnoticed.
    const failure = await startApp(platform()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupFailure);
    expect(failure).toMatchObject({ kind, message });
  });
});

/**
 * Opening and both kinds of statement reject with the same error, so the outcome does not depend
 * on which is tried first. Closing resolves, so a close after the failed open adds no second
 * error.
 */
function refusingExecutor(error: Error): SqlExecutor {
  return {
    open: () => Promise.reject(error),
    execute: () => Promise.reject(error),
    batch: () => Promise.reject(error),
    close: () => Promise.resolve(),
  };
}
