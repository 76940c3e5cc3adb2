// Stand-ins for the screens and shells that are not built yet, so that every route, the
// redirects and a sign-in work end to end. Each entry of `placeholderScreens` gives way to the
// real screen when it exists; nothing else refers to these components.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Construction from '@mui/icons-material/Construction';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ComponentType } from 'react';
import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen.tsx';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { TvActivationScreen } from '../features/pairing/tv_activation_screen.tsx';
import { TvFocusRing } from '../shared/focus/tv_focus_ring.tsx';
import { PlaceholderScreen } from '../shared/text/placeholder_screen.tsx';
import type { AppScreens, ShellBranch, ShellProps } from './app_screens.ts';
import { appDestinations, destinationIndexFor, mobileDestinations } from './navigation.ts';

function Page({ title, icon = Construction }: { readonly title: string; readonly icon?: ComponentType }) {
  return <PlaceholderScreen title={title} message="This screen is on its way." icon={icon as never} />;
}

function page(title: string, icon?: ComponentType): ComponentType {
  const Screen = () => <Page title={title} {...(icon === undefined ? {} : { icon })} />;
  Screen.displayName = `${title.replaceAll(' ', '')}Placeholder`;
  return Screen;
}

/** A bottom bar of the five phone destinations over the current branch. */
function MobileShellPlaceholder({ navigationShell, location, onNavigate }: ShellProps) {
  const selected = destinationIndexFor(mobileDestinations, location);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {navigationShell}
      </Box>
      <BottomNavigation value={selected} onChange={(_event, index: number) => onNavigate(mobileDestinations[index]!.path)} sx={{ position: 'sticky', bottom: 0 }}>
        {mobileDestinations.map(({ path, label, icon: Icon, selectedIcon: Selected }, index) => (
          <BottomNavigationAction key={path} label={label} icon={index === selected ? <Selected /> : <Icon />} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** A rail of all eight destinations beside the current branch. */
function TvShellPlaceholder({ navigationShell, location, onNavigate }: ShellProps) {
  const selected = destinationIndexFor(appDestinations, location);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex' }}>
      <Box component="nav" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, width: 220 }}>
        {appDestinations.map(({ path, label, icon: Icon, selectedIcon: Selected }, index) => (
          <TvFocusRing key={path} fill>
            <Button fullWidth startIcon={index === selected ? <Selected /> : <Icon />} onClick={() => onNavigate(path)} sx={{ justifyContent: 'flex-start' }}>
              {label}
            </Button>
          </TvFocusRing>
        ))}
      </Box>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {navigationShell}
      </Box>
    </Box>
  );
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

const branches: readonly ShellBranch[] = [
  ...appDestinations.map(({ path, label, icon }) => ({
    path,
    screen: page(label, icon),
    ...(path === '/settings' ? { pages: settingsPages.map(([sub, title]) => ({ path: sub, screen: page(title) })) } : {}),
  })),
  { path: '/account', screen: page('Account', AccountCircleOutlined) },
];

export const placeholderScreens: AppScreens = {
  signIn: LoginScreen,
  forgotPassword: ForgotPasswordScreen,
  tvActivation: TvActivationScreen,
  branches,
  mobileShell: MobileShellPlaceholder,
  tvShell: TvShellPlaceholder,
};
