import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { focusLook } from './focus_look.ts';

export interface TvFocusRingProps {
  readonly children: ReactNode;
  readonly borderRadius?: number | string;
  /** Space between the decoration and the control, in px. */
  readonly padding?: number;
  /** Whether focus also fills the background (text, outlined and icon buttons). */
  readonly fill?: boolean;
  readonly sx?: SxProps<Theme>;
}

/**
 * The focus look around a ready-made control that takes focus itself. The ring never takes focus and
 * traversal never lands on it; it lights up while focus is anywhere inside.
 */
export function TvFocusRing({ children, borderRadius = 12, padding = 0, fill = false, sx }: TvFocusRingProps) {
  return (
    <Box
      sx={[
        focusLook('&:focus-within', borderRadius, fill),
        { display: 'inline-flex', padding: `${padding}px`, '& :focus-visible': { outline: 'none' } },
        ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
