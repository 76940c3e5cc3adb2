import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown in place of the app when start-up failed: its message, never a blank page. */
export function StartFailureView({ message }: { readonly message: string }) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <ErrorOutline color="error" sx={{ fontSize: 48 }} aria-hidden />
      <Typography variant="h5" component="h1">
        IPTV could not start
      </Typography>
      <Typography role="alert" sx={{ maxWidth: 560 }}>
        {message}
      </Typography>
    </Box>
  );
}
