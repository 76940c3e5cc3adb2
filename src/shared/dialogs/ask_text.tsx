/*
 * Asks for one line of text in a dialog and hands the answer back as a promise. The draft lives in
 * the dialog's own state, and the caller learns nothing of it until a button, a form submit or a
 * dismissal calls `close`. The television and phone layouts edit that same draft through different
 * controls and share the two buttons.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppDialog } from './app_dialog.tsx';
import type { CloseDialog, Dialogs } from './dialog_host.tsx';
import { RemoteKeyboard } from '../focus/remote_keyboard.tsx';
import { TvFocusable } from '../focus/tv_focusable.tsx';

const TITLE = 'Find a category';
const HINT = 'Part of a category name';

function Action({ label, onPressed }: { readonly label: string; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed}>
      <Typography color="primary" sx={{ px: '16px', py: '8px', fontWeight: 500 }}>
        {label}
      </Typography>
    </TvFocusable>
  );
}

/**
 * The "Clear" button closes at once with an empty string, whatever was typed, while the remote
 * keyboard's own clear only empties the draft and leaves the dialog open.
 */
function AskTextDialog({ initial, tv, close }: { readonly initial: string; readonly tv: boolean; readonly close: CloseDialog<string> }) {
  // Deleting spreads the text into code points, so a character stored as a surrogate pair goes
  // whole: "a😀" becomes "a", not "a" and half a pair.
  const [typed, setTyped] = useState(initial);
  return (
    <AppDialog
      onDismiss={() => close(undefined)}
      labelledBy="ask-text-title"
      maxWidth={false}
      paperSx={{ sx: tv ? { mx: '48px', my: '16px' } : { mx: '40px', my: '24px' } }}
    >
      <DialogTitle id="ask-text-title">{TITLE}</DialogTitle>
      <DialogContent sx={{ width: tv ? 720 : 340, maxWidth: '100%' }}>
        {tv ? (
          <RemoteKeyboard
            value={typed}
            hint={HINT}
            obscure={false}
            autofocus
            dense
            onKey={(character) => setTyped((text) => text + character)}
            onDelete={() => setTyped((text) => (text === '' ? text : [...text].slice(0, -1).join('')))}
            onClear={() => setTyped('')}
          />
        ) : (
          <form
            onSubmit={(event) => {
              // Enter submits the form, and the browser's default would load a new page in place
              // of the app.
              event.preventDefault();
              close(typed);
            }}
          >
            <TextField
              autoFocus
              fullWidth
              variant="outlined"
              placeholder={HINT}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': HINT, enterKeyHint: 'search' } }}
              sx={{ mt: 1 }}
            />
          </form>
        )}
      </DialogContent>
      <DialogActions>
        <Action label="Clear" onPressed={() => close('')} />
        <Action label="Done" onPressed={() => close(typed)} />
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The "Find a category" prompt: the remote keyboard on a television, a text field on a phone. Resolves
 * with the new text, "" for "Clear", or undefined when dismissed (the caller's filter stays).
 */
export function askText(dialogs: Dialogs, tv: boolean, initial: string): Promise<string | undefined> {
  // The host calls this once per opening and keeps the element, so `tv` and `initial` stay as they
  // were at the call.
  return dialogs.open<string>((close) => <AskTextDialog initial={initial} tv={tv} close={close} />);
}
