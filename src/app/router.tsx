// The app's one router: the three sign-in routes, one shell over nine branches that stay
// mounted while another is shown, the redirect of signed-out users, and the not-found page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Activity, Suspense, lazy, useEffect, useRef, useState, type ComponentType } from 'react';
import { Navigate, Outlet, createBrowserRouter, useLocation, useNavigate, type RouteObject } from 'react-router';
import { authControllerProvider } from '../features/auth/auth_controller.ts';
import type { AuthState } from '../features/auth/auth_state.ts';
import { useBackDispatcher, useBackHandler } from '../shared/focus/back_dispatcher.ts';
import { PageBackContext } from '../shared/focus/page_back.ts';
import { TvFocusRing } from '../shared/focus/tv_focus_ring.tsx';
import { provider } from '../shared/state/index.ts';
import { useController } from '../shared/state/react.tsx';
import { installHistoryGuard, listenForHistoryBack } from './back_events.ts';
import { branchIndexFor, branchPages, type AppScreens, type ShellBranch } from './app_screens.ts';
import type { DeviceProfile } from './device_profile.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import { FORGOT_PASSWORD_PATH, HOME_PATH, redirectFor, SIGN_IN_PATH, TV_ACTIVATE_PATH } from './redirect.ts';

export const isRestoring = (auth: AuthState): boolean => auth.kind === 'restoring';
/** An offline session counts as signed in. */
export const isSignedIn = (auth: AuthState): boolean => auth.kind === 'signedIn' || auth.kind === 'offline';

/**
 * Runs the redirect for the current location, and again whenever the auth state changes (the
 * gate watches it); renders the page only where the user may stay.
 */
function RedirectGate({ profile }: { readonly profile: DeviceProfile }) {
  const [auth] = useController(authControllerProvider);
  const { pathname } = useLocation();
  const target = redirectFor({ restoring: isRestoring(auth), signedIn: isSignedIn(auth), profile, path: pathname });
  if (target !== undefined && target !== pathname) return <Navigate to={target} replace />;
  return <Outlet />;
}

/** One branch's page stack: lower pages stay mounted, hidden, under the top one. */
function BranchStack({ branch, path }: { readonly branch: ShellBranch; readonly path: string }) {
  const pages = branchPages(branch, path);
  return pages.map((Page, index) => (
    <Activity key={index} mode={index === pages.length - 1 ? 'visible' : 'hidden'}>
      <Page />
    </Activity>
  ));
}

/**
 * The shell with its branches. A branch is first built when it is first shown; afterwards it
 * stays mounted at its last location while another branch is visible, so it keeps its state.
 */
function ShellRoute({ profile, screens }: { readonly profile: DeviceProfile; readonly screens: AppScreens }) {
  const { pathname, search, hash } = useLocation();
  const navigate = useNavigate();
  const current = branchIndexFor(screens.branches, pathname);
  const branch = current >= 0 ? screens.branches[current] : undefined;
  const found = branch !== undefined;
  const onSubPage = branch !== undefined && pathname !== branch.path;
  const popSubPage = () => {
    if (branch !== undefined) void navigate(branch.path, { replace: true });
  };
  // A sub-page is popped by its branch before back reaches the shell's own rule.
  useBackHandler('page', popSubPage, onSubPage);

  // The browser's back would leave the page: while the shell is shown it is one more back gesture.
  const dispatcher = useBackDispatcher();
  const href = useRef('');
  useEffect(() => {
    href.current = `${pathname}${search}${hash}`;
  });
  useEffect(() => (dispatcher === null ? undefined : installHistoryGuard(dispatcher, () => href.current)), [dispatcher]);

  const [lastPaths, setLastPaths] = useState<readonly (string | undefined)[]>(() => screens.branches.map(() => undefined));
  // Remembering the current branch's path during render keeps the hidden branches one frame
  // from ever showing a stale page.
  if (current >= 0 && lastPaths[current] !== pathname) {
    setLastPaths(lastPaths.map((path, index) => (index === current ? pathname : path)));
  }
  const shown = lastPaths.map((path, index) => (index === current ? pathname : path));
  const navigationShell = screens.branches.map((branch, index) => {
    const path = shown[index];
    if (path === undefined) return null;
    return (
      <Activity key={branch.path} mode={index === current ? 'visible' : 'hidden'}>
        <BranchStack branch={branch} path={path} />
      </Activity>
    );
  });
  // Behind the loaded table every other address reaches the shell's route too.
  if (!found) return <RouteNotFound />;
  const Shell = profile === 'tv' ? screens.tvShell : screens.mobileShell;
  return (
    <PageBackContext.Provider value={popSubPage}>
      <Shell navigationShell={navigationShell} location={pathname} onNavigate={(path) => void navigate(path, { replace: true })} />
    </PageBackContext.Provider>
  );
}

