/*
 * Draws a keyboard of capital letters, digits and three editing keys under a one-line display of
 * the text so far. It keeps no text itself: a press calls back to the owner, and the display
 * changes when the owner passes a new value down. Each key is a TvFocusable that reports its
 * presses through onPressed.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TvFocusable } from './tv_focusable.tsx';

/**
 * Each string is one row, split into single-character keys. Characters serve as React keys and
 * labels, so none may repeat within a row, and the first of the first row is the one that
 * autofocus lands on.
 */
const CHARACTER_ROWS = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX', 'YZ0123', '456789'] as const;

export interface RemoteKeyProps {
  readonly label: string;
  readonly onPressed: () => void;
  readonly autofocus: boolean;
  readonly dense: boolean;
}

/**
 * The keys of a row share its width equally, so the three in the bottom row come out wider than
 * the six above. The label is both the visible text and the accessible name.
 */
export function RemoteKey({ label, onPressed, autofocus, dense }: RemoteKeyProps) {
  return (
    <Box sx={{ p: '2px', flex: 1, minWidth: 0 }}>
      <TvFocusable semanticLabel={label} onPressed={onPressed} autofocus={autofocus}>
        <Typography align="center" sx={{ py: dense ? '4px' : '12px' }}>
          {label}
        </Typography>
      </TvFocusable>
    </Box>
  );
}

export interface RemoteKeyboardProps {
  /** The text typed so far; the owner keeps it. */
  readonly value: string;
  /** One character, or " " for the space key. */
  readonly onKey: (character: string) => void;
  /**
   * Also called when the value is already empty, so the owner must cope with having nothing to
   * delete.
   */
  readonly onDelete: () => void;
  readonly onClear: () => void;
  readonly hint: string;
  /**
   * Masks the display only; onKey still passes the real character.
   */
  readonly obscure: boolean;
  /** The "A" key takes focus when first shown. */
  readonly autofocus: boolean;
  /** Compact bottom row. */
  readonly dense: boolean;
}

/** Letters and digits typed with a remote control, six keys to a row. */
export function RemoteKeyboard({ value, onKey, onDelete, onClear, hint, obscure, autofocus, dense }: RemoteKeyboardProps) {
  // The hint wins over masking, so an empty obscured field still shows it in clear. Spreading the
  // value counts code points rather than UTF-16 units, so an emoji stored as two units gives one
  // bullet.
  const shown = value === '' ? hint : obscure ? '•'.repeat([...value].length) : value;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ m: '12px', p: '12px', border: 1, borderColor: 'divider', borderRadius: '12px' }}>
        <Typography variant="subtitle1" component="div" noWrap color={value === '' ? 'text.secondary' : 'text.primary'} data-testid="remote-keyboard-display">
          {shown}
        </Typography>
      </Box>
      {CHARACTER_ROWS.map((row, rowIndex) => (
        <Box key={row} sx={{ display: 'flex' }}>
          {[...row].map((character, column) => (
            <RemoteKey
              key={character}
              label={character}
              onPressed={() => onKey(character)}
              autofocus={autofocus && rowIndex === 0 && column === 0}
              dense={false}
            />
          ))}
        </Box>
      ))}
      <Box sx={{ display: 'flex' }}>
        <RemoteKey label="Space" onPressed={() => onKey(' ')} autofocus={false} dense={dense} />
        <RemoteKey label="Delete" onPressed={onDelete} autofocus={false} dense={dense} />
        <RemoteKey label="Clear" onPressed={onClear} autofocus={false} dense={dense} />
      </Box>
    </Box>
  );
}
