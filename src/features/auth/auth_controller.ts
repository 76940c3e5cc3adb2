import { isApiException } from '../../core/api/api_exception.ts';
import type { ApiException } from '../../core/api/api_exception.ts';
import { Controller, controllerProvider, overridableProvider } from '../../shared/state/index.ts';
import type { Ref } from '../../shared/state/index.ts';
import { AuthMessages, isAuthFailure } from './auth_failure.ts';
import { authRepositoryProvider, type AuthGateway } from './auth_gateway.ts';
import { AuthState } from './auth_state.ts';
import type { AccountDeletion } from './backend_session.ts';

/**
 * Wipes what the signed-in account left on the device (outbox, cursor, tables, personal
 * providers, the parental session). Every path that ends a session runs it, after the
 * gateway has signed out and before the state turns signed out; so does the first new
 * session after one whose clean-up never completed. It rejects when any step failed, and
 * only then: the controller swallows that, but keeps the clean-up owed.
 */
export type AccountCleanup = (ref: Ref) => Promise<void>;

/**
 * The account clean-up; start-up overrides it. Sign-out and deletion read it before they
 * start, so a missing override fails them at once instead of leaving data behind silently.
 */
export const accountCleanupProvider = overridableProvider<AccountCleanup>('accountCleanupProvider');

/**
 * The account state the whole app follows. Sign-out, account deletion and a refresh token
 * the API refuses (whoever asked for that restore) all end in one routine, so that the
 * account clean-up runs on every one of them: the next account must never inherit the
 * previous one's outbox, cursor or lists. No operation leaves the state at restoring.
 */
export class AuthController extends Controller<AuthState> {
  #followed: AuthGateway | undefined;
  #unfollow: (() => void) | undefined;
  /** Counts refusals told by the gateway, so a restore can tell whether its own was refused. */
  #refusals = 0;
  #ending: Promise<void> | undefined;

  build(): AuthState {
    try {
      this.#gateway();
    } catch {
      // Not overridden yet: the first operation follows the gateway.
    }
    return AuthState.restoring;
  }

