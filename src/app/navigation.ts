// The app's eight top-level places. The phone's bottom bar shows the first five, the TV rail
// all eight, and both ask `destinationIndexFor` which one the current location belongs to.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LiveTv from '@mui/icons-material/LiveTv';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import Movie from '@mui/icons-material/Movie';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Search from '@mui/icons-material/Search';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import type SvgIcon from '@mui/material/SvgIcon';

export interface AppDestination {
  readonly path: string;
  /** Shown in the bottom bar, the rail and the phone's title bar. */
  readonly label: string;
  /** Shown while the destination is not selected. */
  readonly icon: typeof SvgIcon;
  readonly selectedIcon: typeof SvgIcon;
  /** Whether the phone's bottom bar shows it. */
  readonly showOnMobile: boolean;
}

/** In rail order; the index is what `destinationIndexFor` answers. */
export const appDestinations: readonly AppDestination[] = Object.freeze([
  { path: '/', label: 'Home', icon: HomeOutlined, selectedIcon: Home, showOnMobile: true },
  { path: '/live', label: 'Live TV', icon: LiveTvOutlined, selectedIcon: LiveTv, showOnMobile: true },
  { path: '/movies', label: 'Movies', icon: MovieOutlined, selectedIcon: Movie, showOnMobile: true },
  { path: '/series', label: 'Series', icon: VideoLibraryOutlined, selectedIcon: VideoLibrary, showOnMobile: true },
  { path: '/favorites', label: 'Favorites', icon: FavoriteBorder, selectedIcon: Favorite, showOnMobile: true },
  { path: '/guide', label: 'Guide', icon: CalendarMonthOutlined, selectedIcon: CalendarMonth, showOnMobile: false },
  { path: '/search', label: 'Search', icon: SearchOutlined, selectedIcon: Search, showOnMobile: false },
  { path: '/settings', label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings, showOnMobile: false },
]);

/** Home, Live TV, Movies, Series and Favorites. */
export const mobileDestinations: readonly AppDestination[] = Object.freeze(appDestinations.filter((destination) => destination.showOnMobile));

/**
 * The index of the destination `location` belongs to: the longest path it begins with ("/"
 * only for "/" itself), the earlier of equally long ones, and 0 when none matches. A plain
 * prefix test, so "/settings/guide" is Settings and "/guidebook" would be Guide.
 */
export function destinationIndexFor(destinations: readonly Pick<AppDestination, 'path'>[], location: string): number {
  let best = -1;
  let result = 0;
  destinations.forEach(({ path }, index) => {
    const matches = path === '/' ? location === '/' : location.startsWith(path);
    if (matches && path.length > best) {
      best = path.length;
      result = index;
    }
  });
  return result;
}
