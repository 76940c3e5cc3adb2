/*
 * Puts the source form and the delete question on screen through the `Dialogs` host passed in.
 * Each function hands `open` a body that receives `close`, and the value given to `close` is what
 * the awaited call yields. Neither changes a source itself: the form saves on its own, and the
 * caller acts on the delete answer.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { AppDialog, AppSheet } from '../../shared/dialogs/app_dialog.tsx';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { SourceForm } from './source_form.tsx';

/** The source form in a bottom sheet that may take the whole height; settles once it has closed. */
export async function openSourceForm(dialogs: Dialogs, existing?: IptvSource): Promise<void> {
  // Saving closes with true and dismissing with undefined, but the result is dropped, so a caller
  // learns only that the sheet has closed.
  await dialogs.open<true>((close) => (
    <AppSheet onDismiss={() => close(undefined)} paperSx={{ maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <SourceForm {...(existing === undefined ? {} : { existing })} onSaved={() => close(true)} />
    </AppSheet>
  ));
}

/**
 * `TvFocusable` takes the focus and the press; the box inside only sets the look, with the error
 * colours when `prominent`.
 */
function Answer({ label, prominent, autofocus, onPressed }: { readonly label: string; readonly prominent: boolean; readonly autofocus: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} borderRadius={20} onPressed={onPressed}>
      <Box sx={prominent ? { bgcolor: 'error.main', color: 'error.contrastText', borderRadius: '20px' } : { color: 'primary.main' }}>
        <Typography sx={{ px: '16px', py: '8px', fontWeight: 500, color: 'inherit' }}>{label}</Typography>
      </Box>
    </TvFocusable>
  );
}

/** True only for "Delete"; "Cancel", back and a tap outside answer false. */
export async function confirmDelete(dialogs: Dialogs, name: string): Promise<boolean> {
  // Focus starts on "Cancel", so confirming at once on a remote deletes nothing.
  const answer = await dialogs.open<boolean>((close) => (
    <AppDialog onDismiss={() => close(undefined)} labelledBy="delete-source-title">
      <DialogTitle id="delete-source-title">{`Delete ${name}?`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">This removes the source from all of your devices. Your provider account is not affected.</Typography>
      </DialogContent>
      <DialogActions>
        <Answer label="Cancel" prominent={false} autofocus onPressed={() => close(false)} />
        <Answer label="Delete" prominent autofocus={false} onPressed={() => close(true)} />
      </DialogActions>
    </AppDialog>
  ));
  // A dismissal yields undefined, which the strict comparison turns into false.
  return answer === true;
}
