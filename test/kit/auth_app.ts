// Builds the account stack as start-up does, against a local stand-in, for the sign-in
// tests. Storage is kept in memory and can outlive one "run" of the app.
import { FetchHttpClient } from '../../src/core/http/fetch_http_client.ts';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { authenticatedClient, type AuthenticatedApiClient } from '../../src/core/api/authenticated_api_client.ts';
import type { HttpClient } from '../../src/core/http/http_client.ts';
import { DeviceIdentity } from '../../src/core/device_identity.ts';
import { MemorySecureStorage, type SecureStorage } from '../../src/core/secure_storage.ts';
import { SecureStore } from '../../src/core/secure_store.ts';
import { ProviderContainer, type Override } from '../../src/shared/state/index.ts';
import type { Standin } from '../../tools/standin/standin.ts';
import { accountCleanupProvider, authControllerProvider, type AccountCleanup, type AuthController } from '../../src/features/auth/auth_controller.ts';
import { authRepositoryProvider } from '../../src/features/auth/auth_gateway.ts';
import { AuthRepository } from '../../src/features/auth/auth_repository.ts';
import type { AuthState } from '../../src/features/auth/auth_state.ts';
import { createSignInClient } from '../../src/features/auth/sign_in_client.ts';

export interface AppRun {
  readonly storage: SecureStorage;
  readonly store: SecureStore;
  readonly api: ApiClient;
  readonly repository: AuthRepository;
  readonly client: AuthenticatedApiClient;
  readonly container: ProviderContainer;
  readonly controller: AuthController;
  /** Every state the controller took, the first included. */
  readonly states: AuthState[];
  /** How many times the account clean-up ran. */
  cleanupCount(): number;
}

export interface RunOptions {
  /** The storage of an earlier run, to start the app again on the same device. */
  readonly storage?: SecureStorage;
  readonly isTv?: boolean;
  readonly cleanup?: AccountCleanup;
  /** Short time-outs keep the slow-answer cases quick; the default is long, so that a busy machine never times out. */
  readonly timeoutMs?: number;
  /** Points the API (not the sign-in service) elsewhere, e.g. at a closed port. */
  readonly apiOrigin?: string;
  /** The API's transport, e.g. one a test watches. */
  readonly apiHttp?: HttpClient;
  /** Further services of the app (the database, the sync engine's parts), installed after the account's two. */
  readonly overrides?: (parts: { readonly client: AuthenticatedApiClient; readonly store: SecureStore }) => readonly Override[];
}

/** One start of the app against the stand-in. */
export function startAccountStack(standin: Standin, options: RunOptions = {}): AppRun {
  const storage = options.storage ?? new MemorySecureStorage();
  const store = new SecureStore(storage);
  const timeouts = { connectTimeoutMs: options.timeoutMs ?? 10_000, receiveTimeoutMs: options.timeoutMs ?? 10_000 };
  const api = new ApiClient({ origin: options.apiOrigin ?? standin.origin, http: options.apiHttp ?? new FetchHttpClient(), ...timeouts });
  const auth = createSignInClient({ http: new FetchHttpClient(), storage, url: standin.authUrl, publicKey: standin.anonKey, ...timeouts });
  const identity = new DeviceIdentity(store, { deviceName: () => Promise.resolve(options.isTv === true ? 'Living room TV' : 'Test phone') });
  const repository = new AuthRepository({ auth, api, store, identity, isTv: options.isTv === true });
  const client = authenticatedClient(api, repository);
  let cleanups = 0;
  const cleanup: AccountCleanup = options.cleanup ?? (async () => {
    cleanups += 1;
  });
  const container = new ProviderContainer([
    authRepositoryProvider.overrideWith(repository),
    accountCleanupProvider.overrideWith(cleanup),
    ...(options.overrides?.({ client, store }) ?? []),
  ]);
  const controller = container.controller(authControllerProvider);
  const states: AuthState[] = [controller.state];
  container.listenController(authControllerProvider, (_previous, next) => states.push(next));
  return { storage, store, api, repository, client, container, controller, states, cleanupCount: () => cleanups };
}

/** The stand-in's requests to a path since `from` (an index into its log). */
export function requestsTo(standin: Standin, method: string, path: string, from = 0): number {
  return standin.requests.slice(from).filter((r) => r.method === method && r.path === path).length;
}
