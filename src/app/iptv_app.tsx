import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { DialogHost } from '../shared/dialogs/dialog_host.tsx';
import { installDirectionalTraversal } from '../shared/focus/traversal.ts';
import { useContainer, useProvider } from '../shared/state/react.tsx';
import { MessageHost } from '../shared/text/message_host.tsx';
import { followLifecycle, followSignIn } from './app_work.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import { routerProvider } from './router.tsx';
import { buildTheme } from './theme.ts';

/**
 * The root view: the router in the app's themes, with the app-wide message and dialog hosts.
 * A television is always dark; a phone follows the system. It runs a sync and the due refreshes
 * when the account becomes signed in and when the app returns to the foreground.
 */
export function IptvApp() {
  const container = useContainer();
  const profile = useProvider(deviceProfileProvider);
  const router = useProvider(routerProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const light = useMemo(() => buildTheme('light', profile), [profile]);
  const dark = useMemo(() => buildTheme('dark', profile), [profile]);

  // One listener each, however often the view renders; the container outlives the view.
  useEffect(() => followSignIn(container), [container]);
  useEffect(() => followLifecycle(container), [container]);
  useEffect(() => (profile === 'tv' ? installDirectionalTraversal() : undefined), [profile]);

  return (
    <ThemeProvider theme={profile === 'tv' || systemDark ? dark : light}>
      <CssBaseline />
      <MessageHost>
        <DialogHost>
          <RouterProvider router={router} />
        </DialogHost>
      </MessageHost>
    </ThemeProvider>
  );
}
