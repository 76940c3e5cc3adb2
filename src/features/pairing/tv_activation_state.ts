import type { TvPairing } from './tv_pairing.ts';

/** Waiting for a code; the first state. */
export interface ActivationStarting {
  readonly kind: 'starting';
}

/** The code, the address and the countdown are shown while the API is polled. */
export interface ActivationWaiting {
  readonly kind: 'waiting';
  readonly pairing: TvPairing;
}

/** The approved pairing is being claimed and signed in with. */
export interface ActivationClaiming {
  readonly kind: 'claiming';
}

/** The flow ended; the screen shows the message and offers a new code. */
export interface ActivationFailed {
  readonly kind: 'failed';
  readonly message: string;
  readonly canRetry: boolean;
}

export type TvActivationState = ActivationStarting | ActivationWaiting | ActivationClaiming | ActivationFailed;

export const ActivationMessages = {
  expired: 'This code expired. Get a new one to try again.',
  consumed: 'This code was already used. Get a new one to try again.',
  rejected: 'That request was refused. Get a new code to try again.',
  unexpected: 'Something unexpected happened. Get a new code to try again.',
} as const;

const STARTING: ActivationStarting = Object.freeze({ kind: 'starting' });
const CLAIMING: ActivationClaiming = Object.freeze({ kind: 'claiming' });

export const TvActivationState = {
  starting: STARTING,
  claiming: CLAIMING,
  waiting(pairing: TvPairing): ActivationWaiting {
    return Object.freeze({ kind: 'waiting', pairing });
  },
  failed(message: string): ActivationFailed {
    return Object.freeze({ kind: 'failed', message, canRetry: true });
  },
} as const;
