// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withDialogs } from '../../../test/kit/dialogs.tsx';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { ParentalRepository, type ParentalStore } from '../../data/db/parental_repository.ts';
import { ParentalSettings, type PinHash } from '../../domain/parental/parental_settings.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import type { ParentalGateway } from './parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';
import { parentalSessionProvider } from './parental_session.ts';
import { showPinDialog } from './pin_dialog.tsx';
import { requirePin } from './require_pin.tsx';
import { showSetPinDialog, type SetPinResult } from './set_pin_dialog.tsx';

const remoteKeys = remoteControl();
/**
 * Each press runs inside act, so the state updates it causes are rendered before the next line of
 * a test looks at the page.
 */
const remote = {
  press: (key: string) => act(() => void remoteKeys.press(key)),
};
/**
 * A string name has to match the whole accessible name, so "New PIN" does not also find "New PIN
 * again". getByRole throws when no button matches, which makes a missing key fail at the tap
 * itself.
 */
const tap = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
/**
 * One tap, and so one act, per digit: the PIN dialog builds the next value from the digits of its
 * last render, so two taps without a render between them would keep just the later digit.
 */
const typeDigits = (digits: string) => {
  for (const digit of digits) tap(digit);
};
const shownDigits = () => screen.getByTestId('pin-digits').textContent;
/**
 * Undefined when no alert is shown; queryByRole gives null there, where getByRole would throw.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

// The device has no connection: the stored copy is what the controller shows.
const offline: ParentalGateway = {
  fetch: () => Promise.reject(new Error('offline')),
  save: () => Promise.reject(new Error('offline')),
};

/**
 * Hashed once for the whole file, because the key derivation is slow. Tests copy it into settings
 * and do not change it.
 */
let pinHash: PinHash;
const databases: TestDatabase[] = [];

beforeAll(async () => {
  pinHash = await ParentalPin.hash('1234');
});

// Unmounts before closing the databases, so no rendered dialog outlives its store. Real timers
// come back here rather than in the test that fakes the date, so a failed assertion cannot leave
// the clock faked. splice(0) empties the list as it hands over the databases, so none is closed a
// second time after a later test.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await Promise.all(databases.splice(0).map((db) => db.close()));
});


/**
 * Builds a fresh container, whose parental session therefore starts locked. A given store is used
 * as it is, and `pin` then has no effect; otherwise the settings are written to a new test
 * database before the container exists, so that its first read finds them.
 */
async function containerWith(options: { pin: boolean; store?: ParentalStore }): Promise<ProviderContainer> {
  let store = options.store;
  if (store === undefined) {
    const db = openTestDatabase();
    databases.push(db);
    const repository = new ParentalRepository(db);
    await repository.write(options.pin ? ParentalSettings.copyWith(ParentalSettings.defaults, { pin: pinHash, version: 3 }) : ParentalSettings.defaults);
    store = repository;
  }
  return new ProviderContainer([parentalStoreProvider.overrideWith(store), parentalGatewayProvider.overrideWith(offline)]);
}

