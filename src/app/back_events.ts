// Where back gestures come from in a page: the back keys and the browser's own history back.
// Both go to the one dispatcher; neither decides what back means.
import type { BackDispatcher } from '../shared/focus/back_dispatcher.ts';
import { isBackKey, isTextEntry } from '../shared/focus/focus_keys.ts';

function isBackGesture(event: KeyboardEvent): boolean {
  if (event.key === 'Backspace') return !isTextEntry(event.target instanceof Element ? event.target : null);
  return isBackKey(event);
}

/**
 * Back keys that nothing consumed go to the dispatcher. A dialog answers its own keys (it sits in
 * a focus trap), so keys from inside one are left to it. Listens on the document in the bubbling
 * phase, after every React handler.
 */
export function installBackKeys(dispatcher: BackDispatcher, doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat || !isBackGesture(event)) return;
    if (event.target instanceof Element && event.target.closest('[role="dialog"]') !== null) return;
    // Unclaimed, the key keeps its browser meaning.
    if (dispatcher.dispatch()) event.preventDefault();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}

/** Marks the history entry kept below the app's own: reaching it means the user pressed back. */
const BASE_MARK = 'orvaneBackBase';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Catches the browser's history back (a phone's back button or gesture, a TV browser's back key)
 * while the shell is shown. The current entry is marked and a copy of it is pushed above, so a
 * back lands on the marked entry instead of leaving the page: the pop is kept from the router
 * (it would otherwise show the marked entry's stale location), the copy is pushed again at the
 * router's current address, and the gesture goes to the dispatcher.
 *
 * `currentHref` answers the address the router shows now. The listener runs in the capture
 * phase, which at the window comes before the router's own listener.
 */
export function installHistoryGuard(dispatcher: BackDispatcher, currentHref: () => string, win: Window = window): () => void {
  const { history } = win;
  const state: unknown = history.state;
  const mark = (value: unknown) => ({ ...(isObject(value) ? value : {}), [BASE_MARK]: true });
  const unmark = (value: unknown) => {
    if (!isObject(value)) return value;
    const { [BASE_MARK]: _dropped, ...rest } = value;
    return rest;
  };
  // Already on a marked entry (the guard was left behind once): only the copy is missing.
  if (!(isObject(state) && state[BASE_MARK] === true)) history.replaceState(mark(state), '');
  history.pushState(unmark(state), '');
  const onPopState = (event: PopStateEvent) => {
    if (!(isObject(event.state) && event.state[BASE_MARK] === true)) return;
    event.stopImmediatePropagation();
    history.pushState(unmark(event.state), '', currentHref());
    dispatcher.dispatch();
  };
  win.addEventListener('popstate', onPopState, { capture: true });
  return () => win.removeEventListener('popstate', onPopState, { capture: true });
}
