/*
 * Lays out the phone's frame and decides what back does when it reaches the shell. The location
 * picks both the title and the selected bar item, and taps in either bar go out through
 * `onNavigate`, so the frame holds no navigation state. What it does keep is the bottom bar's
 * measured height, which is passed on as the message inset, and a timer that remembers a first
 * back press. A second press while that timer runs tells the exit controller to leave.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { useBackHandler } from '../shared/focus/back_dispatcher.ts';
import { useController } from '../shared/state/react.tsx';
import { useMessageInset, useMessages } from '../shared/text/message_host.tsx';
import { appExitProvider } from './app_exit.ts';
import type { ShellProps } from './app_screens.ts';
import { appDestinations, destinationIndexFor, mobileDestinations } from './navigation.ts';
import { ShellRefreshBanner } from './shell_refresh_banner.tsx';

/** How long a first back press keeps the door open for a second one that leaves. */
export const EXIT_WINDOW_MS = 3_000;

/**
 * Shown for `EXIT_WINDOW_MS`, the same span in which a second press counts.
 */
const EXIT_HINT = 'Press back again to leave Orvane.';

/**
 * Places that the bottom bar has no item for, so the title bar is the way to reach them from the
 * frame.
 */
const shortcuts: readonly { readonly label: string; readonly path: string; readonly Icon: ComponentType }[] = [
  { label: 'Guide', path: '/guide', Icon: CalendarMonthOutlined },
  { label: 'Search', path: '/search', Icon: SearchOutlined },
  { label: 'Settings', path: '/settings', Icon: SettingsOutlined },
];

/**
 * The frame around every signed-in screen on a phone: a title bar naming the place with the
 * Guide, Search and Settings shortcuts, the refresh strip, the current branch, and the bottom
 * bar of the five phone destinations. Back that no inner page takes leaves the app only when
 * pressed twice within three seconds.
 */
export function MobileShell({ navigationShell, location, onNavigate }: ShellProps) {
  const messages = useMessages();
  const [, exit] = useController(appExitProvider);
  // Doubles as the flag for a pending first press: undefined means none. A ref suits it because
  // nothing drawn depends on it, and the back handler must see the newest value without waiting
  // for a render.
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The title is looked up among all destinations, the bar item only among the phone's. At
  // "/guide" the title reads "Guide", while the lookup for the bar falls back to 0 and Home is
  // highlighted. An unknown place gives index 0 as well, so the title always finds an entry.
  const title = appDestinations[destinationIndexFor(appDestinations, location)]!.label;
  const selected = destinationIndexFor(mobileDestinations, location);

  // Stops a pending exit window when the shell goes away. The ref is read inside the cleanup, so
  // it is the timer of that moment that gets cleared and not the one from the first render.
  useEffect(() => () => clearTimeout(exitTimer.current), []);

  // Messages sit above the bottom bar, whatever height the safe area gives it.
  const bar = useRef<HTMLDivElement | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  // A layout effect runs before the browser paints, so the first measured height replaces the
  // initial 0 before messages could be seen at the wrong place.
  useLayoutEffect(() => {
    const element = bar.current;
    if (element === null) return undefined;
    const measure = () => setBarHeight(element.getBoundingClientRect().height);
    measure();
    // Where `ResizeObserver` does not exist, as in jsdom, the height is measured once on mount and
    // then kept.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  useMessageInset(barHeight);

  // With a press at 0 ms, a second at 2,000 ms leaves the app. A second at 3,500 ms comes after
  // the timer has reset the ref, so it counts as a first press and shows the hint again.
  useBackHandler('shell', () => {
    if (exitTimer.current === undefined) {
      exitTimer.current = setTimeout(() => {
        exitTimer.current = undefined;
      }, EXIT_WINDOW_MS);
      messages.hideCurrent();
      messages.show({ text: EXIT_HINT, durationMs: EXIT_WINDOW_MS });
      return;
    }
    // Clearing the timer also cancels the callback that would have reset the ref, so the reset is
    // done by hand. The shell can stay mounted after leaving; with the old value still there, the
    // first back after reopening would leave again at once.
    clearTimeout(exitTimer.current);
    exitTimer.current = undefined;
    exit.leave();
  });

  // `minHeight: 0` lets the middle boxes shrink below their content, so a long screen scrolls
  // inside `main` and does not push the bottom bar out of view. The bar's actions carry no value
  // of their own, so `onChange` reports their position, which is why `selected` and the path
  // lookup both use indexes into `mobileDestinations`.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Typography variant="h6" component="div" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {shortcuts.map(({ label, path, Icon }) => (
            <Tooltip key={path} title={label}>
              <IconButton aria-label={label} onClick={() => onNavigate(path)}>
                <Icon />
              </IconButton>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <ShellRefreshBanner />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
          {navigationShell}
        </Box>
      </Box>
      <BottomNavigation ref={bar} component="nav" aria-label="Destinations" value={selected} onChange={(_event, index: number) => onNavigate(mobileDestinations[index]!.path)} sx={{ pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}>
        {mobileDestinations.map(({ path, label, icon: Icon, selectedIcon: Selected }, index) => (
          <BottomNavigationAction key={path} label={label} icon={index === selected ? <Selected /> : <Icon />} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
