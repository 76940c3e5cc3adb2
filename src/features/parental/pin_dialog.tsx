import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppDialog } from '../../shared/dialogs/app_dialog.tsx';
import type { CloseDialog, Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { WrongPinException } from './parental_errors.ts';
import { MAX_PIN_DIGITS, PinKeypad, keypadKeyHandler, maskedPin } from './pin_keypad.tsx';

/** Wrong PINs in one dialog before entry pauses. */
const WRONG_PINS_BEFORE_PAUSE = 5;
const PAUSE_MS = 30_000;

const TOO_MANY_TRIES = 'Too many tries. Wait 30 seconds.';
const CHECK_FAILED = 'Could not check the PIN. Try again.';

export function DialogButton({ label, onPressed }: { readonly label: string; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed}>
      <Typography color="primary" sx={{ px: '16px', py: '8px', fontWeight: 500 }}>
        {label}
      </Typography>
    </TvFocusable>
  );
}

interface PinDialogProps {
  readonly prompt: string;
  /** Whether the PIN is the parental PIN; slow (a key derivation). */
  readonly check: (pin: string) => Promise<boolean>;
  readonly close: CloseDialog<boolean>;
}

/**
 * Asks for the PIN on the keypad. The digits live in this dialog's state only, and so do the
 * wrong count and the pause after five wrong PINs: a dialog opened anew starts without them.
 */
function PinDialog({ prompt, check, close }: PinDialogProps) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Read by handlers that may run twice before a render (two quick "OK"s).
  const busyNow = useRef(false);
  const wrongCount = useRef(0);
  const pauseEnd = useRef<number | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const press = (digit: string) => {
    if (busyNow.current) return;
    // By the wall clock: the pause ends on time even while the page slept.
    if (pauseEnd.current !== undefined && Date.now() < pauseEnd.current) return;
    if (digits.length >= MAX_PIN_DIGITS) return;
    setDigits(digits + digit);
    setError(undefined);
  };

  const remove = () => {
    if (busyNow.current || digits === '') return;
    setDigits(digits.slice(0, -1));
    setError(undefined);
  };

  const submit = async () => {
    if (busyNow.current || digits === '') return;
    busyNow.current = true;
    setBusy(true);
    let correct: boolean;
    try {
      correct = await check(digits);
    } catch {
      if (!shown.current) return;
      busyNow.current = false;
      setBusy(false);
      setDigits('');
      setError(CHECK_FAILED);
      return;
    }
    if (!shown.current) return;
    if (correct) {
      close(true);
      return;
    }
    busyNow.current = false;
    setBusy(false);
    setDigits('');
    wrongCount.current += 1;
    if (wrongCount.current < WRONG_PINS_BEFORE_PAUSE) {
      setError(WrongPinException.message);
    } else {
      wrongCount.current = 0;
      pauseEnd.current = Date.now() + PAUSE_MS;
      setError(TOO_MANY_TRIES);
    }
  };

  return (
    <AppDialog
      onDismiss={() => close(false)}
      ignoreBackdrop
      backspaceIsBack={false}
      onKeyDown={keypadKeyHandler(press, remove)}
      labelledBy="pin-dialog-title"
    >
      <DialogTitle id="pin-dialog-title">Enter PIN</DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: '100%' }} aria-busy={busy}>
        <Typography variant="body2">{prompt}</Typography>
        <Typography variant="h4" align="center" sx={{ mt: '16px', minHeight: '1.5em', letterSpacing: '0.2em' }} data-testid="pin-digits">
          {maskedPin(digits)}
        </Typography>
        {error === undefined ? null : (
          <Typography role="alert" variant="body2" align="center" color="error">
            {error}
          </Typography>
        )}
        <PinKeypad onDigit={press} onDelete={remove} confirmLabel="OK" onConfirm={() => void submit()} focusOne />
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onPressed={() => close(false)} />
      </DialogActions>
    </AppDialog>
  );
}

/** Shows the PIN dialog; true only after a correct PIN, false for "Cancel" or back. */
export async function showPinDialog(dialogs: Dialogs, prompt: string, check: (pin: string) => Promise<boolean>): Promise<boolean> {
  const answer = await dialogs.open<boolean>((close) => <PinDialog prompt={prompt} check={check} close={close} />);
  return answer === true;
}
