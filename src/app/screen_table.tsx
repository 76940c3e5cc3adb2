// Which component serves each route: one entry per route, so that a screen takes its place here
// and nowhere else.
import { AccountScreen } from '../features/account/account_screen.tsx';
import { BackupScreen } from '../features/backup/backup_screen.tsx';
import { DiagnosticsScreen } from '../features/diagnostics/diagnostics_screen.tsx';
import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen.tsx';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { FavoritesScreen } from '../features/favorites/favorites_screen.tsx';
import { HomeScreen } from '../features/home/home_screen.tsx';
import { DevicesScreen } from '../features/devices/devices_screen.tsx';
import { GuideScreen } from '../features/guide/guide_screen.tsx';
import { GuideSettingsScreen } from '../features/epg/guide_settings_screen.tsx';
import { LiveScreen } from '../features/live/live_screen.tsx';
import { ParentalScreen } from '../features/parental/parental_screen.tsx';
import { TvActivationScreen } from '../features/pairing/tv_activation_screen.tsx';
import { SearchScreen } from '../features/search/search_screen.tsx';
import { HiddenScreen } from '../features/settings/hidden_screen.tsx';
import { PrivacyScreen, TermsScreen } from '../features/settings/legal_screen.tsx';
import { SettingsScreen } from '../features/settings/settings_screen.tsx';
import { SourcesScreen } from '../features/sources/sources_screen.tsx';
import { MoviesScreen, SeriesScreen } from '../features/vod/views.tsx';
import type { AppScreens, SubPage } from './app_screens.ts';
import { MobileShell } from './mobile_shell.tsx';
import { TvShell } from './tv_shell.tsx';

/** The pages stacked above the settings list, in the list's order. */
const settingsPages: readonly SubPage[] = [
  { path: 'sources', screen: SourcesScreen },
  { path: 'devices', screen: DevicesScreen },
  { path: 'hidden', screen: HiddenScreen },
  { path: 'guide', screen: GuideSettingsScreen },
  { path: 'parental', screen: ParentalScreen },
  { path: 'backup', screen: BackupScreen },
  { path: 'diagnostics', screen: DiagnosticsScreen },
  { path: 'privacy', screen: PrivacyScreen },
  { path: 'terms', screen: TermsScreen },
];

/**
 * The router imports this module dynamically, so a static import of it from start-up code would
 * pull every screen into the first load. ShellRoute remembers one last path per branch by array
 * position and uses the branch path as React key, so the list must keep its order while mounted
 * and its paths must be unique. The first eight paths follow appDestinations; '/account' is a
 * ninth branch without a destination there. Sub-page paths are relative to their branch: 'guide'
 * under '/settings' is '/settings/guide' and shows GuideSettingsScreen, while '/guide' is a branch
 * showing GuideScreen. Back from a sub-page goes to '/settings'.
 */
export const appScreens: AppScreens = {
  signIn: LoginScreen,
  forgotPassword: ForgotPasswordScreen,
  tvActivation: TvActivationScreen,
  branches: [
    { path: '/', screen: HomeScreen },
    { path: '/live', screen: LiveScreen },
    { path: '/movies', screen: MoviesScreen },
    { path: '/series', screen: SeriesScreen },
    { path: '/favorites', screen: FavoritesScreen },
    { path: '/guide', screen: GuideScreen },
    { path: '/search', screen: SearchScreen },
    { path: '/settings', screen: SettingsScreen, pages: settingsPages },
    { path: '/account', screen: AccountScreen },
  ],
  mobileShell: MobileShell,
  tvShell: TvShell,
};