/** A location that matches no route. */
export function RouteNotFound() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <Box sx={{ m: '24px', minHeight: 'calc(100vh - 48px)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="h5" component="h1">
          Screen not found
        </Typography>
        <Typography variant="body2" sx={{ mt: '8px', overflowWrap: 'anywhere' }}>
          {pathname}
        </Typography>
        <Box sx={{ mt: '16px' }}>
          <TvFocusRing padding={0} fill={false}>
            <Button variant="contained" autoFocus onClick={() => void navigate(HOME_PATH)}>
              Go to Home
            </Button>
          </TvFocusRing>
        </Box>
      </Box>
    </Box>
  );
}

/** The shell's routes, so that their paths match; the shell itself renders the pages. */
function shellRoutes(branches: readonly ShellBranch[]): RouteObject[] {
  return branches.map((branch) => ({
    path: branch.path,
    element: null,
    ...(branch.pages === undefined ? {} : { children: branch.pages.map((page) => ({ path: page.path, element: null })) }),
  }));
}

function loaded<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Loaded(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * The built app's routes: each screen's code loads when its route is first shown, so the sign-in,
 * password and activation screens load only their own code; the shells and every signed-in screen
 * come with the screen table when a shell's address is first shown (at start, while the session
 * is restored, that is the first location).
 */
function routesLoadedOnDemand(profile: DeviceProfile): RouteObject[] {
  const SignIn = loaded(() => import('../features/auth/login_screen.tsx').then((m) => m.LoginScreen));
  const ForgotPassword = loaded(() => import('../features/auth/forgot_password_screen.tsx').then((m) => m.ForgotPasswordScreen));
  const TvActivation = loaded(() => import('../features/pairing/tv_activation_screen.tsx').then((m) => m.TvActivationScreen));
  const Shell = loaded(() => import('./screen_table.tsx').then((m) => () => <ShellRoute profile={profile} screens={m.appScreens} />));

  return [
    {
      element: <RedirectGate profile={profile} />,
      children: [
        { path: SIGN_IN_PATH, element: <SignIn /> },
        { path: FORGOT_PASSWORD_PATH, element: <ForgotPassword /> },
        { path: TV_ACTIVATE_PATH, element: <TvActivation /> },
        { path: '*', element: <Shell /> },
      ],
    },
  ];
}

/** The route table for `profile`, with `screens` serving each route; the screen table's, loaded on demand, unless given. */
export function buildRoutes(profile: DeviceProfile, screens?: AppScreens): RouteObject[] {
  if (screens === undefined) return routesLoadedOnDemand(profile);
  const { signIn: SignIn, forgotPassword: ForgotPassword, tvActivation: TvActivation } = screens;
  return [
    {
      element: <RedirectGate profile={profile} />,
      children: [
        { path: SIGN_IN_PATH, element: <SignIn /> },
        { path: FORGOT_PASSWORD_PATH, element: <ForgotPassword /> },
        { path: TV_ACTIVATE_PATH, element: <TvActivation /> },
        { element: <ShellRoute profile={profile} screens={screens} />, children: shellRoutes(screens.branches) },
        { path: '*', element: <RouteNotFound /> },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The app's router, built once for the detected profile. The browser's history back is listened
 * for first, so that the shell can keep its own back from the router. It starts at the page's own address;
 * the redirect runs there and again at every change of the auth state.
 */
export const routerProvider = provider<AppRouter>('routerProvider', ({ read }) => {
  listenForHistoryBack();
  return createBrowserRouter(buildRoutes(read(deviceProfileProvider)));
});
