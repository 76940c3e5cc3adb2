// The hosted sign-in service's client as the app configures it: PKCE, no timers of its
// own, its session and PKCE verifier sealed in secure storage, and its requests sent
// through the app's HTTP seam so that they have the same time-outs and failure texts as
// the API's.
import { GoTrueClient, isAuthRetryableFetchError } from '@supabase/auth-js';
import type { AuthError, SupportedStorage } from '@supabase/auth-js';
import { exchangeDeadlineMs } from '../../core/api/api_client.ts';
import { ApiMessages } from '../../core/api/api_exception.ts';
import { isHttpError, readBody } from '../../core/http/http_client.ts';
import type { HttpClient, HttpResponse } from '../../core/http/http_client.ts';
import type { SecureStorage } from '../../core/secure_storage.ts';
import { settings } from '../../core/settings.ts';
import { AuthFailure } from './auth_failure.ts';

/**
 * Where the client keeps its session; its PKCE verifiers and user sit under keys that
 * begin with this one. Apart from the secure store's own keys.
 */
export const SIGN_IN_STORAGE_KEY = 'sign_in_session';

// Sign-in answers are a few kilobytes; this only keeps a garbage answer from filling memory.
const MAX_ANSWER_BYTES = 1024 * 1024;

/** What the account gateway uses of the sign-in service's client. */
export type SignInClient = Pick<GoTrueClient, 'signInWithPassword' | 'signUp' | 'signOut' | 'getSession'>;

export interface SignInClientOptions {
  /** Where the client keeps its session and PKCE verifier. */
  readonly storage: SecureStorage;
  /** Defaults to the built-in setting. */
  readonly url?: string;
  /** Defaults to the built-in setting. */
  readonly publicKey?: string;
  /** The app's one client, which start-up builds. */
  readonly http: HttpClient;
  /** Defaults to 10 s, as for the API. */
  readonly connectTimeoutMs?: number;
  /** Defaults to 20 s, as for the API. */
  readonly receiveTimeoutMs?: number;
}

/** Builds the sign-in service's client; start-up makes one, before the account gateway. */
export function createSignInClient(options: SignInClientOptions): GoTrueClient {
  return new GoTrueClient({
    url: options.url ?? settings.authUrl,
    headers: { apikey: options.publicKey ?? settings.authPublicKey },
    storageKey: SIGN_IN_STORAGE_KEY,
    storage: signInStorage(options.storage),
    persistSession: true,
    flowType: 'pkce',
    // Its session serves one exchange; nothing must refresh it in the background.
    autoRefreshToken: false,
    detectSessionInUrl: false,
    fetch: signInFetch(options.http, options.connectTimeoutMs ?? 10_000, options.receiveTimeoutMs ?? 20_000),
  });
}

/** The client's storage over the platform's secure storage (absent reads as null, as the client expects). */
export function signInStorage(storage: SecureStorage): SupportedStorage {
  return {
    getItem: async (key) => (await storage.read(key)) ?? null,
    setItem: (key, value) => storage.write(key, value),
    removeItem: (key) => storage.delete(key),
  };
}

/**
 * A `fetch` over the app's `HttpClient`. A transport failure is thrown with the text the
 * user should see, which the client carries into its retryable error's message.
 */
export function signInFetch(http: HttpClient, connectTimeoutMs: number, receiveTimeoutMs: number): typeof fetch {
  return async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const url = request?.url ?? (input instanceof URL ? input.href : String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? request?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init?.body ?? undefined;
    if (body !== undefined && typeof body !== 'string') throw new TypeError('The sign-in client sends only text bodies.');
    let response: HttpResponse;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      response = await http.send({
        method: init?.method ?? request?.method ?? 'GET',
        url,
        headers,
        body,
        connectTimeoutMs,
        receiveTimeoutMs,
        deadlineMs: exchangeDeadlineMs(connectTimeoutMs, receiveTimeoutMs),
        // The service's answers never lead elsewhere; a redirect would re-send the password there.
        redirects: 'sameOrigin',
        signal: init?.signal ?? undefined,
      });
      bytes = new Uint8Array(await readBody(response, { maxBytes: MAX_ANSWER_BYTES }));
    } catch (error) {
      if (!isHttpError(error)) throw error;
      const message = error.kind === 'timeout' ? ApiMessages.timeout : error.kind === 'connection' ? ApiMessages.unreachable : ApiMessages.transportFailed;
      throw new Error(message, { cause: error });
    }
    if (response.status < 200 || response.status > 599) throw new Error(ApiMessages.transportFailed);
    const nullBody = response.status === 204 || response.status === 205 || response.status === 304;
    return new Response(nullBody ? null : bytes, { status: response.status, headers: [...response.headers] });
  };
}

const TRANSPORT_MESSAGES: ReadonlySet<string> = new Set([ApiMessages.timeout, ApiMessages.unreachable, ApiMessages.transportFailed]);

/**
 * The `AuthFailure` of an error the client answered with: the service's own message, except
 * where the client has none fit to show (no answer, an unreadable answer).
 */
export function authFailureOf(error: AuthError): AuthFailure {
  let message = error.message;
  if (isAuthRetryableFetchError(error) && (error.status ?? 0) === 0) {
    // The fetch above throws only the transport texts; any other text means an answer came
    // that the client could not read (empty, HTML, broken JSON), as the API client says it.
    message = TRANSPORT_MESSAGES.has(message) ? message : ApiMessages.transportFailed;
  } else if (error.name === 'AuthUnknownError' || message === '') {
    message = ApiMessages.transportFailed;
  }
  return new AuthFailure(message, { cause: error });
}

