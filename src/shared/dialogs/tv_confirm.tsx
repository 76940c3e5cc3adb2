/*
 * Puts a yes-or-no question on screen through the dialog host and waits for its answer. Both
 * buttons and the dismissal end in the same `close` callback, and the value given to it becomes
 * the result. Each button is a TvFocusable, so a remote's key must go down and come up on the same
 * button to count.
 */
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AppDialog } from './app_dialog.tsx';
import type { Dialogs } from './dialog_host.tsx';
import { TvFocusable } from '../focus/tv_focusable.tsx';

function Answer({ label, autofocus, danger, onPressed }: { readonly label: string; readonly autofocus: boolean; readonly danger: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed}>
      <Typography sx={{ px: '16px', py: '12px', fontWeight: 500 }} color={danger ? 'error' : 'primary'}>
        {label}
      </Typography>
    </TvFocusable>
  );
}

/** Asks whether to leave the app, "Stay" focused; true only for "Leave". */
export async function showTvConfirm(dialogs: Dialogs): Promise<boolean> {
  const answer = await dialogs.open<boolean>((close) => (
    <AppDialog onDismiss={() => close(false)} labelledBy="tv-confirm-title">
      <DialogTitle id="tv-confirm-title">Leave Orvane?</DialogTitle>
      <DialogContent>
        <Typography variant="body2">Press Leave to close the app.</Typography>
      </DialogContent>
      <DialogActions>
        <Answer label="Stay" autofocus danger={false} onPressed={() => close(false)} />
        <Answer label="Leave" autofocus={false} danger onPressed={() => close(true)} />
      </DialogActions>
    </AppDialog>
  ));
  // The strict comparison turns every result but true, undefined included, into staying.
  return answer === true;
}