describe('requirePin', () => {
  type Entry = 'correct' | 'wrong, then Cancel' | 'back';
  // Each row gives the starting state and the expected outcome. Without a PIN the answer is true,
  // no dialog opens and the session stays locked. With useSession, an unlocked session answers at
  // once and a correct PIN unlocks a locked one. Without it the session is neither consulted nor
  // changed: an unlocked session is still asked, and stays unlocked even when the dialog is
  // cancelled.
  it.each<[string, { pin: boolean; unlocked: boolean; useSession: boolean; entry?: Entry }, { answer: boolean; asked: boolean; unlockedAfter: boolean }]>([
    ['no PIN, locked content', { pin: false, unlocked: false, useSession: true }, { answer: true, asked: false, unlockedAfter: false }],
    ['no PIN, settings', { pin: false, unlocked: false, useSession: false }, { answer: true, asked: false, unlockedAfter: false }],
    ['locked session, correct PIN, locked content', { pin: true, unlocked: false, useSession: true, entry: 'correct' }, { answer: true, asked: true, unlockedAfter: true }],
    ['locked session, correct PIN, settings', { pin: true, unlocked: false, useSession: false, entry: 'correct' }, { answer: true, asked: true, unlockedAfter: false }],
    ['locked session, wrong PIN', { pin: true, unlocked: false, useSession: true, entry: 'wrong, then Cancel' }, { answer: false, asked: true, unlockedAfter: false }],
    ['locked session, cancelled', { pin: true, unlocked: false, useSession: true, entry: 'back' }, { answer: false, asked: true, unlockedAfter: false }],
    ['unlocked session, locked content', { pin: true, unlocked: true, useSession: true }, { answer: true, asked: false, unlockedAfter: true }],
    ['unlocked session, settings, correct PIN', { pin: true, unlocked: true, useSession: false, entry: 'correct' }, { answer: true, asked: true, unlockedAfter: true }],
    ['unlocked session, settings, cancelled', { pin: true, unlocked: true, useSession: false, entry: 'back' }, { answer: false, asked: true, unlockedAfter: true }],
  ])('%s', async (_name, given, expected) => {
    const container = await containerWith({ pin: given.pin });
    if (given.unlocked) container.controller(parentalSessionProvider).unlock();
    const dialogs = withDialogs();
    // Stays undefined until requirePin settles, so a refusal (false) can be told from a dialog
    // still waiting.
    let answer: boolean | undefined;
    // Not awaited: where a PIN is asked for, the promise settles only after the steps below have
    // answered the dialog.
    act(() => {
      void requirePin(container, dialogs, 'BBC One is locked.', { mounted: () => true, useSession: given.useSession }).then((value) => {
        answer = value;
      });
    });
    if (expected.asked) {
      // The settings are read asynchronously before the dialog opens, so this retries until its
      // first key exists and has the focus.
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' })));
      expect(screen.getByText('Enter PIN')).toBeTruthy();
      expect(screen.getByText('BBC One is locked.')).toBeTruthy();
      if (given.entry === 'correct') {
        typeDigits('1234');
        tap('OK');
      } else if (given.entry === 'wrong, then Cancel') {
        typeDigits('4321');
        tap('OK');
        // A wrong PIN leaves the dialog open. Waiting for the message makes sure the check has
        // finished; cancelling earlier would exercise the plain cancelled case instead.
        await waitFor(() => expect(alertText()).toBe('That PIN is not correct.'));
        tap('Cancel');
      } else {
        remote.press('Escape');
      }
    }
    await waitFor(() => expect(answer).toBe(expected.answer));
    // Checked at once, with no retry, as no dialog is expected at all. The next line does wait,
    // since a dialog that was answered may take a moment to leave the page.
    if (!expected.asked) expect(screen.queryByText('Enter PIN')).toBeNull();
    await waitFor(() => expect(screen.queryByText('Enter PIN')).toBeNull());
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(expected.unlockedAfter);
  });

  // An aborted signal stands for a caller that has gone: the answer is false although a PIN is
  // set. A failed read rejects instead of answering false, so callers can tell it from a refusal;
  // the parental screen catches it and shows its reason.
  it('opens no dialog for a caller that has gone, and passes on a failure to read the settings', async () => {
    const dialogs = withDialogs();
    const gone = new AbortController();
    gone.abort();
    expect(await requirePin(await containerWith({ pin: true }), dialogs, 'Enter your PIN to restore a backup.', { mounted: gone.signal, useSession: false })).toBe(false);
    expect(screen.queryByText('Enter PIN')).toBeNull();

    const broken: ParentalStore = { read: () => Promise.reject(new Error('disk gone')), write: () => Promise.resolve() };
    await expect(requirePin(await containerWith({ pin: true, store: broken }), dialogs, 'x', { mounted: () => true })).rejects.toThrow('disk gone');
  });
});

