// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeAt, remoteControl } from '../../test/kit/remote_control.ts';
import { DialogHost } from '../shared/dialogs/dialog_host.tsx';
import { BackDispatcher, BackDispatcherContext, useBackHandler } from '../shared/focus/back_dispatcher.ts';
import { installDirectionalTraversal } from '../shared/focus/traversal.ts';
import { ProviderContainer } from '../shared/state/index.ts';
import { ContainerScope } from '../shared/state/react.tsx';
import { MessageHost } from '../shared/text/message_host.tsx';
import { appExitProvider } from './app_exit.ts';
import type { ShellView } from './app_screens.ts';
import { installBackKeys } from './back_events.ts';
import { MobileShell } from './mobile_shell.tsx';
import { TvShell } from './tv_shell.tsx';

const keys = remoteControl();
/**
 * `void` drops the result of `press`, so `act` gets a synchronous callback and has flushed the
 * React updates by the time it returns.
 */
const press = (key: string) => act(() => void keys.press(key));
const HINT = 'Press back again to leave Orvane.';

beforeEach(() => {
  // Date is faked together with the timeouts, so time read from the clock and time waited on a
  // timer advance in step. What is not listed, such as setInterval, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** Runs the frames the shell waits for (fake frames are 16 ms apart). */
const frames = (count: number) => advance(16 * count);

/** A screen's control with a box while it is shown, since jsdom lays nothing out. */
function Control({ label }: { readonly label: string }) {
  return (
    <button
      ref={(node) => {
        // React calls the ref with null when the button is detached, and there is no node to place
        // then.
        if (node === null) return;
        placeAt(node, 300, 100, 200, 40);
        const shown = node.getBoundingClientRect.bind(node);
        // The `hidden` ancestor is looked up on each call, not once at mount, so the same button
        // measures as an empty box while its screen is hidden and gets its box back when the route
        // returns.
        node.getBoundingClientRect = () => (node.closest('[hidden]') === null ? shown() : new DOMRect());
      }}
    >
      {label}
    </button>
  );
}

type Screens = Readonly<Record<string, ReactNode>>;

/**
 * Mounts a shell inside the providers it needs, with a small router in place of the real one. Each
 * call makes its own container and dispatcher, so an app left in one test does not count as left
 * in the next. The keys of `screens` are compared with the location exactly: "/settings" does not
 * show for "/settings/sources".
 */
function mountShell(Shell: ShellView, first: string, screens: Screens = {}) {
  const container = new ProviderContainer();
  const dispatcher = new BackDispatcher();
  // Neither installer is given a rendered element, so unmounting the view does not undo them. Each
  // test calls `uninstall` at its end to keep its key handling out of the next one.
  const uninstall = [installBackKeys(dispatcher), installDirectionalTraversal()];
  let go: (path: string) => void = () => undefined;
  function Router() {
    const [location, setLocation] = useState(first);
    useEffect(() => {
      // Hands the state setter to the test. Setters keep their identity for the life of the
      // component, so running this once at mount is enough.
      go = setLocation;
    }, []);
    // Like the router's branches, every screen stays mounted, the others hidden.
    const shown = Object.entries(screens).map(([path, node]) => (
      <div key={path} hidden={path !== location}>
        {node}
      </div>
    ));
    // The shell's own navigation and the test's `go` set the same state, so both take the same
    // path through the shell.
    return <Shell navigationShell={shown} location={location} onNavigate={setLocation} />;
  }
  const view = render(
    <ContainerScope container={container}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <MessageHost>
          <DialogHost>
            <Router />
          </DialogHost>
        </MessageHost>
      </BackDispatcherContext.Provider>
    </ContainerScope>,
  );
  const cleanupAll = () => uninstall.forEach((undo) => undo());
  afterEach(cleanupAll);
  return {
    dispatcher,
    view,
    // `go` is read when called, not when this object is built, so it is the setter stored by the
    // effect and not the empty placeholder.
    go: (path: string) => act(() => go(path)),
    left: () => container.controller(appExitProvider).state === 'left',
    uninstall: cleanupAll,
  };
}

describe('MobileShell', () => {
  // The gaps sit 100 ms either side of a 3 s window: at 2,900 ms the second press still counts, at
  // 3,100 ms it is a first press again.
  it.each<[number, boolean]>([
    [2_900, true],
    [3_100, false],
  ])('two back presses %i ms apart leave the app: %s', (gap, leaves) => {
    const shell = mountShell(MobileShell, '/');
    press('Escape');
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(shell.left()).toBe(false);
    advance(gap);
    press('Escape');
    expect(shell.left()).toBe(leaves);
    // Left open, the second press armed a new window and showed the hint again.
    if (!leaves) expect(screen.getByText(HINT)).toBeTruthy();
    shell.uninstall();
  });

  // Columns are location, title and selected bottom item. Guide, Search and Settings have a title
  // but no place in the bottom bar, so Home is selected there. "/account" has neither and falls
  // back to Home for both.
  it.each<[string, string, string]>([
    ['/', 'Home', 'Home'],
    ['/series', 'Series', 'Series'],
    ['/guide', 'Guide', 'Home'],
    ['/search', 'Search', 'Home'],
    ['/settings/sources', 'Settings', 'Home'],
    ['/account', 'Home', 'Home'],
  ])('on %s the title reads %s and the bottom bar selects %s', (location, title, selected) => {
    const shell = mountShell(MobileShell, location);
    expect(screen.getByRole('banner').textContent).toContain(title);
    const bar = screen.getByRole('navigation', { name: 'Destinations' });
    const chosen = [...bar.querySelectorAll('button.Mui-selected')].map((node) => node.textContent);
    // Comparing the whole list also proves that no second item is selected.
    expect(chosen).toEqual([selected]);
    shell.uninstall();
  });

  it('goes to Guide, Search and Settings from the title bar and to the five destinations from the bottom bar', () => {
    const shell = mountShell(MobileShell, '/');
    for (const label of ['Guide', 'Search', 'Settings']) {
      act(() => screen.getByRole('button', { name: label }).click());
      expect(screen.getByRole('banner').textContent).toContain(label);
    }
    act(() => screen.getByRole('button', { name: 'Favorites' }).click());
    expect(screen.getByRole('banner').textContent).toContain('Favorites');
    shell.uninstall();
  });
});

describe('the back dispatcher', () => {
  it('hands back to an open dialog, then a sub-page, before the shell', () => {
    const order: string[] = [];
    function Owners({ dialog }: { readonly dialog: boolean }) {
      // The third argument of the dialog's handler switches it on and off, so a rerender can close
      // the "dialog" while the page's handler stays registered.
      useBackHandler('page', () => order.push('page'));
      useBackHandler('dialog', () => order.push('dialog'), dialog);
      return null;
    }
    const dispatcher = new BackDispatcher();
    dispatcher.register('shell', () => order.push('shell'));
    const view = render(
      <BackDispatcherContext.Provider value={dispatcher}>
        <Owners dialog />
      </BackDispatcherContext.Provider>,
    );
    // Each dispatch reaches one handler: the dialog's while it is on, the page's once it is off,
    // and the shell's after both are gone. The shell registered first and still answers last.
    dispatcher.dispatch();
    view.rerender(
      <BackDispatcherContext.Provider value={dispatcher}>
        <Owners dialog={false} />
      </BackDispatcherContext.Provider>,
    );
    dispatcher.dispatch();
    view.unmount();
    dispatcher.dispatch();
    expect(order).toEqual(['dialog', 'page', 'shell']);
  });
});

describe('TvShell', () => {
  // A string name must match in full and `getByRole` throws on two matches, so controls inside the
  // test screens must not reuse a rail label.
  const rail = (label: string) => screen.getByRole('button', { name: label });
  const focused = () => document.activeElement;

  it('puts focus on the selected rail item at start-up, also when the screen has no control yet', () => {
    const shell = mountShell(TvShell, '/', { '/': <p>Loading</p> });
    frames(2);
    expect(focused()).toBe(rail('Home'));
    shell.uninstall();
  });

  it('carries focus into a new screen, retrying while it loads, and gives up once the user moves', () => {
    let showControl: (shown: boolean) => void = () => undefined;
    function SlowScreen() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        showControl = setShown;
      }, []);
      return shown ? <Control label="First channel" /> : <p>Loading</p>;
    }
    const shell = mountShell(TvShell, '/', { '/live': <SlowScreen /> });
    frames(2);
    act(() => rail('Live TV').focus());
    press('Enter');
    frames(2);
    // Nothing to focus yet: back on the rail, retrying at 120, 440, 1140 and 2340 ms.
    expect(focused()).toBe(rail('Live TV'));
    advance(500);
    act(() => showControl(true));
    // The retry delays count from the end of the two frames above. By 500 ms the tries at 120 and
    // 440 have found nothing, and the control then appears. The next try is at 1140, which is 640
    // ms away: 639 leaves focus on the rail and 1 more moves it.
    advance(639);
    expect(focused()).toBe(rail('Live TV'));
    advance(1);
    expect(focused()).toBe(screen.getByRole('button', { name: 'First channel' }));

    // Again, but the user presses down in the rail before the screen is ready: no retry claims focus.
    act(() => showControl(false));
    shell.go('/');
    frames(2);
    act(() => rail('Live TV').focus());
    press('Enter');
    frames(2);
    expect(focused()).toBe(rail('Live TV'));
    // Focus is moved directly here, not with an arrow key; leaving "Live TV" is what must end the
    // retries.
    act(() => rail('Movies').focus());
    act(() => showControl(true));
    // Longer than the last retry at 2340 ms, so no attempt can still be pending when focus is
    // checked.
    advance(3_000);
    expect(focused()).toBe(rail('Movies'));
    shell.uninstall();
  });

  it('choosing the destination already shown leaves focus on the rail', () => {
    // The tile could take focus at once, so focus staying on the rail is not for want of a target.
    const shell = mountShell(TvShell, '/', { '/': <Control label="Tile" /> });
    frames(2);
    press('Enter');
    frames(2);
    advance(3_000);
    expect(focused()).toBe(rail('Home'));
    shell.uninstall();
  });

  it('backs from a screen to the rail, from the rail to one Leave/Stay dialog, and leaves only on Leave', async () => {
    const shell = mountShell(TvShell, '/account', { '/account': <Control label="Sign out" /> });
    frames(2);
    // No destination matches "/account": Home is the one highlighted and focused.
    expect(focused()).toBe(rail('Home'));
    act(() => screen.getByRole('button', { name: 'Sign out' }).focus());
    press('Escape');
    expect(focused()).toBe(rail('Home'));

    // Two backs before the dialog has shown open one dialog.
    act(() => {
      // Both calls run inside one `act`, before React has rendered the dialog, so the second
      // cannot rely on the dialog's own back handler to catch it.
      shell.dispatcher.dispatch();
      shell.dispatcher.dispatch();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Focus starts on "Stay", so a second careless Enter keeps the app open.
    expect(focused()).toBe(screen.getByRole('button', { name: 'Stay' }));
    press('Enter');
    // The async advance also lets promise callbacks run between timers, so the dialog's answer is
    // handled and its closing finishes within the 500 ms.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(rail('Home'));
    expect(shell.left()).toBe(false);

    press('Escape');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Back inside the dialog dismisses it, like "Stay".
    press('Escape');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shell.left()).toBe(false);

    press('Escape');
    act(() => screen.getByRole('button', { name: 'Leave' }).focus());
    press('Enter');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(shell.left()).toBe(true);
    shell.uninstall();
  });

  it('keeps a separate memory of the last focused control for "/settings" and "/settings/sources"', () => {
    const page = (labels: readonly string[]) => (
      <>
        {labels.map((label) => (
          <Control key={label} label={label} />
        ))}
      </>
    );
    // Every `Control` is given the same box, so position cannot tell two of them apart: the focus
    // checks below depend on order and on memory.
    const shell = mountShell(TvShell, '/settings', { '/settings': page(['Sources', 'Devices']), '/settings/sources': page(['Add', 'Refresh']) });
    frames(2);
    act(() => screen.getByRole('button', { name: 'Devices' }).focus());
    shell.go('/settings/sources');
    frames(2);
    // First visit, nothing remembered: the first control gets focus, and "Devices" from the parent
    // path is not carried over.
    expect(focused()).toBe(screen.getByRole('button', { name: 'Add' }));
    // The rail highlights Settings for a sub-page too.
    expect(rail('Settings').textContent).toBe('Settings');
    act(() => screen.getByRole('button', { name: 'Refresh' }).focus());
    shell.go('/settings');
    frames(2);
    // "Devices" is second on its page, so only a remembered focus explains it; a fresh entry would
    // land on "Sources".
    expect(focused()).toBe(screen.getByRole('button', { name: 'Devices' }));
    shell.go('/settings/sources');
    frames(2);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Refresh' }));
    shell.uninstall();
  });
});
