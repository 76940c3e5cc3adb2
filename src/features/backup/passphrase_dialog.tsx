/*
 * Asks for a passphrase in a modal dialog and resolves a promise with the text, or with undefined
 * when the dialog is cancelled. One state object holds both entries whichever form is shown: the
 * phone's text fields write into it directly, while the television's key presses go through a pure
 * function that returns the next state. OK checks that state and either shows the problem above
 * the form or closes with the first entry. The check and the key function take plain values, so
 * they work without the dialog being rendered.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BackupCodec } from '../../domain/backup/backup_codec.ts';
import { AppDialog } from '../../shared/dialogs/app_dialog.tsx';
import type { CloseDialog, Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { RemoteKeyboard } from '../../shared/focus/remote_keyboard.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { TvTextTraversal } from '../../shared/focus/tv_text_traversal.tsx';

export const PassphraseMessages = {
  mismatch: 'The two entries do not match.',
} as const;

/**
 * Why the entries cannot be used, or undefined when the first one can: at least 8 characters
 * besides the white space at its ends, and with `confirm` the same text twice, exactly as typed.
 */
export function passphraseProblem(value: string, repeat: string, confirm: boolean): string | undefined {
  // The codec judges the first entry, and `??` reaches the comparison only when it finds no
  // problem. With `confirm`, "short" and "other" therefore report the length, while "long enough"
  // and "long enougH" report the mismatch. Without `confirm` the second entry is ignored.
  return BackupCodec.validatePassphrase(value) ?? (confirm && value !== repeat ? PassphraseMessages.mismatch : undefined);
}

/** On a television the passphrase is typed on the remote keyboard, one entry at a time. */
export interface TvEntries {
  /**
   * The entry handed back on OK.
   */
  readonly value: string;
  /**
   * Stays empty without `confirm`, when nothing can type into it.
   */
  readonly repeat: string;
  /** Which entry the keyboard types into. */
  readonly typing: 'value' | 'repeat';
}

/** A key of the remote keyboard applied to the entry being typed. */
export function typeKey(entries: TvEntries, key: { readonly add: string } | 'delete' | 'clear'): TvEntries {
  // `typing` doubles as the name of the field it selects, so its two values must stay equal to the
  // names of the two entries.
  const current = entries[entries.typing];
  // Spreading splits by code point, so deleting from "ab😀" leaves "ab" and not half of a surrogate
  // pair. Deleting from an empty entry gives an empty entry again.
  const next = key === 'delete' ? [...current].slice(0, -1).join('') : key === 'clear' ? '' : current + key.add;
  return { ...entries, [entries.typing]: next };
}

/**
 * A text button that a remote can focus; the label is both the visible text and the name given to
 * assistive technology.
 */
export function ActionButton({ label, autofocus = false, onPressed }: { readonly label: string; readonly autofocus?: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed} borderRadius={8}>
      <Typography color="primary" sx={{ px: '16px', py: '8px', fontWeight: 500 }}>
        {label}
      </Typography>
    </TvFocusable>
  );
}

/**
 * Counts code points, the same unit that `typeKey` deletes, so one press of delete takes away one
 * bullet.
 */
const bullets = (text: string): string => '•'.repeat([...text].length);

interface PassphraseDialogProps {
  readonly title: string;
  readonly tv: boolean;
  readonly confirm: boolean;
  /**
   * Called with the passphrase on OK and with undefined on cancelling.
   */
  readonly close: CloseDialog<string>;
}

