/*
 * Shows a dialog in which a PIN is set, changed or confirmed for removal, typed on the on-screen
 * keypad or a keyboard. Typing goes into one active field, and pressing a field's row makes it the
 * active one. Both ways of typing share the same two functions, so the length limit and the
 * clearing of an old error hold for either. The confirming key checks the entries: a problem is
 * shown and the dialog stays open, otherwise it closes with a result that settles the opener's
 * promise.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Edit from '@mui/icons-material/Edit';
import { useState } from 'react';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { AppDialog } from '../../shared/dialogs/app_dialog.tsx';
import type { CloseDialog, Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { DialogButton } from './pin_dialog.tsx';
import { MAX_PIN_DIGITS, PinKeypad, keypadKeyHandler, maskedPin } from './pin_keypad.tsx';

/** What the set-PIN dialog hands back; its caller passes both to the parental controller, which checks `current`. */
export interface SetPinResult {
  /** The new PIN; empty when the dialog only confirmed the current PIN for removal. */
  readonly pin: string;
  /** The current PIN as entered; absent when no PIN was set. */
  readonly current?: string;
}

/**
 * The order on screen comes from the component's own list, not from this union.
 */
type Field = 'current' | 'fresh' | 'repeat';

const FIELD_LABELS: Readonly<Record<Field, string>> = {
  current: 'Current PIN',
  fresh: 'New PIN',
  repeat: 'New PIN again',
};

/**
 * Holds all three texts even when the dialog shows fewer rows; a field without a row stays ''.
 */
type Entries = Readonly<Record<Field, string>>;

/**
 * Active and focused are separate: the focus moves on to the keypad keys while the active row
 * keeps its border and pencil, which show where the digits go.
 */
function FieldRow({ field, value, active, autofocus, onPressed }: { readonly field: Field; readonly value: string; readonly active: boolean; readonly autofocus: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={FIELD_LABELS[field]} autofocus={autofocus} onPressed={onPressed} sx={{ mb: '8px' }}>
      <Box
        data-testid={`pin-field-${field}`}
        data-active={active}
        sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48, px: '12px', border: 1, borderRadius: '9px', borderColor: active ? 'primary.main' : 'divider' }}
      >
        <Typography variant="body2" sx={{ flex: '0 0 auto', minWidth: 110 }}>
          {FIELD_LABELS[field]}
        </Typography>
        <Typography variant="h6" component="span" sx={{ flex: 1, letterSpacing: '0.2em' }} data-testid={`pin-field-${field}-value`}>
          {maskedPin(value)}
        </Typography>
        {active ? <Edit fontSize="small" color="primary" aria-hidden /> : null}
      </Box>
    </TvFocusable>
  );
}

interface SetPinDialogProps {
  readonly pinIsSet: boolean;
  readonly confirmOnly: boolean;
  readonly close: CloseDialog<SetPinResult>;
}

/** Sets, changes, or (with `confirmOnly`) confirms the PIN for removal. The current PIN is not checked here. */
function SetPinDialog({ pinIsSet, confirmOnly, close }: SetPinDialogProps) {
  // With a PIN set the rows are current, fresh, repeat; without one they are fresh, repeat; for a
  // removal just current. `confirmOnly` without a PIN would leave no row at all.
  const fields: readonly Field[] = [...(pinIsSet ? (['current'] as const) : []), ...(confirmOnly ? [] : (['fresh', 'repeat'] as const))];
  const [entries, setEntries] = useState<Entries>({ current: '', fresh: '', repeat: '' });
  // Has to name a field that has a row, or digits would land out of sight; this is the first row
  // in the three cases above.
  const [active, setActive] = useState<Field>(pinIsSet ? 'current' : 'fresh');
  const [error, setError] = useState<string | undefined>(undefined);

  const change = (next: string) => {
    // "Delete" on an empty field gives '' again, so nothing changes and an error on screen stays.
    if (next === entries[active]) return;
    setEntries({ ...entries, [active]: next });
    setError(undefined);
  };
  const press = (digit: string) => {
    // With 12 digits entered, a thirteenth is dropped without an error.
    if (entries[active].length < MAX_PIN_DIGITS) change(entries[active] + digit);
  };
  const remove = () => change(entries[active].slice(0, -1));

  const submit = () => {
    // A removal skips the new-PIN rules, since those fields have no row; one digit is enough to
    // close.
    if (confirmOnly) {
      if (entries.current === '') setError('Enter your current PIN.');
      else close({ pin: '', current: entries.current });
      return;
    }
    // The new PIN's own rules come before the comparison, so two equal but unacceptable entries
    // get the validator's message.
    const problem = ParentalPin.validate(entries.fresh);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    if (entries.fresh !== entries.repeat) {
      setError('The two entries do not match.');
      return;
    }
    // `current` is left out, not set to '', when no PIN was set.
    close(pinIsSet ? { pin: entries.fresh, current: entries.current } : { pin: entries.fresh });
  };

  return (
    <AppDialog
      onDismiss={() => close(undefined)}
      ignoreBackdrop
      backspaceIsBack={false}
      onKeyDown={keypadKeyHandler(press, remove)}
      labelledBy="set-pin-dialog-title"
    >
      <DialogTitle id="set-pin-dialog-title">{confirmOnly ? 'Remove PIN' : 'Set PIN'}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        {fields.map((field, index) => (
          <FieldRow key={field} field={field} value={entries[field]} active={field === active} autofocus={index === 0} onPressed={() => setActive(field)} />
        ))}
        {error === undefined ? null : (
          <Typography role="alert" variant="body2" color="error">
            {error}
          </Typography>
        )}
        <PinKeypad onDigit={press} onDelete={remove} confirmLabel="Save" onConfirm={submit} focusOne={false} />
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onPressed={() => close(undefined)} />
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The set-PIN dialog: undefined when cancelled. Pass `confirmOnly` only when a PIN is set; the
 * dialog then asks for the current PIN alone and answers with an empty `pin`.
 */
export function showSetPinDialog(dialogs: Dialogs, pinIsSet: boolean, options: { readonly confirmOnly?: boolean } = {}): Promise<SetPinResult | undefined> {
  const confirmOnly = options.confirmOnly ?? false;
  return dialogs.open<SetPinResult>((close) => <SetPinDialog pinIsSet={pinIsSet} confirmOnly={confirmOnly} close={close} />);
}
