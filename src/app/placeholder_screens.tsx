// Stand-ins for the screens and shells that are not built yet, so that every route, the
// redirects and a sign-in work end to end. Each entry of `placeholderScreens` gives way to the
// real screen when it exists; nothing else refers to these components.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Construction from '@mui/icons-material/Construction';
import Tv from '@mui/icons-material/Tv';
import Alert from '@mui/material/Alert';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType, type FormEvent } from 'react';
import { Link } from 'react-router';
import { authControllerProvider } from '../features/auth/auth_controller.ts';
import { TvFocusRing } from '../shared/focus/tv_focus_ring.tsx';
import { PlaceholderScreen } from '../shared/text/placeholder_screen.tsx';
import { useController } from '../shared/state/react.tsx';
import type { AppScreens, ShellBranch, ShellProps } from './app_screens.ts';
import { appDestinations, destinationIndexFor, mobileDestinations } from './navigation.ts';
import { FORGOT_PASSWORD_PATH, SIGN_IN_PATH } from './redirect.ts';

function Page({ title, icon = Construction }: { readonly title: string; readonly icon?: ComponentType }) {
  return <PlaceholderScreen title={title} message="This screen is on its way." icon={icon as never} />;
}

function page(title: string, icon?: ComponentType): ComponentType {
  const Screen = () => <Page title={title} {...(icon === undefined ? {} : { icon })} />;
  Screen.displayName = `${title.replaceAll(' ', '')}Placeholder`;
  return Screen;
}

/** Signs in with e-mail and password through the account controller. */
function SignInPlaceholder() {
  const [auth, controller] = useController(authControllerProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const busy = auth.kind === 'restoring';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void controller.signIn(email, password);
  };
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box component="form" onSubmit={submit} sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h1">
          Sign in
        </Typography>
        {auth.kind === 'signedOut' && auth.message !== undefined ? <Alert severity="error">{auth.message}</Alert> : null}
        <TextField label="Email" type="email" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} required />
        <TextField label="Password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
        <Button type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
        <Button component={Link} to={FORGOT_PASSWORD_PATH} replace>
          Forgot password?
        </Button>
      </Box>
    </Box>
  );
}

function ForgotPasswordPlaceholder() {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Reset password
      </Typography>
      <Button component={Link} to={SIGN_IN_PATH} replace>
        Back to sign in
      </Button>
    </Box>
  );
}

function TvActivationPlaceholder() {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex' }}>
      <Page title="Activate this TV" icon={Tv} />
    </Box>
  );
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
  signIn: SignInPlaceholder,
  forgotPassword: ForgotPasswordPlaceholder,
  tvActivation: TvActivationPlaceholder,
  branches,
  mobileShell: MobileShellPlaceholder,
  tvShell: TvShellPlaceholder,
};
