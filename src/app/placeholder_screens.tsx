// Stand-ins for the screens that are not built yet, so that every route, the
// redirects and a sign-in work end to end. Each entry of `placeholderScreens` gives way to the
// real screen when it exists; nothing else refers to these components.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Construction from '@mui/icons-material/Construction';
import Tv from '@mui/icons-material/Tv';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { authControllerProvider } from '../features/auth/auth_controller.ts';
import { TvBackButton } from '../shared/focus/tv_back_button.tsx';
import { TvListTile } from '../shared/focus/tv_list_tile.tsx';
import { PlaceholderScreen } from '../shared/text/placeholder_screen.tsx';
import { useController } from '../shared/state/react.tsx';
import type { AppScreens, ShellBranch } from './app_screens.ts';
import { MobileShell } from './mobile_shell.tsx';
import { appDestinations } from './navigation.ts';
import { TvShell } from './tv_shell.tsx';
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

const branches: readonly ShellBranch[] = [
  ...appDestinations.map(({ path, label, icon }) =>
    path === '/settings'
      ? { path, screen: SettingsPlaceholder, pages: settingsPages.map(([sub, title]) => ({ path: sub, screen: subPage(title) })) }
      : { path, screen: page(label, icon) },
  ),
  { path: '/account', screen: page('Account', AccountCircleOutlined) },
];

export const placeholderScreens: AppScreens = {
  signIn: SignInPlaceholder,
  forgotPassword: ForgotPasswordPlaceholder,
  tvActivation: TvActivationPlaceholder,
  branches,
  mobileShell: MobileShell,
  tvShell: TvShell,
};
