import type { ApiException } from '../../core/api/api_exception.ts';
import { overridableProvider } from '../../shared/state/index.ts';
import type { AccountDeletion, BackendSession } from './backend_session.ts';

/** How the account state talks to the sign-in service and the app's API. */
export interface AuthGateway {
  /** Signs in at the sign-in service and exchanges its token for a session of the API. Throws `AuthFailure` or `ApiException`. */
  signIn(email: string, password: string): Promise<BackendSession>;
  /** Creates the account; undefined while the service wants the e-mail confirmed first. */
  signUp(email: string, password: string): Promise<BackendSession | undefined>;
  /**
   * Trades the stored refresh token for a new session; undefined when none is stored or
   * the API refused it (the stored token is then deleted). Overlapping calls share one request.
   */
  restore(): Promise<BackendSession | undefined>;
  /** Ends the session on the API and the sign-in service and forgets it; never fails for the network. */
  signOut(): Promise<void>;
  /** Deletes the account on the API, then signs out. */
  deleteAccount(): Promise<AccountDeletion>;
  sendPasswordReset(email: string): Promise<void>;
  /** The e-mail of the sign-in service's current user; undefined on a paired television. */
  currentEmail(): Promise<string | undefined>;
  /** The session held in memory. */
  currentSession(): Promise<BackendSession | undefined>;
  /** Takes a session obtained elsewhere (a TV pairing claim) as the current one, stored like any other. */
  adoptSession(session: BackendSession): Promise<BackendSession>;
  /**
   * Told when the API refuses the stored refresh token, whoever asked for the restore: the
   * session is over and the account state must sign out. Returns the unsubscriber.
   */
  onSessionRefused(listener: (refusal: ApiException) => void): () => void;
  /**
   * True while a session that was stored on this device has not been followed by a completed
   * account clean-up: the data of that account may still be here.
   */
  cleanupPending(): Promise<boolean>;
  /** Told after a clean-up that completed every step; keeps the marker while a session is held or stored. */
  cleanupDone(): Promise<void>;
  /** Whether a refresh token is stored, i.e. a restore has a session to try. */
  hasStoredSession(): Promise<boolean>;
}

/** The one account gateway; start-up overrides it with the `AuthRepository`. */
export const authRepositoryProvider = overridableProvider<AuthGateway>('authRepositoryProvider');
