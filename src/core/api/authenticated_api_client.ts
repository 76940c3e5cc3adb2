import type { JsonObject } from '../json_reader.ts';
import type { ApiClient } from './api_client.ts';
import { ApiException, ApiMessages, isApiException } from './api_exception.ts';

/** Yields an access token, or undefined when there is none. */
export type TokenSource = () => Promise<string | undefined>;

/**
 * `ApiClient` with the current session's access token on every request. A 401 answer renews
 * the session once and repeats the request once with the new token.
 */
export class AuthenticatedApiClient {
  readonly api: ApiClient;
  readonly readToken: TokenSource;
  readonly renewToken: TokenSource;
  // Calls that meet a 401 while a renewal runs wait for that one: two renewals posting the
  // same refresh token would have the loser delete the token the winner just stored.
  #renewal: Promise<string | undefined> | undefined;

  constructor(api: ApiClient, readToken: TokenSource, renewToken: TokenSource) {
    this.api = api;
    this.readToken = readToken;
    this.renewToken = renewToken;
  }

  get(path: string): Promise<JsonObject> {
    return this.#withAuth((token) => this.api.get(path, token));
  }

  getList(path: string): Promise<JsonObject[]> {
    return this.#withAuth((token) => this.api.getList(path, token));
  }

  getArray(path: string): Promise<JsonObject[]> {
    return this.#withAuth((token) => this.api.getArray(path, token));
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.#withAuth((token) => this.api.post(path, body, token));
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this.#withAuth((token) => this.api.put(path, body, token));
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this.#withAuth((token) => this.api.patch(path, body, token));
  }

  /** The answer is dropped. */
  async delete(path: string): Promise<void> {
    await this.#withAuth((token) => this.api.delete(path, token));
  }

  async #withAuth<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.readToken();
    if (token === undefined) throw new ApiException(ApiMessages.notSignedIn, 401, { origin: 'not_signed_in' });
    try {
      return await call(token);
    } catch (error) {
      if (!isApiException(error) || error.statusCode !== 401) throw error;
      const renewed = await this.#renew();
      if (renewed === undefined) throw error;
      return call(renewed);
    }
  }

  #renew(): Promise<string | undefined> {
    if (this.#renewal === undefined) {
      const renewal = this.renewToken().finally(() => {
        if (this.#renewal === renewal) this.#renewal = undefined;
      });
      this.#renewal = renewal;
    }
    return this.#renewal;
  }
}

/** A session with the API's access token, as the account gateway holds it. */
export interface SessionWithAccessToken {
  readonly accessToken: string;
}

/** What the authenticated client needs of the account gateway. */
export interface SessionGateway {
  currentSession(): Promise<SessionWithAccessToken | null | undefined>;
  /** Restores the stored session; none when it cannot be restored. */
  restore(): Promise<SessionWithAccessToken | null | undefined>;
}

/** The authenticated client whose token is the gateway's current session and whose renewal is its restore. */
export function authenticatedClient(api: ApiClient, auth: SessionGateway): AuthenticatedApiClient {
  return new AuthenticatedApiClient(
    api,
    async () => (await auth.currentSession())?.accessToken,
    async () => (await auth.restore())?.accessToken,
  );
}
