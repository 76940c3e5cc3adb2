import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, type Ref } from 'react';
import { isActivationKey } from './focus_keys.ts';
import { focusLook } from './focus_look.ts';

/** How long a finger must rest for a long press. */
const TOUCH_LONG_PRESS_MS = 500;
/** How long after a finger's long press its closing click may still come. */
const LONG_PRESS_CLICK_MS = 1_000;

/**
 * Swallows the one click that the lifted finger of a long press sends next, wherever it lands: the
 * sheet the press opened lies under the finger now, and its backdrop would take the click as a dismissal.
 * A new touch ends the watch, so a later tap is never lost.
 */
function swallowClosingClick(doc: Document): void {
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    doc.removeEventListener('click', stop, true);
    doc.removeEventListener('pointerdown', done, true);
    doc.removeEventListener('pointerup', arm, true);
    doc.removeEventListener('touchend', arm, true);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  doc.addEventListener('click', stop, true);
  doc.addEventListener('pointerdown', done, true);
  // The time runs from the lift, not from the press: the finger may rest a while longer.
  function arm() {
    doc.removeEventListener('pointerup', arm, true);
    doc.removeEventListener('touchend', arm, true);
    timer = setTimeout(done, LONG_PRESS_CLICK_MS);
  }
  doc.addEventListener('pointerup', arm, true);
  doc.addEventListener('touchend', arm, true);
}

/** The repeat event that fires a held key's long press. */
const LONG_PRESS_REPEAT = 3;

export interface TvFocusableProps {
  readonly children: ReactNode;
  readonly onPressed: () => void;
  readonly onLongPress?: () => void;
  readonly autofocus?: boolean;
  /** An element ref owned by the caller (the TV rail keeps its own). */
  readonly focusRef?: Ref<HTMLDivElement>;
  readonly borderRadius?: number | string;
  readonly semanticLabel: string;
  /** Where focus lands when it enters this control's scope from outside. */
  readonly focusEntry?: boolean;
  readonly sx?: SxProps<Theme>;
}

interface PressState {
  repeats: number;
  longPressFired: boolean;
  keyDownSeen: boolean;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = value;
}

/**
 * An element that a remote control focuses, activates and long-presses, and that a tap activates.
 *
 * Activation comes only from the key handling here: a press is a key-down seen while focused and its
 * key-up, so a press that began on another element never activates this one. It is not a native
 * button, which would also click itself on Enter's key-down.
 */
export function TvFocusable({ children, onPressed, onLongPress, autofocus = false, focusRef, borderRadius = 12, semanticLabel, focusEntry = false, sx }: TvFocusableProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const press = useRef<PressState>({ repeats: 0, longPressFired: false, keyDownSeen: false });
  const touch = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; fired: boolean; byFinger: boolean }>({ timer: undefined, fired: false, byFinger: false });

  useEffect(() => {
    if (autofocus) element.current?.focus();
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => clearTimeout(touch.current.timer), []);

  const setRef = (node: HTMLDivElement | null) => {
    element.current = node;
    assignRef(focusRef, node);
  };

  const consume = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivationKey(event)) return;
    const state = press.current;
    if (event.repeat) {
      consume(event);
      if (onLongPress === undefined) return;
      state.repeats += 1;
      if (!state.longPressFired && state.repeats >= LONG_PRESS_REPEAT) {
        state.longPressFired = true;
        onLongPress();
      }
      return;
    }
    state.repeats = 0;
    state.longPressFired = false;
    state.keyDownSeen = true;
    consume(event);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivationKey(event)) return;
    const { keyDownSeen, longPressFired } = press.current;
    press.current = { repeats: 0, longPressFired: false, keyDownSeen: false };
    if (!keyDownSeen) return;
    consume(event);
    if (!longPressFired) onPressed();
  };

  const onBlur = () => {
    press.current = { repeats: 0, longPressFired: false, keyDownSeen: false };
  };

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (touch.current.fired) {
      touch.current.fired = false;
      event.preventDefault();
      return;
    }
    element.current?.focus();
    onPressed();
  };

  const firePointerLongPress = () => {
    if (onLongPress === undefined || touch.current.fired) return;
    touch.current.fired = true;
    element.current?.focus();
    // A mouse's right button sends no click after its menu press; a finger does.
    if (touch.current.byFinger) swallowClosingClick(element.current?.ownerDocument ?? document);
    onLongPress();
  };

  const cancelTouch = () => {
    clearTimeout(touch.current.timer);
    touch.current.timer = undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    touch.current.fired = false;
    touch.current.byFinger = event.pointerType === 'touch';
    if (onLongPress === undefined || event.pointerType !== 'touch') return;
    cancelTouch();
    touch.current.timer = setTimeout(firePointerLongPress, TOUCH_LONG_PRESS_MS);
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    if (onLongPress === undefined) return;
    // The browser's own menu would cover the actions this press opens.
    event.preventDefault();
    cancelTouch();
    firePointerLongPress();
  };

  return (
    <Box
      ref={setRef}
      role="button"
      tabIndex={0}
      aria-label={semanticLabel}
      data-focus-entry={focusEntry ? '' : undefined}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerUp={cancelTouch}
      onPointerCancel={cancelTouch}
      onPointerLeave={cancelTouch}
      onContextMenu={onContextMenu}
      sx={[focusLook('&:focus', borderRadius, true), { cursor: 'pointer', WebkitTouchCallout: 'none', WebkitTapHighlightColor: 'transparent', userSelect: 'none' }, ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx])]}
    >
      {children}
    </Box>
  );
}
