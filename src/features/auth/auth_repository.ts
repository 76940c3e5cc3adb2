import type { ApiClient } from '../../core/api/api_client.ts';
import { ApiException, isApiException } from '../../core/api/api_exception.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import type { DeviceIdentity } from '../../core/device_identity.ts';
import type { SecureStore } from '../../core/secure_store.ts';
import { AuthFailure, AuthMessages } from './auth_failure.ts';
import type { AuthGateway } from './auth_gateway.ts';
import { AccountDeletion, BackendSession } from './backend_session.ts';
import { authFailureOf, type SignInClient } from './sign_in_client.ts';

export interface AuthRepositoryOptions {
  /** The sign-in service's client (`createSignInClient`). */
  readonly auth: SignInClient;
  readonly api: ApiClient;
  readonly store: SecureStore;
  readonly identity: DeviceIdentity;
  /** True when the device profile is tv; chooses the platform the exchange reports. */
  readonly isTv: boolean;
}

type RefusalListener = (refusal: ApiException) => void;

/**
 * The account gateway over the sign-in service and the app's API. The API's access token
 * lives only here, in memory; its refresh token in the secure store.
 *
 * Restores are single-flight: the account state's restore and the authenticated client's
 * renewal share one request, because the API rotates the refresh token and a second post of
 * the old one is refused, which would make the loser delete the token the winner just stored.
 * Sign-out waits for a running restore and a restore waits for a running sign-out, so that
 * neither brings back or strands the other's session.
 */
export class AuthRepository implements AuthGateway {
  readonly #auth: SignInClient;
  readonly #api: ApiClient;
  readonly #store: SecureStore;
  readonly #identity: DeviceIdentity;
  readonly #isTv: boolean;
  readonly #refusalListeners = new Set<RefusalListener>();
  #session: BackendSession | undefined;
  #restoring: Promise<BackendSession | undefined> | undefined;
  #signingOut: Promise<void> | undefined;

  constructor(options: AuthRepositoryOptions) {
    this.#auth = options.auth;
    this.#api = options.api;
    this.#store = options.store;
    this.#identity = options.identity;
    this.#isTv = options.isTv;
  }

  async signIn(email: string, password: string): Promise<BackendSession> {
    const { data, error } = await this.#auth.signInWithPassword({ email, password });
    if (error !== null) throw authFailureOf(error);
    const token = data.session?.access_token;
    if (token === undefined || token === '') throw new AuthFailure(AuthMessages.noSession);
    return this.#exchange(token);
  }

  async signUp(email: string, password: string): Promise<BackendSession | undefined> {
    const { data, error } = await this.#auth.signUp({ email, password });
    if (error !== null) throw authFailureOf(error);
    const token = data.session?.access_token;
    // No session yet: the service wants the e-mail confirmed first.
    if (token === undefined || token === '') return undefined;
    return this.#exchange(token);
  }

