/*
 * Drives both followers over a real ProviderContainer whose gateway, cleanup, background work and
 * lifecycle source are replaced by fakes. Each test takes its own set from `setUp`, starts a
 * follower, then causes changes through the auth controller or `lifecycle.emit` and compares the
 * recorded calls. The follower must be started before the change, because it reacts to later
 * changes only. Where the order of steps or an invalidation has to be seen, the container is
 * wrapped in a Proxy.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api_exception.ts';
import { accountCleanupProvider, authControllerProvider } from '../features/auth/auth_controller.ts';
import { authRepositoryProvider } from '../features/auth/auth_gateway.ts';
import { accountGenerationProvider } from '../core/account_generation.ts';
import { ProviderContainer } from '../shared/state/index.ts';
import { fakeAuthGateway, testSession } from '../../test/kit/fake_auth_gateway.ts';
import { fakeLifecycle, recordingWork } from '../../test/kit/app_kit.ts';
import { appWorkProvider, followLifecycle, followSignIn, RESUME_REREADS } from './app_work.ts';
import { LIFECYCLE_STATES } from './lifecycle.ts';
import { appLifecycleProvider } from './lifecycle_provider.ts';

function setUp() {
  const gateway = fakeAuthGateway();
  const work = recordingWork();
  const lifecycle = fakeLifecycle();
  const container = new ProviderContainer([
    authRepositoryProvider.overrideWith(gateway),
    accountCleanupProvider.overrideWith(async () => {}),
    appWorkProvider.overrideWith(work),
    appLifecycleProvider.overrideWith(lifecycle),
  ]);
  const auth = container.controller(authControllerProvider);
  return { gateway, work, lifecycle, container, auth };
}

describe('followSignIn', () => {
  it('runs a sync and the due refreshes once per change into signed in, and for nothing else', async () => {
    const { gateway, work, container, auth } = setUp();
    const stop = followSignIn(container);
    // Restoring when it starts listening: no run for the current state.
    expect(work.calls).toEqual([]);

    // A restore answered with this error ends offline. That is a change, but not into signed in,
    // so the work stays untouched.
    gateway.restoreAnswer = new ApiException('Could not reach the server.');
    await auth.restore();
    expect(auth.state.kind).toBe('offline');
    expect(work.calls).toEqual([]);

    // From offline to signed in counts.
    await auth.signIn('a@example.org', 'pw');
    expect(work.calls).toEqual(['sync', 'runDue']);

    // A restore passes through restoring, which is not signed in: it counts again.
    gateway.restoreAnswer = testSession('again');
    await auth.restore();
    expect(work.calls).toEqual(['sync', 'runDue', 'sync', 'runDue']);

    await auth.signOut();
    // Signing out changes the state too, yet the count stays at the four calls of the two
    // sign-ins.
    expect(work.calls).toHaveLength(4);
    stop();
    await auth.signIn('a@example.org', 'pw');
    expect(work.calls).toHaveLength(4);
  });

  it('moves the account generation before the first sync of the session', async () => {
    const { work, container, auth } = setUp();
    const generation = container.read(accountGenerationProvider);
    const seen: number[] = [];
    // Taken before the sign-in, so the check compares against a relative number and not a fixed
    // start value.
    const before = generation.current;
    // Records the generation at the moment `sync` is called; a bump that came after it would leave
    // `before` in the list.
    const spied = { ...work, sync: () => void seen.push(generation.current) };
    const stop = followSignIn(
      new Proxy(container, {
        get(target, key, receiver) {
          if (key === 'read') return (p: unknown) => (p === appWorkProvider ? spied : target.read(p as never));
          const value: unknown = Reflect.get(target, key, receiver);
          // Methods run with the real container as `this`, since private fields cannot be reached
          // through a proxy.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    );
    await auth.signIn('a@example.org', 'pw');
    expect(seen).toEqual([before + 1]);
    stop();
  });
});

describe('followLifecycle', () => {
  it('syncs, runs the due refreshes and re-reads the progress lists on "resumed" only, signed out or not', () => {
    const { work, lifecycle, container } = setUp();
    const invalidated: string[] = [];
    const stop = followLifecycle(
      new Proxy(container, {
        get(target, key, receiver) {
          // Notes the name, then still invalidates on the real container.
          if (key === 'invalidate') return (p: { name: string }) => (invalidated.push(p.name), target.invalidate(p as never));
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    );
    for (const state of LIFECYCLE_STATES.filter((s) => s !== 'resumed')) lifecycle.emit(state);
    expect(work.calls).toEqual([]);

    lifecycle.emit('resumed');
    expect(work.calls).toEqual(['sync', 'runDue']);
    // Also fixes the order: the lists are invalidated as RESUME_REREADS names them.
    expect(invalidated).toEqual(RESUME_REREADS.map((list) => list.name));
    stop();
    expect(lifecycle.listeners).toBe(0);
  });
});
