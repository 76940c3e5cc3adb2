// What a route shows while its screen is not built yet, so that every route, the redirects and a
// sign-in work end to end.
import Construction from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { TvBackButton } from '../shared/focus/tv_back_button.tsx';
import { PlaceholderScreen } from '../shared/text/placeholder_screen.tsx';

function Page({ title, icon = Construction }: { readonly title: string; readonly icon?: ComponentType }) {
  return <PlaceholderScreen title={title} message="This screen is on its way." icon={icon as never} />;
}

/** A branch's first page that is not built yet. */
export function comingSoon(title: string, icon?: ComponentType): ComponentType {
  const Screen = () => <Page title={title} {...(icon === undefined ? {} : { icon })} />;
  Screen.displayName = `${title.replaceAll(' ', '')}Placeholder`;
  return Screen;
}

/** A sub-page that is not built yet, with the back button every sub-page has. */
export function comingSoonPage(title: string): ComponentType {
  const Screen = () => (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px' }}>
        <TvBackButton />
        <Typography variant="h6" component="p">
          {title}
        </Typography>
      </Box>
      <Page title={title} />
    </Box>
  );
  Screen.displayName = `${title.replaceAll(' ', '')}Placeholder`;
  return Screen;
}
