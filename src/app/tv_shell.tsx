import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useMessageInset } from '../shared/text/message_host.tsx';
import { useDialogs } from '../shared/dialogs/dialog_host.tsx';
import { useBackHandler } from '../shared/focus/back_dispatcher.ts';
import { TvFocusScope } from '../shared/focus/focus_scope.tsx';
import { canTakeFocus, firstControlIn } from '../shared/focus/traversal.ts';
import { showTvConfirm } from '../shared/dialogs/tv_confirm.tsx';
import { TvFocusable } from '../shared/focus/tv_focusable.tsx';
import { useController } from '../shared/state/react.tsx';
import { appExitProvider } from './app_exit.ts';
import type { ShellProps } from './app_screens.ts';
import { appDestinations, destinationIndexFor, type AppDestination } from './navigation.ts';
import { ShellRefreshBanner } from './shell_refresh_banner.tsx';
import { useScreenSize } from './screen_size.ts';
import { overscanPadding } from './theme.ts';

/** When focus is tried again after a new screen had nothing to focus yet; 4 tries in all. */
export const CONTENT_FOCUS_RETRY_MS: readonly number[] = [120, 320, 700, 1200];

const RAIL_WIDTH = 220;

function RailItem({ destination, selected }: { readonly destination: AppDestination; readonly selected: boolean }) {
  const Icon = selected ? destination.selectedIcon : destination.icon;
  const colour = selected ? 'primary.main' : 'text.secondary';
  return (
    <Box sx={{ px: '16px', py: '12px', display: 'flex', alignItems: 'center', gap: '12px', color: colour }}>
      <Icon sx={{ color: 'inherit' }} aria-hidden />
      <Typography variant="subtitle1" component="span" noWrap sx={{ color: 'inherit', fontWeight: selected ? 700 : 400, minWidth: 0 }}>
        {destination.label}
      </Typography>
    </Box>
  );
}

/** No control holds focus: nothing, the page, or a scope's own element. */
function noControlFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.hasAttribute('data-focus-scope');
}

/**
 * The frame around every signed-in screen on a television: the rail of all eight destinations,
 * the refresh strip and the current branch, inside the overscan margin. It leads focus: onto the
 * rail at start-up, into each new screen (trying again while the screen is still loading), back
 * to the rail on back, and to a Leave/Stay question on back in the rail.
 */
export function TvShell({ navigationShell, location, onNavigate }: ShellProps) {
  const dialogs = useDialogs();
  const [, exit] = useController(appExitProvider);
  const padding = overscanPadding(useScreenSize());
  // Messages stay inside the margin a television may cut off.
  useMessageInset(padding.bottom);
  const selectedIndex = destinationIndexFor(appDestinations, location);

  const railNodes = useRef<(HTMLDivElement | null)[]>(appDestinations.map(() => null));
  const content = useRef<HTMLDivElement | null>(null);
  // Each location's own memory of the control last focused in it.
  const remembered = useRef(new Map<string, HTMLElement>());
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frames = useRef(new Set<number>());
  const mounted = useRef(false);
  const exitDialogOpen = useRef(false);
  // What the callbacks below read when they run, not when they were made.
  const current = useRef({ location, selectedIndex });
  useLayoutEffect(() => {
    current.current = { location, selectedIndex };
  });

  const afterFrame = (run: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      if (mounted.current) run();
    });
    frames.current.add(id);
  };

  const selectedRailNode = () => railNodes.current[current.current.selectedIndex] ?? null;

  const focusSelectedItem = () => {
    const node = selectedRailNode();
    if (mounted.current && node !== null && document.activeElement !== node) node.focus();
  };

  const firstControlFor = (path: string): HTMLElement | undefined => {
    const scope = content.current;
    if (scope === null) return undefined;
    const last = remembered.current.get(path);
    if (last !== undefined && last.isConnected && scope.contains(last) && canTakeFocus(last)) return last;
    return firstControlIn(scope);
  };

  const retryEnterContent = (path: string, railNode: HTMLElement, attempt = 0) => {
    clearTimeout(retryTimer.current);
    retryTimer.current = undefined;
    const delay = CONTENT_FOCUS_RETRY_MS[attempt];
    if (delay === undefined) return;
    retryTimer.current = setTimeout(() => {
      retryTimer.current = undefined;
      // The user moved on, or focus was moved meanwhile: the retry has nothing to claim.
      if (!mounted.current || current.current.location !== path || document.activeElement !== railNode) return;
      const control = firstControlFor(path);
      if (control !== undefined) control.focus();
      else retryEnterContent(path, railNode, attempt + 1);
    }, delay);
  };

  useEffect(() => {
    mounted.current = true;
    const pendingFrames = frames.current;
    // Start-up: onto the selected rail item, and again a frame later if nothing holds focus.
    afterFrame(() => {
      focusSelectedItem();
      afterFrame(() => {
        if (noControlFocused()) focusSelectedItem();
      });
    });
    return () => {
      mounted.current = false;
      clearTimeout(retryTimer.current);
      for (const id of pendingFrames) cancelAnimationFrame(id);
      pendingFrames.clear();
    };
    // Once, when the shell is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shownLocation = useRef(location);
  useEffect(() => {
    if (shownLocation.current === location) return;
    shownLocation.current = location;
    afterFrame(() => {
      firstControlFor(location)?.focus();
      afterFrame(() => {
        const active = document.activeElement;
        if (!noControlFocused() && active !== null && content.current?.contains(active)) return;
        const railNode = selectedRailNode();
        if (railNode === null) return;
        railNode.focus();
        retryEnterContent(location, railNode);
      });
    });
    // Only a change of location leads focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location]);

  const focusIsInRail = () => railNodes.current.some((node) => node !== null && node === document.activeElement);

  const confirmExit = async () => {
    if (exitDialogOpen.current) return;
    exitDialogOpen.current = true;
    try {
      if (await showTvConfirm(dialogs)) exit.leave();
    } finally {
      exitDialogOpen.current = false;
      focusSelectedItem();
    }
  };

  useBackHandler('shell', () => {
    if (focusIsInRail()) void confirmExit().catch(() => undefined);
    else focusSelectedItem();
  });

  return (
    <Box
      sx={{
        height: '100vh',
        boxSizing: 'border-box',
        pl: `${padding.left}px`,
        pr: `${padding.right}px`,
        pt: `${padding.top}px`,
        pb: `${padding.bottom}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ShellRefreshBanner />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box component="nav" aria-label="Destinations" data-focus-scope="" sx={{ width: RAIL_WIDTH, flexShrink: 0, overflowY: 'auto', py: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {appDestinations.map((destination, index) => (
            <TvFocusable
              key={destination.path}
              focusRef={(node) => {
                railNodes.current[index] = node;
              }}
              semanticLabel={destination.label}
              focusEntry={index === selectedIndex}
              onPressed={() => onNavigate(destination.path)}
            >
              <RailItem destination={destination} selected={index === selectedIndex} />
            </TvFocusable>
          ))}
        </Box>
        <Box sx={{ width: 24, flexShrink: 0 }} />
        <Box
          component="main"
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
          onFocus={(event) => {
            if (event.target instanceof HTMLElement) remembered.current.set(current.current.location, event.target);
          }}
        >
          <TvFocusScope scopeRef={content} sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
            {navigationShell}
          </TvFocusScope>
        </Box>
      </Box>
    </Box>
  );
}
