/*
 * Draws a centred page with a heading, a line of text and one button. It keeps no state: pressing
 * the button calls `onReopen`, and the caller decides when the view appears and goes. The button
 * takes the focus on mount, so a remote or keyboard can press it at once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { TvFocusRing } from '../shared/focus/tv_focus_ring.tsx';

/** What a browser shows once the user has left the app, since the page cannot close itself. */
export function FarewellView({ onReopen }: { readonly onReopen: () => void }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
        <Typography variant="h5" component="h1">
          You left Orvane
        </Typography>
        <Typography variant="body2">You can close this tab now.</Typography>
        <TvFocusRing padding={0} fill={false}>
          <Button variant="contained" autoFocus onClick={onReopen}>
            Open Orvane
          </Button>
        </TvFocusRing>
      </Box>
    </Box>
  );
}
