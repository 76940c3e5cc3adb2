import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { TvBackButton } from './tv_back_button.tsx';
import { TvFocusRing } from './tv_focus_ring.tsx';

export interface SubPageBarProps {
  readonly title: string;
  /** A button at the bar's end that reads the page's content again ("Reload", "Collect again"). */
  readonly refresh?: { readonly label: string; readonly onPress: () => void };
}

/** The title bar of a page stacked above a branch's first page: back, the title, and its refresh. */
export function SubPageBar({ title, refresh }: SubPageBarProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px' }}>
      <TvBackButton />
      <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
        {title}
      </Typography>
      {refresh === undefined ? null : (
        <Tooltip title={refresh.label}>
          <span>
            <TvFocusRing borderRadius={24} fill>
              <IconButton aria-label={refresh.label} onClick={refresh.onPress}>
                <Refresh />
              </IconButton>
            </TvFocusRing>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}
