import type { BackendSession } from './backend_session.ts';

/** The first state, and the state while a restore, sign-in or sign-up runs. */
export interface AuthRestoring {
  readonly kind: 'restoring';
}

/** A session of the app's API is held in memory. */
export interface AuthSignedIn {
  readonly kind: 'signedIn';
  readonly session: BackendSession;
  /** The sign-in service's e-mail; undefined on a paired television. */
  readonly email: string | undefined;
}

/** No session; the message, when present, is shown on the sign-in screen. */
export interface AuthSignedOut {
  readonly kind: 'signedOut';
  readonly message: string | undefined;
}

/**
 * The stored session could not be restored for a reason other than a refusal. It holds no
 * session, so every authenticated call fails at once with "You are not signed in.".
 */
export interface AuthOffline {
  readonly kind: 'offline';
}

/** Where the account stands; the router, the root view and the account screens follow it. */
export type AuthState = AuthRestoring | AuthSignedIn | AuthSignedOut | AuthOffline;

export type AuthStateKind = AuthState['kind'];

export const AUTH_STATE_KINDS: readonly AuthStateKind[] = ['restoring', 'signedIn', 'signedOut', 'offline'];

const RESTORING: AuthRestoring = Object.freeze({ kind: 'restoring' });
const OFFLINE: AuthOffline = Object.freeze({ kind: 'offline' });

export const AuthState = {
  restoring: RESTORING,
  offline: OFFLINE,
  signedIn(session: BackendSession, email: string | undefined): AuthSignedIn {
    return { kind: 'signedIn', session, email };
  },
  signedOut(message?: string): AuthSignedOut {
    return { kind: 'signedOut', message };
  },
} as const;
