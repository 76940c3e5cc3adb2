/** Which remote-control and keyboard keys mean what to the focus toolkit. */

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

interface KeyLike {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
}

/**
 * Select, Enter, numeric-keypad Enter and space activate. A game pad's A button sends no key events
 * in a browser (the Gamepad API is polled, not evented), so it reaches us only where a shell turns it
 * into Enter, as Android TV's WebView does.
 */
export function isActivationKey(event: KeyLike): boolean {
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Select' || event.code === 'NumpadEnter' || event.code === 'Space';
}

export function arrowDirection(event: KeyLike): FocusDirection | undefined {
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return undefined;
  }
}

/** Tizen (10009) and webOS (461) send their back keys by code only. */
const TV_BACK_KEY_CODES: ReadonlySet<number> = new Set([10009, 461]);

/** Escape, BrowserBack, GoBack and the TV back codes; Backspace counts only outside text fields (the caller decides). */
export function isBackKey(event: KeyLike): boolean {
  if (event.key === 'Escape' || event.key === 'BrowserBack' || event.key === 'GoBack') return true;
  return event.keyCode !== undefined && TV_BACK_KEY_CODES.has(event.keyCode);
}

/** Fields where the arrows and Backspace belong to the caret. */
export function isTextEntry(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}
