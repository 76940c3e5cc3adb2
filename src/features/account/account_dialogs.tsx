// The yes-or-no questions and the rename prompt of the account and devices screens.
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { AppDialog } from '../../shared/dialogs/app_dialog.tsx';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { TvTextTraversal } from '../../shared/focus/tv_text_traversal.tsx';

function Answer({ label, prominent = false, autofocus = false, onPressed }: { readonly label: string; readonly prominent?: boolean; readonly autofocus?: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} borderRadius={20} onPressed={onPressed}>
      <Box sx={prominent ? { bgcolor: 'error.main', color: 'error.contrastText', borderRadius: '20px' } : { color: 'primary.main' }}>
        <Typography sx={{ px: '16px', py: '8px', fontWeight: 500, color: 'inherit' }}>{label}</Typography>
      </Box>
    </TvFocusable>
  );
}

export interface Question {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly no: string;
  readonly yes: string;
}

/** True only for the yes answer; the no answer, back and a tap outside answer false. The safe answer takes the focus. */
export async function ask(dialogs: Dialogs, question: Question): Promise<boolean> {
  const answer = await dialogs.open<boolean>((close) => (
    <AppDialog onDismiss={() => close(undefined)} labelledBy="account-question-title">
      <DialogTitle id="account-question-title">{question.title}</DialogTitle>
      <DialogContent>
        {question.paragraphs.map((text, index) => (
          <Typography key={index} variant="body2" sx={{ mt: index === 0 ? 0 : '16px' }}>
            {text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Answer label={question.no} autofocus onPressed={() => close(false)} />
        <Answer label={question.yes} prominent onPressed={() => close(true)} />
      </DialogActions>
    </AppDialog>
  ));
  return answer === true;
}

function RenameDialog({ initial, close }: { readonly initial: string; readonly close: (name: string | undefined) => void }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement | null>(null);
  const save = () => close(trimWhiteSpace(text));
  // Opened from the action sheet, the dialog would see the sheet hand focus back to the control
  // that opened it: the field takes it once that has happened.
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <AppDialog onDismiss={() => close(undefined)} labelledBy="rename-device-title">
      <DialogTitle id="rename-device-title">Rename device</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        <TvTextTraversal>
          <TextField
            label="Name"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                save();
              }
            }}
            autoFocus
            inputRef={input}
            fullWidth
            margin="dense"
          />
        </TvTextTraversal>
      </DialogContent>
      <DialogActions>
        <Answer label="Cancel" onPressed={() => close(undefined)} />
        <Answer label="Save" onPressed={save} />
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The new name, trimmed; undefined when the dialog was closed without saving. A television
 * types it with the system's own keyboard, as a phone does.
 */
export function askDeviceName(dialogs: Dialogs, current: string | undefined): Promise<string | undefined> {
  return dialogs.open<string>((close) => <RenameDialog initial={current ?? ''} close={close} />);
}
