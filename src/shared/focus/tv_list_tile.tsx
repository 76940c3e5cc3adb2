/*
 * Lays out one row of a list and leaves focus, key presses and taps to TvFocusable, which calls
 * onTap. No long press handler is passed, so a key held down still ends in onTap when released.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { TvFocusable } from './tv_focusable.tsx';

export interface TvListTileProps {
  /**
   * Doubles as the row's aria-label, so a screen reader's name for the row leaves out the
   * subtitle.
   */
  readonly title: string;
  /**
   * Only undefined drops this line; an empty string still renders its element.
   */
  readonly subtitle?: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Read only when the row mounts.
   */
  readonly autofocus?: boolean;
  readonly onTap: () => void;
}

/** A focusable list row: icon, title over an optional subtitle, and a trailing view. */
export function TvListTile({ title, subtitle, leading, trailing, autofocus = false, onTap }: TvListTileProps) {
  return (
    <TvFocusable semanticLabel={title} onPressed={onTap} autofocus={autofocus}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px' }}>
        {leading !== undefined && <Box sx={{ display: 'flex', mr: '16px' }}>{leading}</Box>}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="subtitle1" component="span" sx={{ display: 'block', fontWeight: 500 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" component="span" color="text.secondary" sx={{ display: 'block' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {trailing !== undefined && <Box sx={{ display: 'flex', ml: '12px' }}>{trailing}</Box>}
      </Box>
    </TvFocusable>
  );
}
