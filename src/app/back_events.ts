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

interface HistoryGuard {
  readonly dispatcher: BackDispatcher;
  readonly currentHref: () => string;
}

/** Per window: its one pop listener and the guard of the shell shown now, if any. */
const catchers = new WeakMap<Window, { guard: HistoryGuard | undefined }>();

/**
 * Starts listening for the browser's history back. Listeners on the window run in the order they
 * were added, whatever their phase, so this must run before the router is made: a pop onto the
 * guard's entry is then kept from the router, which would otherwise show that entry's stale
 * location. Running it again does nothing.
 */
export function listenForHistoryBack(win: Window = window): void {
  if (catchers.has(win)) return;
  const catcher: { guard: HistoryGuard | undefined } = { guard: undefined };
  catchers.set(win, catcher);
  win.addEventListener('popstate', (event) => {
    const guard = catcher.guard;
    if (guard === undefined || !(isObject(event.state) && event.state[BASE_MARK] === true)) return;
    event.stopImmediatePropagation();
    win.history.pushState(unmark(event.state), '', guard.currentHref());
    guard.dispatcher.dispatch();
  });
}

function unmark(value: unknown): unknown {
  if (!isObject(value)) return value;
  const { [BASE_MARK]: _dropped, ...rest } = value;
  return rest;
}

/**
 * Catches the browser's history back (a phone's back button or gesture, a TV browser's back key)
 * while the shell is shown. The current entry is marked and a copy of it is pushed above, so a
 * back lands on the marked entry instead of leaving the page; the copy is then pushed again at
 * the router's current address (`currentHref`) and the gesture goes to the dispatcher.
 */
export function installHistoryGuard(dispatcher: BackDispatcher, currentHref: () => string, win: Window = window): () => void {
  listenForHistoryBack(win);
  const catcher = catchers.get(win)!;
  const { history } = win;
  const state: unknown = history.state;
  // Already on a marked entry (the guard was left behind once): only the copy is missing.
  if (!(isObject(state) && state[BASE_MARK] === true)) history.replaceState({ ...(isObject(state) ? state : {}), [BASE_MARK]: true }, '');
  history.pushState(unmark(state), '');
  const guard: HistoryGuard = { dispatcher, currentHref };
  catcher.guard = guard;
  return () => {
    if (catcher.guard === guard) catcher.guard = undefined;
  };
}
