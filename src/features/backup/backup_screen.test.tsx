// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { withDialogs } from '../../../test/kit/dialogs.tsx';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/parental_providers.ts';
import { BackupScreen, restoreTitle } from './backup_screen.tsx';
import { backupServiceProvider } from './backup_service.ts';
import { askPassphrase, passphraseProblem, typeKey, type TvEntries } from './passphrase_dialog.tsx';

// The creation time is read in local time; fixed so that the titles below hold anywhere.
process.env.TZ = 'Etc/GMT-2';

const remote = remoteControl();
// Removes the rendered tree after each test, so that queries on the shared document do not find
// elements of an earlier one. Testing Library does this by itself only where afterEach is a
// global.
afterEach(cleanup);

describe('the passphrase rules', () => {
  // Each row holds a name, the passphrase, its repeat, whether the repeat is checked, and the
  // expected problem. The length ignores outer spaces: seven letters between three spaces on each
  // side make 13 characters but still count as 7. The comparison does not ignore them, so one
  // trailing space is a mismatch. With the check off, an empty repeat is no problem.
  it.each([
    ['seven letters', 'abcdefg', '', false, 'Use at least 8 characters.'],
    ['seven letters between spaces', '   abcdefg   ', '', false, 'Use at least 8 characters.'],
    ['eight letters between spaces', '  abcdefgh  ', '', false, undefined],
    ['a repeat that differs', 'BACKUP 2024', 'BACKUP 2025', true, 'The two entries do not match.'],
    ['a repeat that differs only in its spaces', 'BACKUP 2024', 'BACKUP 2024 ', true, 'The two entries do not match.'],
    ['the same text twice', 'BACKUP 2024', 'BACKUP 2024', true, undefined],
  ])('%s', (_, value, repeat, confirm, problem) => {
    expect(passphraseProblem(value, repeat, confirm)).toBe(problem);
  });

  it('types into the chosen entry, and Delete on an empty one does nothing', () => {
    let entries: TvEntries = { value: '', repeat: '', typing: 'value' };
    // The trailing space stays in the entry, giving "A " rather than "A".
    entries = typeKey(typeKey(entries, { add: 'A' }), { add: ' ' });
    // Switching to the still empty repeat before Delete shows that the key acts on the chosen
    // entry alone: the "A " in the other one survives.
    entries = typeKey({ ...entries, typing: 'repeat' }, 'delete');
    entries = typeKey(entries, { add: 'B' });
    expect(entries).toEqual({ value: 'A ', repeat: 'B', typing: 'repeat' });
    expect(typeKey(entries, 'clear')).toEqual({ value: 'A ', repeat: '', typing: 'repeat' });
  });

  // Times are in microseconds, hence the factor 1000 on Date.UTC, whose months count from 0. The
  // zone Etc/GMT-2 lies two hours ahead of UTC, so 07:30 reads 09:30, and 23:00 on 31 December
  // becomes 01:00 on 1 January. The last row's 7 ms and 42 µs print as .007042, while a time in
  // whole milliseconds keeps three decimals.
  it.each([
    [undefined, 'Passphrase for this backup'],
    [Date.UTC(2024, 4, 1, 7, 30, 5, 120) * 1000, 'Backup from 2024-05-01 09:30:05.120'],
    [Date.UTC(2024, 11, 31, 23, 0, 0, 7) * 1000 + 42, 'Backup from 2025-01-01 01:00:00.007042'],
  ])('titles a backup written at %s', (micros, title) => {
    expect(restoreTitle(micros)).toBe(title);
  });
});

describe('the passphrase dialog on a TV', () => {
  it('keeps the error through Delete and Clear, and a typed key answers it', async () => {
    const dialogs = withDialogs();
    let answer: Promise<string | undefined> | undefined;
    // The promise settles only when the dialog closes, so it is kept for the end of the test. The
    // void makes the callback return nothing; returning the promise would turn this into an
    // asynchronous act that waits for the answer.
    act(() => void (answer = askPassphrase(dialogs, 'Passphrase for this backup', { tv: true })));
    await screen.findByText('Passphrase for this backup');
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // One letter is below the minimum of 8, so OK shows the error and leaves the dialog open for
    // the keys that follow.
    expect(screen.getByRole('alert').textContent).toBe('Use at least 8 characters.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('alert').textContent).toBe('Use at least 8 characters.');
    fireEvent.click(screen.getByRole('button', { name: 'B' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Back cancels it.
    act(() => remote.press('Escape'));
    // Undefined stands for a cancelled dialog, as opposed to a passphrase.
    expect(await answer).toBeUndefined();
  });
});

describe('the backup screen', () => {
  // Both gateway calls reject, so parental settings can come only from the store; with
  // nothingStored that source is empty too, and loading them fails. The returned service comes
  // from the container the screen reads, so a test can change the status from outside the screen.
  function renderScreen(options: { readonly nothingStored?: boolean } = {}) {
    const stored = options.nothingStored === true ? undefined : ParentalSettings.defaults;
    const offline = () => Promise.reject(new Error('offline'));
    const container = new ProviderContainer([
      deviceProfileProvider.overrideWith('mobile'),
      parentalGatewayProvider.overrideWith({ fetch: offline, save: offline }),
      parentalStoreProvider.overrideWith({ read: async () => stored, write: async () => {} }),
    ]);
    render(
      <ContainerScope container={container}>
        <DialogHost>
          <BackupScreen />
        </DialogHost>
      </ContainerScope>,
    );
    return container.controller(backupServiceProvider);
  }

  it('shows a run started elsewhere, and does nothing on a press while it is busy', async () => {
    const service = renderScreen();
    // Assigned inside the promise's executor, which runs as soon as the service calls the task;
    // from then on the test decides when the run ends.
    let finish!: (status: string) => void;
    act(() => void service.run('Restoring…', () => new Promise<string>((resolve) => (finish = resolve))));
    expect(screen.getByTestId('backup-status').textContent).toBe('Restoring…');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both buttons are pressed during the run. An accepted export would open the passphrase
    // dialog, so the missing dialog shows that the press was ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Export a backup' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore from a backup' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => finish('Restored 1 favorite(s).'));
    // The service continues only after the task's promise has resolved, so the new status may
    // appear later than the act above and has to be waited for.
    await waitFor(() => expect(screen.getByTestId('backup-status').textContent).toBe('Restored 1 favorite(s).'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('refuses a restore while the parental settings cannot be loaded, before any file is asked for', async () => {
    renderScreen({ nothingStored: true });
    fireEvent.click(screen.getByRole('button', { name: 'Restore from a backup' }));
    // The failure surfaces as the screen's status text, and no dialog has opened by then.
    await waitFor(() => expect(screen.getByTestId('backup-status').textContent).toBe('Parental settings could not be loaded. Check your connection and try again.'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the status when the passphrase is cancelled', async () => {
    const service = renderScreen();
    // Puts a known status on the screen first, so that the final check can tell a kept status from
    // one that was cleared or replaced.
    act(() => service.report('Saved to iptv-backup-2024-05-01T09-30-05.json'));
    fireEvent.click(screen.getByRole('button', { name: 'Export a backup' }));
    await screen.findByLabelText('Passphrase');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go makes sure that the cancellation has been handled; the status
    // below would also match before that and prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('backup-status').textContent).toBe('Saved to iptv-backup-2024-05-01T09-30-05.json');
  });
});
