/*
 * Fills the space its parent gives it with a centred icon, heading and line of text. The caller
 * supplies the wording and the icon, and the component keeps no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';

export interface PlaceholderScreenProps {
  readonly title: string;
  readonly message: string;
  /**
   * The icon component itself, not a rendered element, so that the screen can set its size and
   * colour and hide it from screen readers.
   */
  readonly icon: typeof SvgIcon;
}

/** What a browsing screen shows when it has nothing to list or cannot load. */
export function PlaceholderScreen({ title, message, icon: Icon }: PlaceholderScreenProps) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', minHeight: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon color="primary" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h5" component="h2" sx={{ mt: '16px' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: '8px' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
