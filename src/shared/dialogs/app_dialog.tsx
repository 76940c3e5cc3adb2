import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';
import { useBackHandler } from '../focus/back_dispatcher.ts';
import { isBackKey, isTextEntry } from '../focus/focus_keys.ts';

/**
 * The back gestures a dialog answers besides Escape (which MUI handles): BrowserBack, the TV back codes,
 * and Backspace outside a text field unless the dialog uses Backspace itself (the PIN keypad).
 */
function isExtraBackKey(event: KeyboardEvent, backspaceIsBack: boolean): boolean {
  if (event.key === 'Escape') return false;
  if (event.key === 'Backspace') return backspaceIsBack && !isTextEntry(document.activeElement);
  return isBackKey(event);
}

export interface AppDialogProps {
  readonly children: ReactNode;
  /** Back, Escape and (unless `ignoreBackdrop`) a tap outside. */
  readonly onDismiss: () => void;
  readonly ignoreBackdrop?: boolean;
  readonly backspaceIsBack?: boolean;
  /** Sees every key first; a key whose default it prevents is not taken as back. */
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly labelledBy?: string;
  readonly paperSx?: NonNullable<DialogProps['slotProps']>['paper'];
  readonly maxWidth?: DialogProps['maxWidth'];
}

/** An MUI dialog wired to the app's back keys; focus moves in when it opens and back when it closes. */
export function AppDialog({ children, onDismiss, ignoreBackdrop = false, backspaceIsBack = true, onKeyDown, labelledBy, paperSx, maxWidth }: AppDialogProps) {
  // The browser's history back, which no key handler sees.
  useBackHandler('dialog', onDismiss);
  return (
    <Dialog
      open
      aria-labelledby={labelledBy}
      maxWidth={maxWidth}
      slotProps={paperSx === undefined ? undefined : { paper: paperSx }}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && ignoreBackdrop) return;
        onDismiss();
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || !isExtraBackKey(event, backspaceIsBack)) return;
        event.preventDefault();
        event.stopPropagation();
        onDismiss();
      }}
    >
      {children}
    </Dialog>
  );
}

/**
 * A modal bottom sheet with the same back handling; dismissed by back or a tap outside. While
 * `hidden` (a page such as the player covers it) it stays mounted but closed: it neither holds
 * focus nor answers back, and it shows again as it was.
 */
export function AppSheet({
  children,
  onDismiss,
  paperSx,
  hidden,
}: {
  readonly children: ReactNode;
  readonly onDismiss: () => void;
  readonly paperSx?: SxProps<Theme>;
  /** Given (true or false) by a sheet that a page may cover; such a sheet stays mounted while hidden. */
  readonly hidden?: boolean;
}) {
  useBackHandler('dialog', onDismiss, hidden !== true);
  return (
    <Drawer
      open={hidden !== true}
      anchor="bottom"
      onClose={onDismiss}
      keepMounted={hidden !== undefined}
      disableRestoreFocus={hidden === true}
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, ...(paperSx === undefined ? {} : { sx: paperSx }) } as object }}
      onKeyDown={(event) => {
        if (!isExtraBackKey(event, true)) return;
        event.preventDefault();
        event.stopPropagation();
        onDismiss();
      }}
    >
      {children}
    </Drawer>
  );
}