describe('the PIN dialog', () => {
  // Returns the holder straight away, while the dialog is still open; `answer` is filled in when
  // the dialog closes.
  function open(check: (pin: string) => Promise<boolean>) {
    const dialogs = withDialogs();
    const result: { answer?: boolean } = {};
    act(() => {
      void showPinDialog(dialogs, 'Enter your PIN to change parental controls.', check).then((value) => {
        result.answer = value;
      });
    });
    return result;
  }
  // Enters a wrong PIN and waits for the outcome. It needs a dialog that is not paused, since a
  // pause ignores the digits and "OK" then has nothing to submit.
  const wrong = async (expectedMessage: string) => {
    typeDigits('9999');
    tap('OK');
    // The first accepted digit clears the previous message, so finding the same text again means
    // that this attempt was refused, not that an old alert was left over.
    await waitFor(() => expect(alertText()).toBe(expectedMessage));
    expect(shownDigits()).toBe('');
  };

  it('takes at most 12 digits, shows dots, and does nothing for "OK" with no digits', async () => {
    const check = vi.fn((pin: string) => Promise.resolve(pin === '1234'));
    open(check);
    await screen.findByText('Enter PIN');
    tap('OK');
    // Thirteen digits: the last one is dropped, leaving twelve dots.
    typeDigits('9753108642975');
    expect(shownDigits()).toBe('•'.repeat(12));
    // Searches the markup as well as the visible text, so digits leaking into an attribute or a
    // label would be caught too.
    expect(document.body.innerHTML).not.toContain('9753');
    tap('Delete');
    expect(shownDigits()).toBe('•'.repeat(11));
    expect(check).not.toHaveBeenCalled();
  });

  it('pauses for 30 seconds after five wrong PINs, then allows five more; reopening lifts the pause', async () => {
    // Fakes the date alone. The pause compares Date.now() with its end, while waitFor and
    // findByText need real timers to keep retrying.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 10, 12, 0, 0));
    const check = vi.fn((pin: string) => Promise.resolve(pin === '1234'));
    const first = open(check);
    await screen.findByText('Enter PIN');
    // Wrong PINs one to four stay below the limit. The fifth sets the count back to zero and
    // starts a pause that ends at 12:00:30 on the faked clock.
    for (let i = 0; i < 4; i += 1) await wrong('That PIN is not correct.');
    await wrong('Too many tries. Wait 30 seconds.');

    typeDigits('12');
    expect(shownDigits()).toBe('');
    // With no digits there is nothing to delete, so the handler returns before it would clear the
    // message.
    tap('Delete');
    expect(alertText()).toBe('Too many tries. Wait 30 seconds.');
    vi.setSystemTime(new Date(2026, 0, 10, 12, 0, 29));
    tap('1');
    expect(shownDigits()).toBe('');
    vi.setSystemTime(new Date(2026, 0, 10, 12, 0, 31));
    // The message stays until a key is accepted.
    expect(alertText()).toBe('Too many tries. Wait 30 seconds.');
    tap('1');
    expect(shownDigits()).toBe('•');
    expect(alertText()).toBeUndefined();
    // Empties the entry again, so the next attempts start from no digits.
    tap('Delete');

    // The count restarted at zero with the first pause, so it again takes five wrong PINs to reach
    // the second, which runs until 12:01:01.
    for (let i = 0; i < 4; i += 1) await wrong('That PIN is not correct.');
    await wrong('Too many tries. Wait 30 seconds.');
    tap('Cancel');
    await waitFor(() => expect(first.answer).toBe(false));

    // The clock still reads 12:00:31, inside the second pause. Digits are accepted all the same,
    // because the count and the pause belong to one opened dialog.
    const second = open(check);
    await screen.findByText('Enter PIN');
    typeDigits('1234');
    expect(shownDigits()).toBe('••••');
    tap('OK');
    await waitFor(() => expect(second.answer).toBe(true));
    // Five wrong, five wrong and one correct: the taps ignored during a pause never reached the
    // check.
    expect(check).toHaveBeenCalledTimes(11);
  });

  it('ignores keys and a second "OK" while the check runs, and drops its answer once closed', async () => {
    // Holds the resolver of each check, so the test decides when a check ends.
    const pending: Array<(correct: boolean) => void> = [];
    const check = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)));
    const result = open(check);
    await screen.findByText('Enter PIN');
    typeDigits('1234');
    tap('OK');
    tap('OK');
    tap('5');
    tap('Delete');
    expect(shownDigits()).toBe('••••');
    expect(check).toHaveBeenCalledTimes(1);
    remote.press('Escape');
    await waitFor(() => expect(result.answer).toBe(false));
    // The correct answer arrives after the dialog was cancelled. Once unmounted, the dialog
    // returns without calling close, and the false already given stands.
    await act(async () => pending[0]!(true));
    expect(result.answer).toBe(false);
    expect(screen.queryByText('Enter PIN')).toBeNull();
  });

  it('tells a failed check apart from a wrong PIN and does not count it', async () => {
    let failing = false;
    const check = vi.fn((pin: string) => (failing ? Promise.reject(new Error('settings unreadable')) : Promise.resolve(pin === '1234')));
    open(check);
    await screen.findByText('Enter PIN');
    // Four wrong PINs, a failed check, then one more wrong PIN brings the pause. The failure
    // therefore neither counted as the fifth nor reset the count to zero.
    for (let i = 0; i < 4; i += 1) await wrong('That PIN is not correct.');
    failing = true;
    await wrong('Could not check the PIN. Try again.');
    failing = false;
    await wrong('Too many tries. Wait 30 seconds.');
  });

  it('takes a keyboard: digits type, Backspace deletes without closing, Enter on a key presses it, TV back cancels', async () => {
    const result = open((pin) => Promise.resolve(pin === '1234'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' })));
    for (const key of '129') remote.press(key);
    remote.press('Backspace');
    expect(shownDigits()).toBe('••');
    expect(screen.getByText('Enter PIN')).toBeTruthy();
    // The focus is still on the "1" key, because typing digits does not move it, so Enter adds a
    // third digit.
    remote.press('Enter');
    expect(shownDigits()).toBe('•••');
    act(() => {
      // The key name is "Unidentified", so the back key has to be recognised by its keyCode. The
      // event bubbles so that it reaches handlers above the focused key.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 10009, bubbles: true, cancelable: true }));
    });
    await waitFor(() => expect(result.answer).toBe(false));
  });

  it('stays open on a tap outside', async () => {
    open(() => Promise.resolve(true));
    await screen.findByText('Enter PIN');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // A tap is a mouse down followed by a click, so both are sent to the backdrop.
    act(() => void fireEvent.mouseDown(backdrop));
    act(() => void fireEvent.click(backdrop));
    expect(screen.getByText('Enter PIN')).toBeTruthy();
  });
});

