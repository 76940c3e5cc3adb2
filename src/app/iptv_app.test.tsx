// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { accountCleanupProvider, authControllerProvider } from '../features/auth/auth_controller.ts';
import { authRepositoryProvider } from '../features/auth/auth_gateway.ts';
import { ProviderContainer } from '../shared/state/index.ts';
import { ContainerScope } from '../shared/state/react.tsx';
import { fakeLifecycle, recordingWork } from '../../test/kit/app_kit.ts';
import { fakeAuthGateway } from '../../test/kit/fake_auth_gateway.ts';
import { appWorkProvider } from './app_work.ts';
import type { DeviceProfile } from './device_profile.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import { IptvApp } from './iptv_app.tsx';
import { appLifecycleProvider } from './lifecycle_provider.ts';

// The jsdom window is shared by the tests of this file, so the rendered tree and the address are
// both reset; otherwise the next test would inherit them.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

/**
 * Renders the whole app over a fresh container. The address is set before rendering because the
 * app takes its first location from it.
 */
function mount(profile: DeviceProfile, path: string) {
  window.history.replaceState(null, '', path);
  // jsdom has no `matchMedia`. This one answers false to every query and ignores listeners, both
  // the current and the older form; `??=` keeps it once installed.
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} })) as never;
  const gateway = fakeAuthGateway();
  const work = recordingWork();
  const lifecycle = fakeLifecycle();
  const container = new ProviderContainer([
    deviceProfileProvider.overrideWith(profile),
    authRepositoryProvider.overrideWith(gateway),
    accountCleanupProvider.overrideWith(async () => {}),
    appWorkProvider.overrideWith(work),
    appLifecycleProvider.overrideWith(lifecycle),
  ]);
  const view = render(
    <ContainerScope container={container}>
      <IptvApp />
    </ContainerScope>,
  );
  // `auth` comes from the container the tree is rendered with, so a test can change the account
  // from outside React and watch the screens follow. Such calls go through `act`, which flushes
  // the resulting renders.
  return { gateway, work, lifecycle, container, view, auth: container.controller(authControllerProvider) };
}

/** The live screen, loading its channels or telling there are none. */
const liveScreenShown = () =>
  waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading channels' }) ?? screen.queryByRole('heading', { name: 'Live TV' })).not.toBeNull());

describe('IptvApp', () => {
  it('shows the first location while restoring, then follows the restore to the sign-in screen and a sign-in to Home', async () => {
    const { work, lifecycle, auth, view } = mount('mobile', '/live');
    await liveScreenShown();
    expect(lifecycle.listeners).toBe(1);

    await act(() => auth.restore());
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(window.location.pathname).toBe('/sign-in');
    // Going from restoring to signed out starts no work.
    expect(work.calls).toEqual([]);

    await act(() => auth.signIn('a@example.org', 'pw'));
    await screen.findByRole('heading', { name: 'Home' });
    // The sign-in leads to "/", not back to the "/live" the app was opened at.
    expect(window.location.pathname).toBe('/');
    // However often it rendered, one listener ran once.
    expect(work.calls).toEqual(['sync', 'runDue']);

    // The return to the foreground adds a second pair to the one from the sign-in, giving four
    // calls.
    act(() => lifecycle.emit('resumed'));
    expect(work.calls).toEqual(['sync', 'runDue', 'sync', 'runDue']);
    view.unmount();
    // Unmounting the root view must release its lifecycle subscription.
    expect(lifecycle.listeners).toBe(0);
  });

  it('sends a signed-out television to the activation screen', async () => {
    const { auth } = mount('tv', '/sign-in');
    await act(() => auth.restore());
    // No pairing API here: the activation screen offers a new code.
    await screen.findByRole('button', { name: 'Get a new code' });
    // The app was opened at "/sign-in", so the television profile alone moves it to the activation
    // address.
    expect(window.location.pathname).toBe('/tv-activate');
  });

  it('keeps a branch mounted at its sub-page while another branch is shown', async () => {
    // Signs in without a restore first; the sub-page address is kept through it.
    const { auth } = mount('tv', '/settings/sources');
    await act(() => auth.signIn('a@example.org', 'pw'));
    await screen.findByRole('heading', { name: 'Sources', level: 2 });
    // A plain DOM click bypasses the testing library's own wrapping, hence the `act`.
    act(() => screen.getByRole('button', { name: 'Live TV' }).click());
    await liveScreenShown();
    // Hidden, not gone: the settings branch still holds its stack.
    expect(screen.getByRole('heading', { name: 'Sources', level: 2, hidden: true })).toBeTruthy();
    // The address follows the branch on show, even though the settings branch stays mounted. Its
    // heading is found only with `hidden: true`, as role queries skip inaccessible elements by
    // default.
    expect(window.location.pathname).toBe('/live');
  });
});
