import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { TvBackButton } from './tv_back_button.tsx';

/** The title bar of a page stacked above a branch's first page: back, the title, then its actions. */
export function SubPageBar({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px' }}>
      <TvBackButton />
      <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