describe('the set-PIN dialog', () => {
  function open(pinIsSet: boolean, confirmOnly = false) {
    const dialogs = withDialogs();
    // `done` is kept apart from `answer`, since cancelling gives undefined, which would look the
    // same as a dialog still open.
    const result: { done: boolean; answer?: SetPinResult } = { done: false };
    act(() => {
      void showSetPinDialog(dialogs, pinIsSet, { confirmOnly }).then((value) => {
        result.done = true;
        result.answer = value;
      });
    });
    return result;
  }
  const fieldValue = (field: string) => screen.getByTestId(`pin-field-${field}-value`).textContent;

  // Each row breaks one rule alone: "123" is repeated correctly but too short, while "123456" and
  // "123457" are long enough but differ.
  it.each<[string, string, string, string]>([
    ['a three-digit PIN', '123', '123', 'Use at least 4 digits.'],
    ['a repetition that differs in one digit', '123456', '123457', 'The two entries do not match.'],
  ])('refuses %s', async (_name, fresh, repeat, message) => {
    const result = open(false);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'New PIN' })));
    expect(screen.getByText('Set PIN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Current PIN' })).toBeNull();
    typeDigits(fresh);
    tap('New PIN again');
    typeDigits(repeat);
    tap('Save');
    // Read without waiting, as the entries are compared as soon as "Save" is tapped.
    expect(alertText()).toBe(message);
    tap('Delete');
    expect(alertText()).toBeUndefined();
    expect(result.done).toBe(false);
  });

  it('changes a PIN: each field takes 12 digits, keys go to the selected row, the answer carries both PINs', async () => {
    const result = open(true);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Current PIN' })));
    for (const key of '1234') remote.press(key);
    tap('New PIN');
    // Thirteen digits, of which the first twelve are kept: 987654321098, the value repeated below.
    typeDigits('9876543210987');
    expect(fieldValue('fresh')).toBe('•'.repeat(12));
    tap('New PIN again');
    typeDigits('987654321098');
    // Takes the last 8 off the repetition, and the dialog stays open. The tap on "8" below puts it
    // back so that the two entries match at "Save".
    remote.press('Backspace');
    expect(fieldValue('repeat')).toBe('•'.repeat(11));
    expect(screen.getByText('Set PIN')).toBeTruthy();
    tap('8');
    expect(fieldValue('current')).toBe('••••');
    tap('Save');
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.answer).toEqual({ pin: '987654321098', current: '1234' });
  });

  it('sets a first PIN without a current one, and "Cancel" gives nothing', async () => {
    const first = open(false);
    await screen.findByText('Set PIN');
    typeDigits('0000');
    tap('New PIN again');
    typeDigits('0000');
    tap('Save');
    await waitFor(() => expect(first.done).toBe(true));
    expect(first.answer).toEqual({ pin: '0000' });
    // toEqual treats a property holding undefined as absent, so this checks separately that
    // `current` is not there at all.
    expect(first.answer).not.toHaveProperty('current');

    const second = open(false);
    await screen.findByText('Set PIN');
    tap('Cancel');
    await waitFor(() => expect(second.done).toBe(true));
    expect(second.answer).toBeUndefined();
  });

  // The dialog is given nothing to check a PIN against, so any current PIN of this kind is handed
  // back, even 5555. Verifying it is left to the caller, which reads `current` from the result. An
  // empty entry is still refused before the dialog closes.
  it('"Remove PIN" asks for the current PIN only, and hands it back unchecked', async () => {
    const result = open(true, true);
    await screen.findByText('Remove PIN');
    expect(screen.queryByRole('button', { name: 'New PIN' })).toBeNull();
    tap('Save');
    expect(alertText()).toBe('Enter your current PIN.');
    typeDigits('5555');
    tap('Save');
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.answer).toEqual({ pin: '', current: '5555' });
  });
});
