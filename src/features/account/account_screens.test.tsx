// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAuthGateway } from '../../../test/kit/fake_auth_gateway.ts';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { ApiException } from '../../core/api/api_exception.ts';
import { deviceProfileProvider, type DeviceProfile } from '../../core/device_profile.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { ParentalSettings, type PinHash } from '../../domain/parental/parental_settings.ts';
import type { UserDevice } from '../../domain/catalog/source.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { MessageQueue } from '../../shared/text/message_queue.ts';
import { accountCleanupProvider, authControllerProvider } from '../auth/auth_controller.ts';
import { authRepositoryProvider } from '../auth/auth_gateway.ts';
import { DevicesScreen } from '../devices/devices_screen.tsx';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/parental_providers.ts';
import { parentalSessionProvider } from '../parental/parental_session.ts';
import { sourcesGatewayProvider, type SourcesGateway } from '../sources/sources_gateway.ts';
import { AccountScreen, AccountTexts } from './account_screen.tsx';

/**
 * Hashed once and shared, as the tests only read it.
 */
let pinHash: PinHash;
beforeAll(async () => {
  pinHash = await ParentalPin.hash('1234');
});
// Unmounts the rendered tree, so that the `screen` queries of the next test do not find elements
// of this one.
afterEach(() => {
  cleanup();
});

/**
 * `fields` is spread last, so an explicit `name: undefined` replaces the default name; the unnamed
 * tile below depends on that.
 */
const device = (id: string, fields: Partial<UserDevice> = {}): UserDevice => ({ id, platform: 'android_mobile', name: `Phone ${id}`, revoked: false, isCurrent: false, ...fields });

/** The devices part of the API: a list, and renames and removals that change it. */
function fakeDevices(initial: readonly UserDevice[]) {
  // The gateway's functions read `api` when they are called, so a test can set `fail` after the
  // screen is up, and the next call sees it.
  const api = {
    list: [...initial],
    renames: [] as [string, string][],
    revokes: [] as string[],
    fail: undefined as Error | undefined,
    gateway: {
      listDevices: async () => api.list,
      renameDevice: async (id: string, name: string) => {
        // Fails before anything is recorded, so `renames` holds successful calls only and the list
        // stays as it was. `listDevices` ignores `fail`, so a reload still works.
        if (api.fail !== undefined) throw api.fail;
        api.renames.push([id, name]);
        api.list = api.list.map((d) => (d.id === id ? { ...d, name } : d));
        return api.list.find((d) => d.id === id)!;
      },
      revokeDevice: async (id: string) => {
        if (api.fail !== undefined) throw api.fail;
        api.revokes.push(id);
        // A removed device stays in the list, marked as revoked, which is why its tile can be
        // expected to read "Removed".
        api.list = api.list.map((d) => (d.id === id ? { ...d, revoked: true } : d));
      },
    } as unknown as SourcesGateway,
  };
  return api;
}

interface Options {
  readonly pin?: boolean;
  readonly parentalStore?: ParentalStore;
  readonly devices?: readonly UserDevice[];
  readonly profile?: DeviceProfile;
  readonly email?: string | undefined;
}

async function show(view: 'account' | 'devices', options: Options = {}) {
  const auth = fakeAuthGateway();
  // Tests for the key and not the value: `{ email: undefined }` asks for an account without an
  // email, while leaving the key out keeps the gateway's own answer.
  if ('email' in options) auth.currentEmail = async () => options.email;
  const devices = fakeDevices(options.devices ?? []);
  // The store and the parental gateway both answer with this, so local and remote settings agree
  // on whether there is a PIN.
  const stored = options.pin === true ? ParentalSettings.copyWith(ParentalSettings.defaults, { pin: pinHash }) : ParentalSettings.defaults;
  const container = new ProviderContainer([
    authRepositoryProvider.overrideWith(auth),
    accountCleanupProvider.overrideWith(async () => {}),
    parentalStoreProvider.overrideWith(options.parentalStore ?? { read: async () => stored, write: async () => {} }),
    parentalGatewayProvider.overrideWith({ fetch: async () => stored, save: async (s) => s }),
    sourcesGatewayProvider.overrideWith(devices.gateway),
    deviceProfileProvider.overrideWith(options.profile ?? 'mobile'),
  ]);
  // Signs in before rendering, so the account screen starts with its rows and not with the
  // spinner.
  await container.controller(authControllerProvider).signIn('user@example.org', 'secret');
  const queue = new MessageQueue();
  render(
    <ContainerScope container={container}>
      <MessageHost queue={queue}>
        <DialogHost>{view === 'account' ? <AccountScreen /> : <DevicesScreen />}</DialogHost>
      </MessageHost>
    </ContainerScope>,
  );
  return { container, auth, devices, queue };
}

