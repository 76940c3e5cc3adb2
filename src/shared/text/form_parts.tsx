import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** One message of the account forms, on the error container: centred on sign-in, start-aligned on the reset form. */
export function MessageBanner({ text, align = 'center' }: { readonly text: string; readonly align?: 'center' | 'start' }) {
  return (
    <Box role="alert" sx={{ bgcolor: 'errorContainer.main', color: 'errorContainer.contrastText', borderRadius: '12px', p: '12px' }}>
      <Typography variant="body2" sx={{ textAlign: align, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

const HIDDEN_LABEL = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

/**
 * A main button's label, or a small spinner in its place while the form's request runs; the
 * label stays for screen readers, so the busy button keeps its name.
 */
export function BusyLabel({ busy, children }: { readonly busy: boolean; readonly children: ReactNode }) {
  if (!busy) return children;
  return (
    <>
      <CircularProgress size={20} thickness={(2 / 20) * 44} color="inherit" aria-hidden />
      <Box component="span" sx={HIDDEN_LABEL}>
        {children}
      </Box>
    </>
  );
}

/** The centred column both account forms stand in. */
export function FormColumn({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', p: '24px' }}>
      {/* Auto margins centre the column yet let it scroll from its top when the keyboard leaves too little room. */}
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: '16px' }}>{children}</Box>
    </Box>
  );
}
