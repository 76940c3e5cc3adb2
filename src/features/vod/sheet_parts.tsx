import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useProvider } from '../../shared/state/react.tsx';

/** An icon and a text that the remote focuses and a tap presses. */
export function SheetButton({
  icon,
  text,
  label,
  onPressed,
  autofocus = false,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly autofocus?: boolean;
}) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed} autofocus={autofocus} borderRadius={20} sx={{ flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '14px', py: '8px', color: 'primary.main', border: 1, borderColor: 'divider', borderRadius: '17px' }}>
        {icon}
        <Typography variant="body2" component="span" sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}>
          {text}
        </Typography>
      </Box>
    </TvFocusable>
  );
}

/** A sheet's margin: 16 px on a phone; on a television also clear of the screen's overscan edge. */
export function useSheetPadding(): { readonly px: string; readonly pt: string; readonly pb: string } {
  const tv = useProvider(deviceProfileProvider) === 'tv';
  return tv ? { px: 'calc(5vw + 16px)', pt: '16px', pb: 'calc(5vh + 16px)' } : { px: '16px', pt: '16px', pb: '16px' };
}

