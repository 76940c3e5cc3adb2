/*
 * Renders a fixed full-height page from no props or state; the spinner is hidden from assistive
 * technology, so the status text alone tells a screen reader that start-up is running.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** Shown while start-up wires the app's services. */
export function StartingView() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Typography variant="h4" component="h1">
        IPTV
      </Typography>
      <CircularProgress aria-hidden />
      <Typography role="status">Starting…</Typography>
    </Box>
  );
}
