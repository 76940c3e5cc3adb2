import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';

/** The longest PIN the keypad takes. */
export const MAX_PIN_DIGITS = 12;

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

function PadKey({ label, autofocus, onPressed }: { readonly label: string; readonly autofocus: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed} sx={{ height: 48, minWidth: label.length >= 4 ? 72 : 56, flex: 1 }}>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 1,
          borderColor: 'divider',
          borderRadius: '9px',
        }}
      >
        <Typography variant="h6" component="span" sx={{ fontSize: label.length > 1 ? '1rem' : undefined }}>
          {label}
        </Typography>
      </Box>
    </TvFocusable>
  );
}

export interface PinKeypadProps {
  readonly onDigit: (digit: string) => void;
  readonly onDelete: () => void;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  /** Whether "1" takes the focus when the keypad is first shown. */
  readonly focusOne: boolean;
}

/** Digits, "Delete" and the confirming key, three to a row, for a remote control as for a finger. */
export function PinKeypad({ onDigit, onDelete, confirmLabel, onConfirm, focusOne }: PinKeypadProps) {
  return (
    <Box role="group" aria-label="Keypad" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '16px' }}>
      {DIGIT_ROWS.map((row) => (
        <Box key={row[0]} sx={{ display: 'flex', gap: '8px' }}>
          {row.map((digit) => (
            <PadKey key={digit} label={digit} autofocus={focusOne && digit === '1'} onPressed={() => onDigit(digit)} />
          ))}
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <PadKey label="Delete" autofocus={false} onPressed={onDelete} />
        <PadKey label="0" autofocus={false} onPressed={() => onDigit('0')} />
        <PadKey label={confirmLabel} autofocus={false} onPressed={onConfirm} />
      </Box>
    </Box>
  );
}

/**
 * A keyboard's digit keys type on the keypad and Backspace is its "Delete"; the keys it takes
 * go no further (Backspace is not back while a PIN is being typed).
 */
export function keypadKeyHandler(onDigit: (digit: string) => void, onDelete: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key.length === 1 && event.key >= '0' && event.key <= '9') {
      event.preventDefault();
      event.stopPropagation();
      onDigit(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      event.stopPropagation();
      onDelete();
    }
  };
}

/** One "•" per entered digit; the digits themselves are never shown. */
export function maskedPin(digits: string): string {
  return '•'.repeat(digits.length);
}