function PassphraseDialog({ title, tv, confirm, close }: PassphraseDialogProps) {
  // Typing starts in the first entry. Without `confirm` there are no tiles to switch with, so it
  // stays there.
  const [entries, setEntries] = useState<TvEntries>({ value: '', repeat: '', typing: 'value' });
  const [error, setError] = useState<string | undefined>(undefined);

  // On a problem the dialog stays open and keeps both entries. The passphrase is passed on
  // untrimmed, so white space at its ends is part of it.
  const submit = () => {
    const problem = passphraseProblem(entries.value, entries.repeat, confirm);
    if (problem !== undefined) setError(problem);
    else close(entries.value);
  };
  // The updater form makes quick presses build on each other instead of on the entries of the last
  // render.
  const press = (key: { readonly add: string } | 'delete' | 'clear') => {
    setEntries((current) => typeKey(current, key));
    // A typed character answers the error; removing one does not.
    if (typeof key === 'object') setError(undefined);
  };

  // Each field replaces its own entry and spreads the rest, so editing one leaves the other alone.
  const phoneForm = (
    <TvTextTraversal>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pt: '8px' }}>
        <TextField
          label="Passphrase"
          type="password"
          autoFocus
          value={entries.value}
          onChange={(event) => setEntries((current) => ({ ...current, value: event.target.value }))}
          slotProps={{ htmlInput: { autoComplete: 'new-password', spellCheck: false } }}
        />
        {confirm ? (
          <TextField
            label="Passphrase again"
            type="password"
            value={entries.repeat}
            onChange={(event) => setEntries((current) => ({ ...current, repeat: event.target.value }))}
            slotProps={{ htmlInput: { autoComplete: 'new-password', spellCheck: false } }}
          />
        ) : null}
      </Box>
    </TvTextTraversal>
  );

  // With `confirm`, two tiles choose the entry the keyboard types into, and the pencil marks the
  // chosen one. Initial focus goes to the first tile if there are tiles, otherwise to the
  // keyboard, so the two never both claim it.
  const tvForm = (
    <Box>
      {confirm ? (
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {(['value', 'repeat'] as const).map((entry, index) => (
            <Box key={entry} sx={{ flex: 1 }}>
              <TvListTile
                title={`${entry === 'value' ? 'Passphrase' : 'Again'}${entries.typing === entry ? ' ✎' : ''}`}
                subtitle={bullets(entries[entry])}
                autofocus={index === 0}
                onTap={() => setEntries((current) => ({ ...current, typing: entry }))}
              />
            </Box>
          ))}
        </Box>
      ) : null}
      <RemoteKeyboard
        value={entries[entries.typing]}
        onKey={(character) => press({ add: character })}
        onDelete={() => press('delete')}
        onClear={() => press('clear')}
        hint="Type the passphrase"
        obscure
        autofocus={!confirm}
        dense
      />
    </Box>
  );

  // Dismissing the dialog gives the same undefined as Cancel, so a caller has one case to handle.
  return (
    <AppDialog
      onDismiss={() => close(undefined)}
      ignoreBackdrop
      labelledBy="passphrase-dialog-title"
      paperSx={{ sx: tv ? { mx: '48px', my: '16px' } : { mx: '40px', my: '24px' } }}
      maxWidth={false}
    >
      <DialogTitle id="passphrase-dialog-title">{title}</DialogTitle>
      <DialogContent sx={{ width: tv ? 720 : 340, maxWidth: '100%' }}>
        {error === undefined ? null : (
          <Typography role="alert" variant="body2" color="error" sx={{ mb: '8px' }}>
            {error}
          </Typography>
        )}
        {tv ? tvForm : phoneForm}
      </DialogContent>
      <DialogActions>
        <ActionButton label="Cancel" onPressed={() => close(undefined)} />
        <ActionButton label="OK" onPressed={submit} />
      </DialogActions>
    </AppDialog>
  );
}

/** Asks for a backup's passphrase (twice with `confirm`); undefined when cancelled. Taps outside do not close it. */
export function askPassphrase(dialogs: Dialogs, title: string, options: { readonly tv: boolean; readonly confirm?: boolean }): Promise<string | undefined> {
  return dialogs.open<string>((close) => <PassphraseDialog title={title} tv={options.tv} confirm={options.confirm ?? false} close={close} />);
}
