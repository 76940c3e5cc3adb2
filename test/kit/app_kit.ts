// Starts the app as `main` does, through the composition root, with the platform a Node test
// has: memory secure storage, the in-process database, a device channel that answers from a
// table, a lifecycle the test drives and a sync nudge that never connects.
import type { DeviceChannel, DeviceMethod } from '../../src/core/device_channel.ts';
import type { AppLifecycle, LifecycleState } from '../../src/app/lifecycle.ts';
import type { AppPlatform } from '../../src/app/services.ts';
import { MemorySecureStorage, type SecureStorage } from '../../src/core/secure_storage.ts';
import { DEFAULT_SETTINGS, type AppSettings } from '../../src/core/settings.ts';
import type { AppDatabase } from '../../src/data/db/app_database.ts';
import { openTestDatabase } from './test_database.ts';
import type { NudgeConnector } from '../../src/data/sync/sync_nudge.ts';
import type { AppWork } from '../../src/app/app_work.ts';
import { manualTimers } from './manual_timers.ts';

/** A lifecycle whose changes the test sends. */
export function fakeLifecycle(): AppLifecycle & { emit(state: LifecycleState): void; readonly listeners: number } {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** Background work that only counts what it was asked for. */
export function recordingWork(): AppWork & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    sync: () => void calls.push('sync'),
    runDueRefreshes: () => void calls.push('runDue'),
  };
}

export interface TestPlatformOptions {
  /** The addresses of a stand-in; the built-in ones (never reached) otherwise. */
  readonly standin?: { readonly origin: string; readonly authUrl: string; readonly anonKey: string };
  readonly isTelevision?: boolean;
  readonly storage?: SecureStorage | (() => SecureStorage);
  readonly database?: () => AppDatabase;
  readonly lifecycle?: AppLifecycle;
}

export function testPlatform(options: TestPlatformOptions = {}): AppPlatform & { readonly timers: ReturnType<typeof manualTimers>['timers'] } {
  const settings: AppSettings = options.standin === undefined
    ? DEFAULT_SETTINGS
    : { ...DEFAULT_SETTINGS, apiOrigin: options.standin.origin, authUrl: options.standin.authUrl, authPublicKey: options.standin.anonKey, environment: 'test' };
  const answers: Record<DeviceMethod, unknown> = { isTelevision: options.isTelevision === true, deviceName: 'Test device', deviceDetails: {} };
  const deviceChannel: DeviceChannel = { invoke: async (method) => answers[method] };
  const storage = options.storage ?? new MemorySecureStorage();
  const neverConnects: NudgeConnector = () => Promise.reject(new Error('no sockets in this test'));
  return {
    settings,
    deviceChannel,
    secureStorage: typeof storage === 'function' ? storage : () => storage,
    openDatabase: options.database ?? (() => openTestDatabase()),
    connectSocket: neverConnects,
    lifecycle: options.lifecycle ?? fakeLifecycle(),
    // The nudge's reconnects wait for a test that never fires them.
    timers: manualTimers().timers,
  };
}
