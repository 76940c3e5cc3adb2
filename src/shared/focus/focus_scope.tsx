import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';

export interface TvFocusScopeProps {
  readonly children: ReactNode;
  /** Keeps the arrows from leaving the scope (dialogs, sheets, the player). */
  readonly trap?: boolean;
  readonly scopeRef?: Ref<HTMLDivElement>;
  readonly sx?: SxProps<Theme>;
}

/** A region whose controls are traversed together and which remembers the control last focused in it. */
export function TvFocusScope({ children, trap = false, scopeRef, sx }: TvFocusScopeProps) {
  return (
    <Box ref={scopeRef} data-focus-scope={trap ? 'trap' : ''} sx={sx}>
      {children}
    </Box>
  );
}