  restore(): Promise<BackendSession | undefined> {
    let running = this.#restoring;
    if (running === undefined) {
      const started = this.#restoreOnce();
      const clear = (): void => {
        if (this.#restoring === started) this.#restoring = undefined;
      };
      started.then(clear, clear);
      this.#restoring = running = started;
    }
    return running;
  }

  signOut(): Promise<void> {
    const started = this.#signOutOnce();
    const clear = (): void => {
      if (this.#signingOut === started) this.#signingOut = undefined;
    };
    started.then(clear, clear);
    this.#signingOut = started;
    return started;
  }

  async deleteAccount(): Promise<AccountDeletion> {
    const token = this.#session?.accessToken;
    if (token === undefined || token === '') throw new ApiException(AuthMessages.notSignedIn, undefined, { origin: 'not_signed_in' });
    const answer = await this.#deleteOnApi(token);
    // The account is gone: a failure of the local sign-out must not report the deletion as
    // failed and keep the deleted account's data on the device.
    await this.signOut().catch(() => undefined);
    return AccountDeletion.fromJson(answer);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.#api.post('/v1/auth/password-reset', { email });
  }

  async currentEmail(): Promise<string | undefined> {
    const { data } = await this.#auth.getSession();
    const email = data.session?.user?.email;
    return email === undefined || email === '' ? undefined : email;
  }

  currentSession(): Promise<BackendSession | undefined> {
    return Promise.resolve(this.#session);
  }

  async adoptSession(session: BackendSession): Promise<BackendSession> {
    await settled(this.#restoring);
    await settled(this.#signingOut);
    return this.#persist(session);
  }

  onSessionRefused(listener: RefusalListener): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two unsubscribers.
    const entry: RefusalListener = (refusal) => listener(refusal);
    this.#refusalListeners.add(entry);
    return () => {
      this.#refusalListeners.delete(entry);
    };
  }

  cleanupPending(): Promise<boolean> {
    return this.#store.readCleanupPending();
  }

  async cleanupDone(): Promise<void> {
    // A session adopted or stored while the clean-up ran (a sign-in, a pairing claim) owes a
    // clean-up of its own.
    if (this.#session !== undefined || (await this.hasStoredSession())) return;
    await this.#store.clearCleanupPending();
  }

  async hasStoredSession(): Promise<boolean> {
    const token = await this.#store.readRefreshToken();
    return token !== undefined && token !== '';
  }

  async #exchange(signInToken: string): Promise<BackendSession> {
    const installId = await this.#identity.installId();
    const name = await this.#identity.deviceName();
    const answer = await this.#api.post('/v1/auth/exchange', {
      supabase_access_token: signInToken,
      device: { install_id: installId, platform: this.#isTv ? 'android_tv' : 'android_mobile', name },
    });
    return this.#persist(BackendSession.fromJson(answer));
  }

  async #persist(session: BackendSession): Promise<BackendSession> {
    // Stored first: a session only in memory would be lost at the next start. The account's
    // data may follow it onto the device, so its clean-up is owed from here on.
    await this.#store.markCleanupPending();
    await this.#store.writeRefreshToken(session.refreshToken);
    this.#session = session;
    return session;
  }

  async #restoreOnce(): Promise<BackendSession | undefined> {
    await settled(this.#signingOut);
    const token = await this.#store.readRefreshToken();
    if (token === undefined || token === '') return undefined;
    let answer: JsonObject;
    try {
      answer = await this.#api.post('/v1/auth/refresh', { refresh_token: token });
    } catch (error) {
      if (!isApiException(error) || (error.statusCode !== 401 && error.statusCode !== 403)) throw error;
      // A session stored meanwhile (a sign-in, a pairing claim) is not the one refused, and
      // it is the one that holds now.
      if ((await this.#store.readRefreshToken()) !== token) return this.#session;
      await this.#store.clearRefreshToken();
      this.#tellRefused(error);
      return undefined;
    }
    const session = BackendSession.fromJson(answer);
    if ((await this.#store.readRefreshToken()) !== token) return this.#session;
    return this.#persist(session);
  }

  async #signOutOnce(): Promise<void> {
    await settled(this.#restoring);
    const token = await this.#store.readRefreshToken();
    if (token !== undefined && token !== '') {
      try {
        await this.#api.post('/v1/auth/logout', { refresh_token: token });
      } catch (error) {
        // Offline or refused: the device forgets the session all the same.
        if (!isApiException(error)) throw error;
      }
    }
    await this.#store.clearRefreshToken();
    this.#session = undefined;
    // The local scope removes its session from the device before it asks the service,
    // so an error here (offline, already ended) changes nothing on the device.
    await this.#auth.signOut({ scope: 'local' });
  }

  async #deleteOnApi(token: string): Promise<JsonObject> {
    try {
      return await this.#api.delete('/v1/account', token);
    } catch (error) {
      // An access token that expired while the app was open is renewed once, as for any call.
      if (!isApiException(error) || error.statusCode !== 401) throw error;
      const renewed = await this.restore();
      if (renewed === undefined) throw error;
      return this.#api.delete('/v1/account', renewed.accessToken);
    }
  }

  #tellRefused(refusal: ApiException): void {
    for (const listener of [...this.#refusalListeners]) {
      try {
        listener(refusal);
      } catch {
        // A listener's failure must not turn the refusal into an error of the restore.
      }
    }
  }
}

function settled(running: Promise<unknown> | undefined): Promise<void> | undefined {
  return running?.then(
    () => undefined,
    () => undefined,
  );
}