  async signIn(email: string, password: string): Promise<void> {
    const fromSignedOut = this.state.kind === 'signedOut';
    this.state = AuthState.restoring;
    try {
      const gateway = this.#gateway();
      if (fromSignedOut && !(await this.#clearOwedData())) {
        this.state = AuthState.signedOut(AuthMessages.cleanupFailed);
        return;
      }
      const session = await gateway.signIn(email, password);
      this.state = AuthState.signedIn(session, await emailOf(gateway));
    } catch (error) {
      this.state = AuthState.signedOut(messageOf(error));
    }
  }

  async signUp(email: string, password: string): Promise<void> {
    const fromSignedOut = this.state.kind === 'signedOut';
    this.state = AuthState.restoring;
    try {
      const gateway = this.#gateway();
      if (fromSignedOut && !(await this.#clearOwedData())) {
        this.state = AuthState.signedOut(AuthMessages.cleanupFailed);
        return;
      }
      const session = await gateway.signUp(email, password);
      this.state = session === undefined ? AuthState.signedOut(AuthMessages.confirmEmail) : AuthState.signedIn(session, await emailOf(gateway));
    } catch (error) {
      this.state = AuthState.signedOut(messageOf(error));
    }
  }

  /** Trades the stored session for a new one; at start-up, and after a TV pairing claim. */
  async restore(): Promise<void> {
    this.state = AuthState.restoring;
    const refusalsBefore = this.#refusals;
    let gateway: AuthGateway;
    let session;
    try {
      gateway = this.#gateway();
      session = await gateway.restore();
    } catch (error) {
      if (isApiException(error) && isRefusal(error)) await this.#endRefusedSession(error);
      else this.state = isApiException(error) ? AuthState.offline : AuthState.signedOut(AuthMessages.unexpected);
      return;
    }
    if (session !== undefined) {
      this.state = AuthState.signedIn(session, await emailOf(gateway));
    } else if (this.#refusals !== refusalsBefore) {
      // Refused: the sign-out routine sets the state once the clean-up is done.
      await this.#ending;
    } else {
      this.state = AuthState.signedOut();
    }
  }

  /**
   * Before a session is adopted from signed out (a sign-in, a sign-up, a TV pairing claim):
   * runs the clean-up that an earlier session still owes, so that the next account never
   * starts on top of the previous one's outbox and tables. A stored session that no restore
   * could adopt (its answer was unreadable, say) belongs to that earlier account and is ended
   * first. True when nothing is owed any more and the new session may go ahead; always true
   * unless the state is signed out (a sign-in overlapping a restore is left to the restore).
   */
  prepareForNewSession(): Promise<boolean> {
    return this.state.kind === 'signedOut' ? this.#clearOwedData() : Promise.resolve(true);
  }

  async #clearOwedData(): Promise<boolean> {
    const gateway = this.#gateway();
    if ((await gateway.currentSession()) !== undefined) return true;
    if (!(await gateway.cleanupPending())) return true;
    if (await gateway.hasStoredSession()) {
      try {
        await gateway.signOut();
      } catch {
        // The data goes all the same; the marker then stays until the token is gone.
      }
    }
    return this.#forgetAccountData(this.ref.read(accountCleanupProvider));
  }

  /**
   * At start-up, before the restore: when no session is stored to restore, finishes the
   * clean-up an earlier session left owed (a sign-out whose clean-up failed or was cut short).
   * A stored session is left to the restore, which keeps its data when it succeeds or is
   * merely offline. Never fails.
   */
  async finishPendingCleanup(): Promise<void> {
    try {
      const gateway = this.#gateway();
      if (!(await gateway.cleanupPending()) || (await gateway.hasStoredSession())) return;
      await this.#forgetAccountData(this.ref.read(accountCleanupProvider));
    } catch {
      // Still owed: the next start or the next sign-in tries again.
    }
  }

  /** The gateway's errors reach the caller, and then nothing else happens. */
  async signOut(): Promise<void> {
    await this.#endSession((gateway) => gateway.signOut());
  }

  /** The gateway's errors reach the caller; no local data is touched and the state stays. */
  deleteAccount(): Promise<AccountDeletion> {
    return this.#endSession((gateway) => gateway.deleteAccount());
  }

  /** The one sign-out routine: the gateway's part, then the account clean-up, then signed out. */
  async #endSession<T>(end: (gateway: AuthGateway) => Promise<T>, message?: string): Promise<T> {
    const cleanup = this.ref.read(accountCleanupProvider);
    const result = await end(this.#gateway());
    await this.#forgetAccountData(cleanup);
    this.state = AuthState.signedOut(message);
    return result;
  }

  /** True when every step completed; only then is the clean-up no longer owed. */
  async #forgetAccountData(cleanup: AccountCleanup): Promise<boolean> {
    try {
      await cleanup(this.ref);
      await this.#gateway().cleanupDone();
      return true;
    } catch {
      // What the steps did stays done; the sign-out still completes, and the marker makes the
      // next start or sign-in run the clean-up again.
      return false;
    }
  }

  #endRefusedSession(refusal: ApiException): Promise<void> {
    this.#refusals += 1;
    const ending = this.#endSession(async (gateway) => {
      try {
        await gateway.signOut();
      } catch {
        // The session is over whatever the sign-out met.
      }
    }, refusal.message).catch(() => {
      this.state = AuthState.signedOut(refusal.message);
    });
    this.#ending = ending;
    void ending.finally(() => {
      if (this.#ending === ending) this.#ending = undefined;
    });
    return ending;
  }

  #gateway(): AuthGateway {
    const gateway = this.ref.read(authRepositoryProvider);
    if (this.#followed !== gateway) {
      this.#unfollow?.();
      this.#unfollow = gateway.onSessionRefused((refusal) => void this.#endRefusedSession(refusal));
      this.#followed = gateway;
    }
    return gateway;
  }
}

function isRefusal(error: ApiException): boolean {
  return error.statusCode === 401 || error.statusCode === 403;
}

function messageOf(error: unknown): string {
  return isAuthFailure(error) || isApiException(error) ? error.message : AuthMessages.unexpected;
}

async function emailOf(gateway: AuthGateway): Promise<string | undefined> {
  try {
    return await gateway.currentEmail();
  } catch {
    // The e-mail is only shown; an unreadable one must not undo a sign-in.
    return undefined;
  }
}

export const authControllerProvider = controllerProvider<AuthController, AuthState>('authControllerProvider', () => new AuthController(), { deviceWide: true });