/**
 * `getByRole` throws unless exactly one button has the label, so a test must wait for a dialog to
 * open or close before it taps a label that may appear twice.
 */
const tap = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
const authKind = (container: ProviderContainer) => container.controller(authControllerProvider).state.kind;

describe('the account screen', () => {
  it('shows the account, or only a spinner without a session', async () => {
    const { container, auth } = await show('account', { email: undefined });
    expect(screen.getByText('Unknown account')).toBeTruthy();
    expect(screen.getByText('device-1')).toBeTruthy();
    // "Sign out" is the row with `autofocus`, so a remote control starts there and not on the
    // deletion.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Sign out');
    // A restore that cannot reach the API leaves the session offline.
    auth.restoreAnswer = new ApiException('Could not reach the server.');
    await act(() => container.controller(authControllerProvider).restore());
    expect(authKind(container)).toBe('offline');
    // Offline counts as not signed in for this screen: the rows are gone and the spinner takes
    // their place.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('signs out at once, and says so when signing out fails', async () => {
    const { container, auth, queue } = await show('account');
    // Replaces the gateway's function, so the failure passes through the real controller before
    // the screen reports it.
    auth.signOut = () => Promise.reject(new Error('storage broken'));
    tap('Sign out');
    await waitFor(() => expect(queue.shown?.message.text).toBe('Something went wrong. Try again.'));
    auth.signOut = async () => {};
    // The second tap finds the button because the failed sign-out left the user signed in and on
    // this screen.
    tap('Sign out');
    await waitFor(() => expect(authKind(container)).toBe('signedOut'));
  });

  // Names the point at which a run ends. The first two stop at the PIN, the next three at the
  // question, and `delete` goes through to the gateway.
  type Step = 'pin cancelled' | 'pin unreadable' | 'tap outside' | 'back' | 'keep' | 'delete';
  it.each<[string, { steps: Step; pin?: boolean; answer?: { identityRemains: boolean } | Error }, { deleted: boolean; text?: string; durationMs?: number }]>([
    ['a PIN cancelled stops before the question', { steps: 'pin cancelled', pin: true }, { deleted: false }],
    ['settings that cannot be read refuse with their message', { steps: 'pin unreadable', pin: true }, { deleted: false, text: 'Something went wrong. Try again.' }],
    ['a tap outside deletes nothing', { steps: 'tap outside' }, { deleted: false }],
    ['back deletes nothing', { steps: 'back' }, { deleted: false }],
    ['"Keep my account" deletes nothing', { steps: 'keep' }, { deleted: false }],
    ['deleted with the identity gone', { steps: 'delete', answer: { identityRemains: false } }, { deleted: true, text: AccountTexts.deleted, durationMs: 8_000 }],
    ['deleted with the identity left', { steps: 'delete', pin: true, answer: { identityRemains: true } }, { deleted: true, text: AccountTexts.identityRemains, durationMs: 8_000 }],
    ['an API failure for 4 s, and the screen stays', { steps: 'delete', answer: new ApiException('Could not reach the server.') }, { deleted: false, text: 'Could not reach the server.', durationMs: 4_000 }],
  ])('deletion: %s', async (_name, given, expected) => {
    // A read that rejects makes the PIN request itself fail, which `confirmDelete` must treat as a
    // refusal.
    const broken: ParentalStore = { read: () => Promise.reject(new Error('disk gone')), write: async () => {} };
    const { container, auth, queue } = await show('account', { pin: given.pin ?? false, ...(given.steps === 'pin unreadable' ? { parentalStore: broken } : {}) });
    // Asked every time, even with the session unlocked.
    container.controller(parentalSessionProvider).unlock();
    // An `Error` as the row's answer is thrown and anything else is returned; without an answer
    // the identity counts as gone.
    const deleteAccount = vi.fn(async () => {
      if (given.answer instanceof Error) throw given.answer;
      return given.answer ?? { identityRemains: false };
    });
    auth.deleteAccount = deleteAccount;

    tap('Delete account and data');
    // With unreadable settings no PIN dialog is awaited, although that row sets `pin`: the run is
    // expected to end with a message instead.
    if (given.pin === true && given.steps !== 'pin unreadable') {
      await screen.findByText(AccountTexts.deletePrompt);
      if (given.steps === 'pin cancelled') tap('Cancel');
      else {
        // The PIN is entered digit by digit through the buttons of the pad, whose labels are the
        // digits.
        for (const digit of '1234') tap(digit);
        tap('OK');
      }
    }
    if (given.steps !== 'pin cancelled' && given.steps !== 'pin unreadable') {
      const dialog = await screen.findByRole('dialog', { name: 'Delete this account?' });
      expect(within(dialog).getByText(/This cannot be undone\.$/)).toBeTruthy();
      expect(within(dialog).getByText('Your provider subscription is not affected — this app does not own it.')).toBeTruthy();
      // Three different ways to decline: a click on the dialog's backdrop, the Escape key and the
      // "no" button. Each must leave the account alone.
      if (given.steps === 'tap outside') act(() => void fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
      else if (given.steps === 'back') act(() => void remoteControl().press('Escape'));
      else tap(given.steps === 'keep' ? 'Keep my account' : 'Delete everything');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // Lets pending promise callbacks run first. Without it the check for no message could pass
    // merely because the message had not arrived yet.
    await act(async () => undefined);
    if (expected.text !== undefined) await waitFor(() => expect(queue.shown?.message.text).toBe(expected.text));
    else expect(queue.shown).toBeUndefined();
    if (expected.durationMs !== undefined) expect(queue.shown?.message.durationMs).toBe(expected.durationMs);
    // The row with the API failure expects one call as well: the request was made and failed, and
    // it was not repeated.
    expect(deleteAccount).toHaveBeenCalledTimes(given.steps === 'delete' ? 1 : 0);
    // A failed deletion must leave the user signed in, so the attempt can be made again from the
    // same screen.
    expect(authKind(container)).toBe(expected.deleted ? 'signedOut' : 'signedIn');
  });
});

describe('the devices screen', () => {
  it.each<[string, UserDevice, { title: string; subtitle: string; chip: boolean; actions?: string; icon: string; disabled: boolean }]>([
    ['an active phone', device('a', { name: 'Kitchen' }), { title: 'Kitchen', subtitle: 'Android phone or tablet', chip: false, actions: 'Actions for Kitchen', icon: 'phone', disabled: false }],
    ['an active television', device('b', { platform: 'android_tv', name: 'Lounge' }), { title: 'Lounge', subtitle: 'Android TV', chip: false, actions: 'Actions for Lounge', icon: 'tv', disabled: false }],
    ['a removed one', device('c', { platform: 'android_tv', name: 'Old', revoked: true }), { title: 'Old', subtitle: 'Removed', chip: false, icon: 'tv', disabled: true }],
    ['the one in use', device('d', { name: 'Mine', isCurrent: true }), { title: 'Mine', subtitle: 'Android phone or tablet', chip: true, actions: 'Actions for Mine', icon: 'phone', disabled: false }],
    ['an unnamed one', device('e', { name: undefined }), { title: 'Unnamed device', subtitle: 'Android phone or tablet', chip: false, actions: 'Actions for this device', icon: 'phone', disabled: false }],
  ])('a tile: %s', async (_name, shown, expected) => {
    await show('devices', { devices: [shown] });
    // Climbs from the title to the tile's own element, so the queries below cannot match text
    // elsewhere on the screen.
    const row = (await screen.findByText(expected.title)).closest('[data-device-id]') as HTMLElement;
    expect(within(row).getByText(expected.subtitle)).toBeTruthy();
    expect(within(row).queryByText('This device') !== null).toBe(expected.chip);
    const buttons = within(row).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // Compares the whole list of buttons, so a removed device must have none and the others
    // exactly one.
    expect(buttons).toEqual(expected.actions === undefined ? [] : [expected.actions]);
    const icon = within(row).getByTestId('device-icon');
    expect(icon.dataset.platform).toBe(expected.icon);
  });

  async function rename(label: string, text: string) {
    tap(label);
    // The action sheet opens after the tap, so its button has to be awaited before it can be
    // tapped.
    await screen.findByRole('button', { name: 'Rename' });
    tap('Rename');
    const field = await screen.findByLabelText('Name');
    act(() => void fireEvent.change(field, { target: { value: text } }));
    tap('Save');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives the screen time to act on the dialog's answer, so that a test expecting no rename does
    // not look too early.
    await act(async () => undefined);
  }

  it.each<[string, string, [string, string][]]>([
    ['trims the new name', '  Den  ', [['a', 'Den']]],
    ['sends an unchanged name all the same', 'Kitchen', [['a', 'Kitchen']]],
    ['sends nothing for spaces only', '   ', []],
  ])('rename %s', async (_name, typed, sent) => {
    const { devices } = await show('devices', { devices: [device('a', { name: 'Kitchen' })] });
    await screen.findByText('Kitchen');
    await rename('Actions for Kitchen', typed);
    // "  Den  " arrives as "Den". Three spaces trim to an empty string, which the dialog still
    // hands over on Save, so it is the devices screen that must send nothing for it.
    expect(devices.renames).toEqual(sent);
  });

  it('shows a failed rename in a snack bar and keeps the list', async () => {
    const { devices, queue } = await show('devices', { devices: [device('a', { name: 'Kitchen' })] });
    await screen.findByText('Kitchen');
    // Set once the list has been loaded and shown, so it is the rename that fails.
    devices.fail = new ApiException('Could not reach the server.');
    await rename('Actions for Kitchen', 'Den');
    await waitFor(() => expect(queue.shown?.message.text).toBe('Could not reach the server.'));
    expect(await screen.findByText('Kitchen')).toBeTruthy();
  });

  it.each<[string, UserDevice, string, boolean]>([
    ['another device: removed, still signed in here', device('b', { name: 'Lounge' }), 'That device will be signed out and will lose access to your sources.', false],
    ['this device: removed, then signed out here', device('d', { name: 'Mine', isCurrent: true }), 'This is the device you are using. Removing it signs you out here immediately.', true],
  ])('remove %s', async (_name, target, warning, signedOut) => {
    const { container, devices } = await show('devices', { devices: [target] });
    await screen.findByText(target.name!);
    tap(`Actions for ${target.name}`);
    await screen.findByRole('button', { name: 'Remove' });
    // Opens the question from the action sheet. The later tap on the same label is the answer to
    // that question, so the dialog has to be found in between.
    tap('Remove');
    const dialog = await screen.findByRole('dialog', { name: `Remove ${target.name}?` });
    expect(within(dialog).getByText(warning)).toBeTruthy();
    tap('Remove');
    await waitFor(() => expect(devices.revokes).toEqual([target.id]));
    // The screen is rendered without a router, so the reloaded list can be seen even after this
    // device's removal.
    await screen.findByText('Removed');
    // Removing the device in use must also end the local session; removing another one must not
    // touch it.
    await waitFor(() => expect(authKind(container)).toBe(signedOut ? 'signedOut' : 'signedIn'));
  });

  it('on a TV, focus comes back to the renamed device once the list is reloaded', async () => {
    // Uses two devices and acts on the second, so focus that merely fell back to the first tile
    // would fail the test.
    await show('devices', { profile: 'tv', devices: [device('a', { name: 'Kitchen' }), device('b', { name: 'Lounge' })] });
    const more = await screen.findByRole('button', { name: 'Actions for Lounge' });
    act(() => more.focus());
    // The sheet is opened and used with the remote's Enter key and not with clicks, since the path
    // of the focus is what is tested.
    act(() => void remoteControl().press('Enter'));
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Rename'));
    act(() => void remoteControl().press('Enter'));
    const field = await screen.findByLabelText('Name');
    act(() => void fireEvent.change(field, { target: { value: 'Den' } }));
    tap('Save');
    // The button's label contains the device name, so the new label appearing shows that the list
    // was reloaded after the rename.
    await screen.findByRole('button', { name: 'Actions for Den' });
    // The button focused at the start was labelled for "Lounge". The focus must land on the same
    // device under its new name, so it cannot be found again by its old label.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Actions for Den'));
  });
});
