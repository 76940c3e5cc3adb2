// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from '../shared/focus/back_dispatcher.ts';
import { installBackKeys, installHistoryGuard, listenForHistoryBack } from './back_events.ts';


describe('installHistoryGuard', () => {
  // Cleanups gathered by a test and run after it in the order they were pushed. `splice(0)`
  // empties the list as it hands the callbacks over, so none of them runs a second time after a
  // later test.
  const undo: (() => void)[] = [];
  afterEach(() => undo.splice(0).forEach((run) => run()));

  it('turns the browser back into a back gesture, keeps it from the router and stays on the current address', async () => {
    // The guard spreads its mark over this state and strips it again for the copy, so `idx` is
    // present on both entries. A plain known state also clears whatever an earlier test left on
    // the current entry.
    window.history.replaceState({ idx: 0 }, '', '/');
    const dispatcher = new BackDispatcher();
    const gesture = vi.fn();
    dispatcher.register('shell', gesture);
    // As the app does: the pop listener comes first, then the router's own.
    listenForHistoryBack();
    const router = vi.fn();
    window.addEventListener('popstate', router);
    undo.push(() => window.removeEventListener('popstate', router));
    let current = '/';
    undo.push(installHistoryGuard(dispatcher, () => current));
    // Counted after the guard has pushed its copy. A back steps down to the marked entry, and the
    // push that follows replaces the entry above it, so the length must stay the same however
    // often back is pressed.
    const entries = window.history.length;

    // The router replaced its entry on the way to another destination.
    current = '/movies';
    window.history.replaceState({ idx: 0 }, '', current);
    // The second press shows that the first one put the copy back. Without that push the page
    // would still stand on the marked entry, and another back would go below it.
    for (let press = 1; press <= 2; press += 1) {
      window.history.back();
      await vi.waitFor(() => expect(gesture).toHaveBeenCalledTimes(press));
      // The marked entry still carries "/", so "/movies" can only come from `currentHref`, asked
      // at the time of the pop.
      expect(window.location.pathname).toBe('/movies');
      expect(window.history.length).toBe(entries);
    }
    // This listener was added after the catcher's, so `stopImmediatePropagation` keeps the event
    // from it. Added first, it would have been called on both presses.
    expect(router).not.toHaveBeenCalled();
  });

  it('leaves other history moves to the router', async () => {
    window.history.replaceState(null, '', '/');
    const dispatcher = new BackDispatcher();
    const gesture = vi.fn();
    dispatcher.register('shell', gesture);
    undo.push(installHistoryGuard(dispatcher, () => '/'));
    // A page pushed by a screen: back returns to the shell's entry, which is not the guard's.
    window.history.pushState(null, '', '/settings/sources');
    // Three entries are stacked now: the marked one, its unmarked copy and the settings page. Back
    // lands on the copy, whose state lacks the mark, so the pop listener returns before touching
    // the event.
    window.history.back();
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(gesture).not.toHaveBeenCalled();
  });
});

describe('installBackKeys', () => {
  it.each<[string, string, boolean]>([
    ['Escape', 'body', true],
    ['BrowserBack', 'body', true],
    ['Backspace', 'body', true],
    ['Backspace', 'input', false],
    ['Escape', 'dialog', false],
  ])('%s pressed in %s reaches the dispatcher: %s', (key, where, reaches) => {
    document.body.innerHTML = '<input /><div role="dialog"><button>Stay</button></div>';
    const dispatcher = new BackDispatcher();
    const gesture = vi.fn();
    dispatcher.register('shell', gesture);
    const uninstall = installBackKeys(dispatcher);
    const target = where === 'input' ? document.querySelector('input')! : where === 'dialog' ? document.querySelector('button')! : document.body;
    // The listener sits on the document, so the event has to bubble up from the target. It must be
    // cancelable too, or `defaultPrevented` would stay false even after `preventDefault()`.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    // Removed before the assertions, so a failing row leaves no listener on the shared document
    // for the next one.
    uninstall();
    expect(gesture).toHaveBeenCalledTimes(reaches ? 1 : 0);
    expect(event.defaultPrevented).toBe(reaches);
  });

  it('leaves a back key to the browser when nothing owns it', () => {
    const uninstall = installBackKeys(new BackDispatcher());
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    uninstall();
    expect(event.defaultPrevented).toBe(false);
  });
});
