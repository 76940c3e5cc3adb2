// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { deviceProfileProvider, type DeviceProfile } from '../../core/device_profile.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { LockedGroup, ParentalSettings, type PinHash } from '../../domain/parental/parental_settings.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { PageBackContext } from '../../shared/focus/page_back.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { parentalProvider } from './parental_controller.ts';
import { staleParental } from './parental_errors.ts';
import type { ParentalGateway } from './parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';
import { PARENTAL_PROMPT, ParentalScreen } from './parental_screen.tsx';
import { parentalSessionProvider } from './parental_session.ts';

/**
 * Hashing is asynchronous, so the hash exists only once `beforeAll` has run. Anything that uses it
 * must be built inside a test or behind a function, never while the tests are being collected.
 */
let pinHash: PinHash;
beforeAll(async () => {
  pinHash = await ParentalPin.hash('1234');
});
afterEach(() => {
  // Unmounts the rendered tree, so the `screen` queries of the next test cannot match rows or
  // dialogs left by this one.
  cleanup();
});

/**
 * The API's parental document: versioned like the server's, with saves that a test may hold
 * back, and a copy that "another device" may change behind the screen's back.
 */
type Change = Parameters<typeof ParentalSettings.copyWith>[1];

/**
 * `doc` is what the server holds now and `saves` lists each document a save was tried with. While
 * `hold` is set, a new save waits for it before it is judged.
 */
interface FakeServer {
  doc: ParentalSettings;
  readonly saves: ParentalSettings[];
  hold: Promise<void> | undefined;
  readonly gateway: ParentalGateway;
  changeElsewhere(change: Change): void;
}

function fakeServer(initial: ParentalSettings): FakeServer {
  // Named so that the gateway's functions read `server.doc` and `server.hold` at call time; a test
  // that changes either one affects the next request.
  const server: FakeServer = {
    doc: ParentalSettings.copyWith(initial, { version: 1 }),
    saves: [] as ParentalSettings[],
    hold: undefined as Promise<void> | undefined,
    gateway: {
      fetch: async () => server.doc,
      save: async (next: ParentalSettings) => {
        // Recorded before the wait and the version check, so `saves` counts attempts, including
        // held and refused ones.
        server.saves.push(next);
        // The promise is picked up once per save: clearing `hold` later frees only later saves,
        // and this one goes on when its own promise resolves.
        if (server.hold !== undefined) await server.hold;
        // Compared after the wait, so a change made elsewhere during the hold also makes the save
        // stale. With the document at version 2, a save that carries version 1 is refused and
        // `doc` stays as it was.
        if (next.version !== server.doc.version) throw staleParental;
        // An accepted save on version 1 is stored and returned as version 2. The controller keeps
        // that answer, so its next save carries 2 and passes the check.
        server.doc = ParentalSettings.copyWith(next, { version: server.doc.version + 1 });
        return server.doc;
      },
    },
    /** Another device's change: a new version the screen has not seen. */
    changeElsewhere(change) {
      // `version` comes after the spread, so it moves up by one even when `change` brings a
      // version of its own.
      server.doc = ParentalSettings.copyWith(server.doc, { ...change, version: server.doc.version + 1 });
    },
  };
  return server;
}

/**
 * Starts empty, so the controller's first build finds nothing on the device and takes the document
 * from the gateway. Each call makes a separate store, which keeps tests apart.
 */
function memoryStore(): ParentalStore {
  let stored: ParentalSettings | undefined;
  return { read: async () => stored, write: async (s) => void (stored = s) };
}

/**
 * A failed read makes the controller's build publish an error without asking the gateway. That
 * differs from a failed fetch, which publishes `PARENTAL_UNKNOWN` as data.
 */
const failingStore: ParentalStore = { read: () => Promise.reject(new Error('disk gone')), write: () => Promise.resolve() };

interface Shown {
  readonly container: ProviderContainer;
  readonly server: FakeServer;
  readonly back: ReturnType<typeof vi.fn>;
}

/**
 * Renders the screen over a container of its own. By default that is a mobile profile, an empty
 * store and a session left as the container creates it; the caller gets the handles to inspect
 * afterwards.
 */
