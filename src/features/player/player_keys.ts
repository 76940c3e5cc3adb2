// What a key means to the player screen, by situation. Pure; the screen carries the actions out.
import { arrowDirection, isActivationKey, isBackKey } from '../../shared/focus/focus_keys.ts';

export interface PlayerKey {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat: boolean;
}

export interface PlayerKeySituation {
  readonly channelsOpen: boolean;
  readonly controlsVisible: boolean;
  readonly seekable: boolean;
  /** Backspace is a back key only outside a text field. */
  readonly inTextField: boolean;
}

export type PlayerKeyAction =
  | { readonly kind: 'closeChannels' }
  /** The page closes (the key belongs to whatever holds the player page). */
  | { readonly kind: 'leave' }
  | { readonly kind: 'skip'; readonly offsetMs: number }
  /** Shows the controls, then moves focus one control along; handled only if focus moved. */
  | { readonly kind: 'step'; readonly forward: boolean }
  | { readonly kind: 'zap'; readonly to: 'previous' | 'next' }
  /** Re-arms the hide timer and lets the focused control act. */
  | { readonly kind: 'rearm' }
  | { readonly kind: 'showControls' }
  | { readonly kind: 'none' };

export const SKIP_KEY_MS = 10_000;

const CHANNEL_UP_KEYS: ReadonlySet<string> = new Set(['ChannelUp', 'ArrowUp']);
const CHANNEL_DOWN_KEYS: ReadonlySet<string> = new Set(['ChannelDown', 'ArrowDown']);

function isBack(event: PlayerKey, situation: PlayerKeySituation): boolean {
  return isBackKey(event) || (event.key === 'Backspace' && !situation.inTextField);
}

/** Key-downs only: a repeat is never the screen's (a held key would zap through the list). */
export function playerKeyAction(event: PlayerKey, situation: PlayerKeySituation): PlayerKeyAction {
  if (event.repeat) return { kind: 'none' };
  if (situation.channelsOpen) return isBack(event, situation) ? { kind: 'closeChannels' } : { kind: 'none' };
  if (isBack(event, situation)) return { kind: 'leave' };
  const direction = arrowDirection(event);
  if (direction === 'left' || direction === 'right') {
    if (!situation.controlsVisible && situation.seekable) return { kind: 'skip', offsetMs: direction === 'left' ? -SKIP_KEY_MS : SKIP_KEY_MS };
    return { kind: 'step', forward: direction === 'right' };
  }
  if (CHANNEL_UP_KEYS.has(event.key)) return { kind: 'zap', to: 'previous' };
  if (CHANNEL_DOWN_KEYS.has(event.key)) return { kind: 'zap', to: 'next' };
  if (isActivationKey(event) && event.key !== ' ' && event.code !== 'Space') return situation.controlsVisible ? { kind: 'rearm' } : { kind: 'showControls' };
  return { kind: 'none' };
}
