/*
 * Shows the backup page and drives its two flows, exporting to a file and restoring from one. Each
 * flow gathers what it needs through dialogs and file pickers, then hands the slow part to the
 * service's `run`, which publishes the busy flag and status text that the page draws. The steps
 * are ordered around the browser's rule that a picker needs a recent press, so the flows ask for
 * another press when the last one has lapsed. A step the user cancels ends the flow silently,
 * while failures before `run` go through `report` into the same status line.
 */
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { BackupCodec } from '../../domain/backup/backup_codec.ts';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { AppDialog } from '../../shared/dialogs/app_dialog.tsx';
import { useDialogs, type Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { requirePin } from '../parental/views.tsx';
import { backupFailureText, backupServiceProvider } from './backup_service.ts';
import { ActionButton, askPassphrase } from './passphrase_dialog.tsx';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The passphrase dialog's title for a backup written at `createdAtMicros` (local time), or the plain one. */
export function restoreTitle(createdAtMicros: number | undefined): string {
  if (createdAtMicros === undefined) return 'Passphrase for this backup';
  // `Date` counts milliseconds, so the microseconds are floored here and the remainder is kept
  // apart. Flooring rather than truncating keeps the two parts consistent before 1970: -1 gives
  // millisecond -1 and remainder 999.
  const at = new Date(Math.floor(createdAtMicros / 1000));
  // `%` keeps the sign of its left operand in JavaScript; adding 1000 and reducing again brings
  // the remainder into 0 to 999.
  const micros = ((createdAtMicros % 1000) + 1000) % 1000;
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  // The fraction has three digits when no microseconds remain and six otherwise: 1500 µs ends in
  // ".001500", 2000 µs in ".002".
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`;
  return `Backup from ${date} ${time}`;
}

/**
 * A file picker opens only within a few seconds of the user's press; after a slow PIN check or
 * dialog the press is spent, so one more is asked for first. False when the user declined.
 */
async function withFreshPress(dialogs: Dialogs, question: string, action: string): Promise<boolean> {
  const activation = (globalThis.navigator as { userActivation?: { readonly isActive: boolean } } | undefined)?.userActivation;
  // A browser that does not expose `userActivation` gives no way to tell whether the press is
  // spent, so the flow goes on without asking.
  if (activation === undefined || activation.isActive) return true;
  const answer = await dialogs.open<true>((close) => (
    <AppDialog onDismiss={() => close(undefined)} labelledBy="fresh-press-title">
      <DialogTitle id="fresh-press-title">{question}</DialogTitle>
      <DialogActions>
        <ActionButton label="Cancel" onPressed={() => close(undefined)} />
        <ActionButton label={action} autofocus onPressed={() => close(true)} />
      </DialogActions>
    </AppDialog>
  ));
  // Dismissing or cancelling closes with undefined, so only the action button counts as consent;
  // pressing it is also the fresh activation the picker needs.
  return answer === true;
}

const INTRO =
  'A backup holds your sources, favorites, hidden items, guide mappings, preferences and parental settings. It is encrypted with a passphrase you choose, because it carries your provider credentials — keep the passphrase somewhere safe, as nothing here can recover it.';

export function BackupScreen() {
  const [run, service] = useController(backupServiceProvider);
  const container = useContainer();
  const dialogs = useDialogs();
  const mounted = useMountedSignal();
  const tv = useProvider(deviceProfileProvider) === 'tv';

  const exportBackup = async () => {
    if (run.busy) return;
    const passphrase = await askPassphrase(dialogs, 'Passphrase for this backup', { tv, confirm: true });
    // The dialog may outlive the page, so `mounted` is asked again after the wait, before another
    // dialog or picker opens.
    if (passphrase === undefined || !mounted()) return;
    if (!(await withFreshPress(dialogs, 'Choose where to save the backup', 'Choose'))) return;
    // The save picker must open within the press, before the payload is gathered.
    const target = await service.saveTarget().catch((error: unknown) => {
      service.report(backupFailureText(error));
      return undefined;
    });
    // Undefined covers both a cancelled picker and a failure already reported above; neither
    // should start a run.
    if (target === undefined) return;
    await service.run('Preparing…', async () => `Saved to ${await service.export(passphrase, target)}`);
  };

  const restoreBackup = async () => {
    if (run.busy) return;
    let granted: boolean;
    try {
      // `requirePin` can reject as well as answer false: a rejection is shown in the status line,
      // a refusal just ends the flow.
      granted = await requirePin(container, dialogs, 'Enter your PIN to restore a backup.', { mounted, useSession: false });
    } catch (error) {
      service.report(backupFailureText(error));
      return;
    }
    if (!granted || !mounted()) return;
    if (!(await withFreshPress(dialogs, 'Choose the backup file', 'Choose'))) return;
    let text: string | undefined;
    let title: string;
    try {
      text = await service.pick();
      if (text === undefined) return;
      // The creation time is read from the file without the passphrase, so the next dialog can
      // name the backup; text that `describe` rejects is reported before any passphrase is asked
      // for.
      title = restoreTitle(BackupCodec.describe(text).createdAtMicros);
    } catch (error) {
      service.report(backupFailureText(error));
      return;
    }
    const passphrase = await askPassphrase(dialogs, title, { tv, confirm: false });
    if (passphrase === undefined || !mounted()) return;
    // A `const` holds the text already known to be defined, so the closure below gets a plain
    // string.
    const file = text;
    await service.run('Restoring…', async () => `Restored ${await service.restore(file, passphrase)}.`);
  };

  // Both tiles stay in place during a run; it is the `run.busy` check at the top of each handler
  // that makes a press do nothing then.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="backup-screen">
      <SubPageBar title="Backup" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', px: '8px', pb: '16px', maxWidth: 720 }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: '16px' }}>
          {INTRO}
        </Typography>
        {run.busy ? <LinearProgress aria-label="Working" sx={{ mx: '16px' }} /> : null}
        {run.status === undefined ? null : (
          <Typography role="status" variant="body1" sx={{ px: '16px', py: '4px' }} data-testid="backup-status">
            {run.status}
          </Typography>
        )}
        <TvListTile
          leading={<SaveOutlined />}
          title="Export a backup"
          subtitle="Choose a passphrase and save the file"
          autofocus
          onTap={() => void exportBackup()}
        />
        <TvListTile leading={<RestoreOutlined />} title="Restore from a backup" subtitle="Pick a file and enter its passphrase" onTap={() => void restoreBackup()} />
      </Box>
    </Box>
  );
}