function show(initial: ParentalSettings, options: { profile?: DeviceProfile; store?: ParentalStore; unlocked?: boolean } = {}): Shown {
  const server = fakeServer(initial);
  const container = new ProviderContainer([
    parentalGatewayProvider.overrideWith(server.gateway),
    parentalStoreProvider.overrideWith(options.store ?? memoryStore()),
    deviceProfileProvider.overrideWith(options.profile ?? 'mobile'),
  ]);
  // Done before the render, so the screen meets an already unlocked session from its first effect
  // on.
  if (options.unlocked === true) container.controller(parentalSessionProvider).unlock();
  const back = vi.fn();
  render(
    <ContainerScope container={container}>
      <MessageHost>
        <DialogHost>
          <PageBackContext.Provider value={back}>
            <ParentalScreen />
          </PageBackContext.Provider>
        </DialogHost>
      </MessageHost>
    </ContainerScope>,
  );
  return { container, server, back };
}

/**
 * `change` is spread last, so it can add locks or flags and could even replace the PIN. Call it
 * only after `beforeAll`, or the PIN is undefined.
 */
const withPin = (change: Change = {}) => ParentalSettings.copyWith(ParentalSettings.defaults, { pin: pinHash, ...change });
/**
 * The label must match exactly one button's accessible name, else `getByRole` throws. `act`
 * applies the resulting state updates before the next step, but does not wait for a save to
 * finish.
 */
const tap = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
const typePin = (digits: string) => {
  // One `act` per digit, so each tap is handled with the state the previous digit left.
  for (const digit of digits) tap(digit);
};
/**
 * Labels in document order, which lets a test check the order of rows as well as their presence.
 */
const rowTitles = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
const pinDialogShown = () => screen.queryByText('Enter PIN') !== null;

/**
 * The prompt appears only after the settings have loaded, so it is awaited first. This also fails
 * the test when the screen never asks.
 */
async function enterPin(digits: string): Promise<void> {
  await screen.findByText(PARENTAL_PROMPT);
  typePin(digits);
  tap('OK');
}

