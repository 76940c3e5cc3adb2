/*
 * Mounts the app in the page's #root element in two steps. A starting view is rendered at once,
 * then the module waits for start-up and renders into the same root again: the app inside its
 * container scope, or a failure view if start-up rejects. The starting and failure views share a
 * themed frame that needs nothing from the container.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IptvApp } from './app/iptv_app.tsx';
import { startApp } from './app/services.ts';
import { StartFailureView } from './app/start_failure_view.tsx';
import { StartingView } from './app/starting_view.tsx';
import { StartupFailure } from './app/startup_failure.ts';
import { buildTheme } from './app/theme.ts';
import { browserPlatform } from './app/browser_platform.ts';
import { ContainerScope } from './shared/state/react.tsx';

const element = document.getElementById('root');
if (element === null) throw new Error('The page has no #root element.');
const root = createRoot(element);

/** Before the profile is known: the phone's theme, following the system. */
function StartupFrame({ children }: { readonly children: ReactNode }) {
  // Where matchMedia does not exist the whole chain gives undefined, so the light theme is used.
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  return (
    <ThemeProvider theme={buildTheme(dark ? 'dark' : 'light', 'mobile')}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

root.render(
  <StrictMode>
    <StartupFrame>
      <StartingView />
    </StartupFrame>
  </StrictMode>,
);

try {
  const { container } = await startApp(browserPlatform());
  root.render(
    <StrictMode>
      <ContainerScope container={container}>
        <IptvApp />
      </ContainerScope>
    </StrictMode>,
  );
} catch (error) {
  // Reached when start-up rejects; root.render only schedules work, so errors thrown later inside
  // IptvApp's components do not arrive here.
  root.render(
    <StrictMode>
      <StartupFrame>
        <StartFailureView message={StartupFailure.of(error).message} />
      </StartupFrame>
    </StrictMode>,
  );
}
