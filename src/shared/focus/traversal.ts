import { bandOverlap, nearestInDirection } from './focus_geometry.ts';
import { arrowDirection, isTextEntry, type FocusDirection } from './focus_keys.ts';

/**
 * Directional focus traversal over real DOM focus.
 *
 * A focus scope is an element marked `data-focus-scope`; dialogs (`role="dialog"`) and scopes marked
 * `data-focus-scope="trap"` keep focus inside. An arrow looks for the nearest control in its direction
 * inside the scope that holds focus, then in each enclosing scope that does not trap. Every scope
 * remembers the control last focused in it, and focus that enters a scope from outside lands there,
 * unless the scope marks a control of its own as its entry (`data-focus-entry`: the rail's selected
 * destination).
 *
 * A control floating over the screen (`data-focus-floating`: a lasting message's action) is a candidate
 * from every scope that does not trap, and what it covers is not: a remote reaches it from the list
 * beneath, and never lands on a row hidden under it.
 */

const SCOPE_SELECTOR = '[data-focus-scope],[role="dialog"]';
const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

const lastFocused = new WeakMap<Element, HTMLElement>();

function isTrap(scope: Element): boolean {
  return scope.getAttribute('data-focus-scope') === 'trap' || scope.getAttribute('role') === 'dialog';
}

/** The nearest scope around `element`, or the document's body. */
export function scopeOf(element: Element): Element {
  const parent = element.parentElement;
  return parent?.closest(SCOPE_SELECTOR) ?? element.ownerDocument.body;
}

function enclosingScope(scope: Element): Element | undefined {
  if (scope === scope.ownerDocument.body) return undefined;
  return scopeOf(scope);
}

/** Whether traversal may land on `element`: focusable, shown, not inert, not hidden from assistive technology. */
export function canTakeFocus(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE_SELECTOR)) return false;
  if (element.tabIndex < 0 || element.hasAttribute('data-focus-skip')) return false;
  if (element.closest('[inert],[aria-hidden="true"],fieldset[disabled]') !== null) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
}

export function focusablesIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE_SELECTOR)].filter(canTakeFocus);
}

/**
 * The control focus goes to when it enters `scope`: its marked entry, else the one last focused in it
 * while it is still there, else the first in document order; undefined when the scope has none.
 */
export function firstControlIn(scope: Element): HTMLElement | undefined {
  for (const entry of scope.querySelectorAll('[data-focus-entry]')) {
    if (scopeOf(entry) === scope && canTakeFocus(entry)) return entry;
  }
  const remembered = lastFocused.get(scope);
  if (remembered !== undefined && remembered.isConnected && scope.contains(remembered) && canTakeFocus(remembered)) return remembered;
  return focusablesIn(scope)[0];
}

/** Focus `target`, or the remembered control of the outermost scope it lies in that `from` is outside of. */
function focusInto(target: HTMLElement, searchScope: Element, from: Element | null): void {
  let entered: Element | undefined;
  for (let scope = scopeOf(target); scope !== searchScope && searchScope.contains(scope); scope = scopeOf(scope)) {
    if (from === null || !scope.contains(from)) entered = scope;
  }
  const landing = entered === undefined ? target : (firstControlIn(entered) ?? target);
  landing.focus();
}

/** Moves focus from `from` (the focused element) in `direction`; true when focus moved. */
export function moveFocus(direction: FocusDirection, from: Element | null = document.activeElement): boolean {
  const doc = from?.ownerDocument ?? document;
  if (from === null || from === doc.body || !from.isConnected) {
    const first = firstControlIn(doc.body);
    first?.focus();
    return first !== undefined;
  }
  const origin = from.getBoundingClientRect();
  // Only a layer with a control of its own (a message's action) stands in for what it covers; a
  // plain message covers nothing that focus needs.
  const floating = [...doc.querySelectorAll('[data-focus-floating]')].filter((element) => element.closest('[inert]') === null && focusablesIn(element).length > 0);
  const floatingBoxes = floating.map((element) => element.getBoundingClientRect()).filter((box) => box.width > 0 && box.height > 0);
  const covered = (element: HTMLElement, box: DOMRect) => {
    if (floating.some((layer) => layer.contains(element))) return false;
    const [x, y] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
    return floatingBoxes.some((layer) => x >= layer.left && x <= layer.right && y >= layer.top && y <= layer.bottom);
  };
  for (let scope: Element | undefined = scopeOf(from); scope !== undefined; scope = isTrap(scope) ? undefined : enclosingScope(scope)) {
    const floatingControls = isTrap(scope) ? [] : floating.filter((layer) => !scope.contains(layer)).flatMap(focusablesIn);
    // Up and down leave a region (the shell's content, its rail) only for what stands above or
    // below: the bottom of a grid is not a way into the rail beside it.
    const acrossRegions = scope !== scopeOf(from) && scope === doc.body && (direction === 'up' || direction === 'down');
    const candidates = [...focusablesIn(scope), ...floatingControls]
      .filter((element) => element !== from && !from.contains(element))
      .map((element) => ({ box: element.getBoundingClientRect(), item: element }))
      .filter(({ box, item }) => !covered(item, box))
      .filter(({ box, item }) => !acrossRegions || floatingControls.includes(item) || bandOverlap(origin, box, direction) > 0);
    const next = nearestInDirection(origin, candidates, direction);
    if (next !== undefined) {
      focusInto(next, scope, from);
      return doc.activeElement !== from;
    }
  }
  return false;
}

function remember(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  for (let scope: Element | undefined = scopeOf(target); scope !== undefined; scope = enclosingScope(scope)) {
    if (scope !== target.ownerDocument.body) lastFocused.set(scope, target);
  }
}

function traverse(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const direction = arrowDirection(event);
  if (direction === undefined) return;
  const active = event.target instanceof Element ? event.target : document.activeElement;
  // The caret owns the arrows in a text field; up and down leave it only through TvTextTraversal.
  if (isTextEntry(active)) return;
  if (moveFocus(direction, active === document.body ? null : active)) event.preventDefault();
}

/**
 * Arrow keys that no element consumed move focus; scopes learn what was focused in them. Listens on the
 * document in the bubbling phase, so React handlers (delegated at the root) see every key first.
 */
export function installDirectionalTraversal(doc: Document = document): () => void {
  doc.addEventListener('keydown', traverse);
  doc.addEventListener('focusin', remember);
  return () => {
    doc.removeEventListener('keydown', traverse);
    doc.removeEventListener('focusin', remember);
  };
}
