import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Activity, useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { DialogHost } from '../shared/dialogs/dialog_host.tsx';
import { OverlayHost } from '../shared/dialogs/overlay_host.tsx';
import { BackDispatcher, BackDispatcherContext } from '../shared/focus/back_dispatcher.ts';
import { installDirectionalTraversal } from '../shared/focus/traversal.ts';
import { useContainer, useController, useProvider } from '../shared/state/react.tsx';
import { MessageHost } from '../shared/text/message_host.tsx';
import { PageFrameProvider, type PageFrame } from '../shared/text/page_frame.tsx';
import { appExitProvider } from './app_exit.ts';
import { followLifecycle, followSignIn } from './app_work.ts';
import { installBackKeys } from './back_events.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import { FarewellView } from './farewell_view.tsx';
import { routerProvider } from './router.tsx';
import { buildTheme, overscanPadding } from './theme.ts';
import { useScreenSize } from './screen_size.ts';

/**
 * The root view: the router in the app's themes, with the app-wide message and dialog hosts.
 * A television is always dark; a phone follows the system. It runs a sync and the due refreshes
 * when the account becomes signed in and when the app returns to the foreground. Every back
 * gesture goes through its one dispatcher. Once the user has left, a farewell view stands over
 * the app, which stays mounted underneath, as it was.
 */
export function IptvApp() {
  const container = useContainer();
  const profile = useProvider(deviceProfileProvider);
  const router = useProvider(routerProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const light = useMemo(() => buildTheme('light', profile), [profile]);
  const dark = useMemo(() => buildTheme('dark', profile), [profile]);
  const screenSize = useScreenSize();
  const tvMargin = profile === 'tv' ? overscanPadding(screenSize) : undefined;
  const { left = 0, top = 0, right = 0, bottom = 0 } = tvMargin ?? {};
  // Full-screen pages keep a television's overscan margin too, though they cover the shell.
  const frame = useMemo<PageFrame>(() => ({ dark, margin: { left, top, right, bottom } }), [dark, left, top, right, bottom]);
  const backDispatcher = useMemo(() => new BackDispatcher(), []);
  const [exit, exitController] = useController(appExitProvider);

  // One listener each, however often the view renders; the container outlives the view.
  useEffect(() => followSignIn(container), [container]);
  useEffect(() => followLifecycle(container), [container]);
  useEffect(() => (profile === 'tv' ? installDirectionalTraversal() : undefined), [profile]);
  useEffect(() => installBackKeys(backDispatcher), [backDispatcher]);

  return (
    <ThemeProvider theme={profile === 'tv' || systemDark ? dark : light}>
      <CssBaseline />
      <PageFrameProvider value={frame}>
      <BackDispatcherContext.Provider value={backDispatcher}>
        <MessageHost>
          <DialogHost>
            <Activity mode={exit === 'left' ? 'hidden' : 'visible'}>
              <OverlayHost>
                <RouterProvider router={router} />
              </OverlayHost>
            </Activity>
            {exit === 'left' ? <FarewellView onReopen={() => exitController.reopen()} /> : null}
          </DialogHost>
        </MessageHost>
      </BackDispatcherContext.Provider>
      </PageFrameProvider>
    </ThemeProvider>
  );
}
