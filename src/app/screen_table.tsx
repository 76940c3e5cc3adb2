// Which component serves each route: one entry per route, so that a screen takes its place here
// and nowhere else.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen.tsx';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { LiveScreen } from '../features/live/live_screen.tsx';
import { TvActivationScreen } from '../features/pairing/tv_activation_screen.tsx';
import { SourcesScreen } from '../features/sources/sources_screen.tsx';
import type { AppScreens, SubPage } from './app_screens.ts';
import { comingSoon, comingSoonPage, settingsListPlaceholder } from './coming_soon.tsx';
import { MobileShell } from './mobile_shell.tsx';
import { TvShell } from './tv_shell.tsx';

/** The pages stacked above the settings list, in the list's order. */
const settingsPages: readonly (SubPage & { readonly title: string })[] = [
  { path: 'sources', title: 'Sources', screen: SourcesScreen },
  { path: 'devices', title: 'Devices', screen: comingSoonPage('Devices') },
  { path: 'hidden', title: 'Hidden items', screen: comingSoonPage('Hidden items') },
  { path: 'guide', title: 'Guide settings', screen: comingSoonPage('Guide settings') },
  { path: 'parental', title: 'Parental controls', screen: comingSoonPage('Parental controls') },
  { path: 'backup', title: 'Backup', screen: comingSoonPage('Backup') },
  { path: 'diagnostics', title: 'Diagnostics', screen: comingSoonPage('Diagnostics') },
  { path: 'privacy', title: 'Privacy policy', screen: comingSoonPage('Privacy policy') },
  { path: 'terms', title: 'Terms of use', screen: comingSoonPage('Terms of use') },
];

export const appScreens: AppScreens = {
  signIn: LoginScreen,
  forgotPassword: ForgotPasswordScreen,
  tvActivation: TvActivationScreen,
  branches: [
    { path: '/', screen: comingSoon('Home', HomeOutlined) },
    { path: '/live', screen: LiveScreen },
    { path: '/movies', screen: comingSoon('Movies', MovieOutlined) },
    { path: '/series', screen: comingSoon('Series', VideoLibraryOutlined) },
    { path: '/favorites', screen: comingSoon('Favorites', FavoriteBorder) },
    { path: '/guide', screen: comingSoon('Guide', CalendarMonthOutlined) },
    { path: '/search', screen: comingSoon('Search', SearchOutlined) },
    { path: '/settings', screen: settingsListPlaceholder(settingsPages), pages: settingsPages },
    { path: '/account', screen: comingSoon('Account', AccountCircleOutlined) },
  ],
  mobileShell: MobileShell,
  tvShell: TvShell,
};