describe('the parental screen', () => {
  type Entry = 'none' | 'correct' | 'cancel';
  // `settings` is a function because this table is evaluated while tests are collected, before
  // `beforeAll` has produced the hash; calling `withPin()` directly here would give a document
  // without a PIN.
  it.each<[string, { settings: () => ParentalSettings; unlocked?: boolean; store?: ParentalStore; entry: Entry }, { asked: boolean; shows: string; left: boolean }]>([
    ['no PIN: no question, the no-PIN form', { settings: () => ParentalSettings.defaults, entry: 'none' }, { asked: false, shows: 'Set a PIN first — a lock with no way past it would strand you rather than protect anything.', left: false }],
    ['a PIN: asked, and the PIN form once it is right', { settings: () => withPin(), entry: 'correct' }, { asked: true, shows: 'Nothing is locked yet. Hold Select on a channel or a category to lock it.', left: false }],
    // A locked channel unlocked the session just before: the screen still asks.
    ['a PIN and an unlocked session: asked all the same', { settings: () => withPin(), unlocked: true, entry: 'correct' }, { asked: true, shows: 'A PIN is set. Locked content asks for it once per session.', left: false }],
    ['cancelled: leaves through the page back', { settings: () => withPin(), entry: 'cancel' }, { asked: true, shows: 'PIN required.', left: true }],
    ['settings that cannot be read: their message, not "PIN required."', { settings: () => withPin(), store: failingStore, entry: 'none' }, { asked: false, shows: 'Something went wrong. Try again.', left: true }],
  ])('%s', async (_name, given, expected) => {
    const { container, back } = show(given.settings(), { unlocked: given.unlocked ?? false, ...(given.store === undefined ? {} : { store: given.store }) });
    if (given.entry === 'correct') await enterPin('1234');
    if (given.entry === 'cancel') {
      await screen.findByText(PARENTAL_PROMPT);
      tap('Cancel');
    }
    // `getAllByText` accepts a text that is on screen more than once and throws when there is
    // none, which is what makes `waitFor` try again.
    await waitFor(() => expect(screen.getAllByText(expected.shows).length).toBeGreaterThan(0));
    expect(back).toHaveBeenCalledTimes(expected.left ? 1 : 0);
    // Only the rows that expect no question need this check: the others have already waited for
    // the prompt in order to answer or cancel it.
    if (!expected.asked) expect(pinDialogShown()).toBe(false);
    if (expected.shows.startsWith('Set a PIN first')) {
      expect(screen.getByRole('button', { name: 'Set a PIN' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Remove PIN' })).toBeNull();
    }
    // Passing the gate neither unlocks the session nor locks it.
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(given.unlocked ?? false);
    // Checked for each row, so a read failure must show its own message without the cancellation
    // text beside it.
    expect(screen.queryByText('PIN required.') !== null).toBe(expected.shows === 'PIN required.');
  });

  it('asks once per visit even when effects run twice', async () => {
    const server = fakeServer(withPin());
    const container = new ProviderContainer([
      parentalGatewayProvider.overrideWith(server.gateway),
      parentalStoreProvider.overrideWith(memoryStore()),
      deviceProfileProvider.overrideWith('mobile'),
    ]);
    const { StrictMode } = await import('react');
    // In development React's strict mode runs mount effects, cleans them up and runs them again,
    // so a question asked from an effect without a guard would open two dialogs.
    render(
      <StrictMode>
        <ContainerScope container={container}>
          <MessageHost>
            <DialogHost>
              <ParentalScreen />
            </DialogHost>
          </MessageHost>
        </ContainerScope>
      </StrictMode>,
    );
    await screen.findByText(PARENTAL_PROMPT);
    // Lets pending effects and promise callbacks run, so that a second dialog would be on screen
    // before the count below.
    await act(async () => undefined);
    expect(screen.getAllByText('Enter PIN')).toHaveLength(1);
  });

  it('sets a PIN, which locks the session, then removes it with the right PIN only', async () => {
    // With no PIN there is no question to pass. The session starts unlocked so that the locking
    // after the save can be seen.
    const { container, server } = show(ParentalSettings.defaults, { unlocked: true });
    await screen.findByRole('button', { name: 'Set a PIN' });
    tap('Set a PIN');
    await screen.findByText('Set PIN');
    typePin('1234');
    // Moves the entry to the second field; the same four digits must then be typed again.
    tap('New PIN again');
    typePin('1234');
    tap('Save');
    await screen.findByRole('button', { name: 'Remove PIN' });
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(false);
    expect(server.doc.pin).toBeDefined();

    // Seen from another device's locks: the removal empties them.
    await act(() => container.controller(parentalProvider).setChannelLocked('m3u:s1:live:name:Kids', true));
    // Setting the PIN locked the session. Unlocking it again lets the test tell a refused removal,
    // which leaves it unlocked, from a successful one, which locks it.
    container.controller(parentalSessionProvider).unlock();
    tap('Remove PIN');
    await screen.findByText('Current PIN');
    typePin('9999');
    tap('Save');
    expect(await screen.findByText('That PIN is not correct.')).toBeTruthy();
    // `clearPin` verifies the PIN before it saves anything, so after a wrong one the lock is still
    // listed.
    expect(screen.getByRole('button', { name: 'm3u:s1:live:name:Kids' })).toBeTruthy();
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(true);

    tap('Remove PIN');
    await screen.findByText('Current PIN');
    typePin('1234');
    tap('Save');
    await screen.findByRole('button', { name: 'Set a PIN' });
    // The PIN and the locks go in one save, so the lock's row disappears together with the PIN.
    expect(screen.queryByRole('button', { name: 'm3u:s1:live:name:Kids' })).toBeNull();
    expect(screen.getByText(/^Set a PIN first/)).toBeTruthy();
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(false);
    expect(server.doc.pin).toBeUndefined();
  });

  it('lifts locks row by row; locks without a PIN are listed and lifted too', async () => {
    const locks = {
      lockedSources: ['s1'],
      lockedGroups: [LockedGroup.of('s1', 'Adults')],
      lockedChannels: ['m3u:s1:live:name:One', 'm3u:s1:live:name:Two'],
    };
    show(ParentalSettings.copyWith(ParentalSettings.defaults, locks));
    await screen.findByText(/^Set a PIN first/);
    // Lock rows follow the "PIN to edit sources" row. If that row were absent, `indexOf` would
    // give -1 and the slice would start at 0, so the full list would fail the comparison. It reads
    // the screen afresh on each call.
    const locked = () => rowTitles().slice(rowTitles().indexOf('PIN to edit sources') + 1);
    expect(locked()).toEqual(['Source: s1', 'Adults', 'm3u:s1:live:name:One', 'm3u:s1:live:name:Two']);
    tap('m3u:s1:live:name:One');
    // Waiting for the new list also waits for the save to end; a tap made during a save is
    // ignored.
    await waitFor(() => expect(locked()).toEqual(['Source: s1', 'Adults', 'm3u:s1:live:name:Two']));
    tap('Adults');
    await waitFor(() => expect(locked()).toEqual(['Source: s1', 'm3u:s1:live:name:Two']));
    tap('Source: s1');
    await waitFor(() => expect(locked()).toEqual(['m3u:s1:live:name:Two']));
  });

  it('toggles a switch by its row once per tap; the switch itself takes no focus and no tap', async () => {
    const { server } = show(ParentalSettings.defaults);
    await screen.findByText('They are listed like any other');
    const toggle = screen.getByRole('switch', { name: 'Hide adult categories' });
    // The row is the single focus stop, so the switch inside it must stay out of the tab order.
    expect(toggle.tabIndex).toBe(-1);
    tap('Hide adult categories');
    await screen.findByText('Categories that look adult are not listed');
    // If the row and its switch both handled the tap, there would be a second save or the flag
    // would flip back.
    expect(server.saves).toHaveLength(1);
    expect(server.doc.hideAdult).toBe(true);
    expect((screen.getByRole('switch', { name: 'Hide adult categories' }) as HTMLInputElement).checked).toBe(true);
    tap('PIN to edit sources');
    await screen.findByText('Editing or deleting a source asks for the PIN');
    expect(server.doc.lockSourceEditing).toBe(true);
  });

  it('shows the stale text and the reloaded settings after a change made elsewhere', async () => {
    const { server } = show(ParentalSettings.defaults);
    await screen.findByText('They are listed like any other');
    // The server is now at version 2 while the screen still holds version 1, so the next save is
    // refused.
    server.changeElsewhere({ lockSourceEditing: true });
    tap('Hide adult categories');
    expect(await screen.findByText('Parental settings were changed on another device. They have been reloaded — try again.')).toBeTruthy();
    await screen.findByText('Editing or deleting a source asks for the PIN');
    // The reload brings the other device's change, but the refused one is not merged into it:
    // adult categories are still listed.
    expect(screen.getByText('They are listed like any other')).toBeTruthy();
  });

  it('ignores further selections while a change is saved, so none is lost as stale', async () => {
    const { server } = show(ParentalSettings.defaults);
    await screen.findByText('They are listed like any other');
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the `!`.
    let release!: () => void;
    server.hold = new Promise<void>((resolve) => (release = resolve));
    tap('Hide adult categories');
    // The first save is still held, so this tap and the next two must do nothing. A save sent now
    // would carry version 1 and be refused once the first had made it 2.
    tap('Hide adult categories');
    tap('PIN to edit sources');
    tap('Set a PIN');
    expect(screen.queryByText('Set PIN')).toBeNull();
    // The held save already waits on the old promise. Clearing the field first keeps the save at
    // the end of the test from being held.
    server.hold = undefined;
    await act(async () => release());
    await screen.findByText('Categories that look adult are not listed');
    expect(server.saves).toHaveLength(1);
    expect(screen.queryByText(/changed on another device/)).toBeNull();
    // Free again once it is saved.
    tap('PIN to edit sources');
    await screen.findByText('Editing or deleting a source asks for the PIN');
  });

  it.each<[string, string, string]>([
    ['the next row takes the focus of a lifted lock', 'm3u:s1:live:name:One', 'm3u:s1:live:name:Two'],
    ['the previous row when it was the last', 'm3u:s1:live:name:Two', 'm3u:s1:live:name:One'],
  ])('on a TV, %s', async (_name, lifted, focused) => {
    show(withPin({ lockedChannels: ['m3u:s1:live:name:One', 'm3u:s1:live:name:Two'] }), { profile: 'tv' });
    await enterPin('1234');
    const row = await screen.findByRole('button', { name: lifted });
    // A click fired by `tap` would not move focus, so the row is focused and then selected with
    // the remote's Enter, as on a TV.
    act(() => row.focus());
    act(() => void remoteControl().press('Enter'));
    await waitFor(() => expect(screen.queryByRole('button', { name: lifted })).toBeNull());
    // A separate wait, since focus may move only after the lifted row has left the page.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(focused));
  });

  it('on a TV, "Remove PIN" hands focus to the row after it', async () => {
    show(withPin({ lockedChannels: ['m3u:s1:live:name:One'] }), { profile: 'tv' });
    await enterPin('1234');
    const remove = await screen.findByRole('button', { name: 'Remove PIN' });
    act(() => remove.focus());
    act(() => void remoteControl().press('Enter'));
    await screen.findByText('Current PIN');
    typePin('1234');
    tap('Save');
    await screen.findByRole('button', { name: 'Set a PIN' });
    // Clearing the PIN removes this row and the channel's lock row as well, so focus has to land
    // on a row that stays.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Hide adult categories'));
  });
});
