// Stand-ins for the screens that are not built yet, so that every route, the
// redirects and a sign-in work end to end. Each entry of `placeholderScreens` gives way to the
// real screen when it exists; nothing else refers to these components.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Construction from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen.tsx';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { LiveScreen } from '../features/live/live_screen.tsx';
import { TvActivationScreen } from '../features/pairing/tv_activation_screen.tsx';
import { SourcesScreen } from '../features/sources/sources_screen.tsx';
import { TvBackButton } from '../shared/focus/tv_back_button.tsx';
import { TvListTile } from '../shared/focus/tv_list_tile.tsx';
import { PlaceholderScreen } from '../shared/text/placeholder_screen.tsx';
import type { AppScreens, ShellBranch } from './app_screens.ts';
import { MobileShell } from './mobile_shell.tsx';
import { appDestinations } from './navigation.ts';
import { TvShell } from './tv_shell.tsx';

function Page({ title, icon = Construction }: { readonly title: string; readonly icon?: ComponentType }) {
  return <PlaceholderScreen title={title} message="This screen is on its way." icon={icon as never} />;
}

function page(title: string, icon?: ComponentType): ComponentType {
  const Screen = () => <Page title={title} {...(icon === undefined ? {} : { icon })} />;
  Screen.displayName = `${title.replaceAll(' ', '')}Placeholder`;
  return Screen;
}

const settingsPages = [
  ['sources', 'Sources'],
  ['devices', 'Devices'],
  ['hidden', 'Hidden items'],
  ['guide', 'Guide settings'],
  ['parental', 'Parental controls'],
  ['backup', 'Backup'],
  ['diagnostics', 'Diagnostics'],
  ['privacy', 'Privacy policy'],
  ['terms', 'Terms of use'],
] as const;

/** The settings page's list of the pages stacked above it, so that every sub-page can be reached. */
function SettingsPlaceholder() {
  const navigate = useNavigate();
  return (
    <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Typography variant="h5" component="h2" sx={{ mb: '12px' }}>
        Settings
      </Typography>
      {settingsPages.map(([sub, title]) => (
        // Replacing keeps the browser's history at the shell's own entries; back pops the page.
        <TvListTile key={sub} title={title} onTap={() => void navigate(`/settings/${sub}`, { replace: true })} />
      ))}
    </Box>
  );
}

function subPage(title: string): ComponentType {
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

/** The settings pages that are built; the others keep their placeholder. */
const builtPages: Partial<Record<(typeof settingsPages)[number][0], ComponentType>> = { sources: SourcesScreen };

const branches: readonly ShellBranch[] = [
  ...appDestinations.map(({ path, label, icon }) =>
    path === '/settings'
      ? { path, screen: SettingsPlaceholder, pages: settingsPages.map(([sub, title]) => ({ path: sub, screen: builtPages[sub] ?? subPage(title) })) }
      : path === '/live'
        ? { path, screen: LiveScreen }
        : { path, screen: page(label, icon) },
  ),
  { path: '/account', screen: page('Account', AccountCircleOutlined) },
];

export const placeholderScreens: AppScreens = {
  signIn: LoginScreen,
  forgotPassword: ForgotPasswordScreen,
  tvActivation: TvActivationScreen,
  branches,
  mobileShell: MobileShell,
  tvShell: TvShell,
};
