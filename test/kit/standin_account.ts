// For tests: a signed-in account on the API stand-in, reached through the real API client
// over HTTP, with the bodies of the requests it sent kept for inspection (the stand-in's own
// log holds no bodies).
import type { Standin } from '../../tools/standin/standin.ts';
import { ApiClient } from '../../src/core/api/api_client.ts';
import { AuthenticatedApiClient } from '../../src/core/api/authenticated_api_client.ts';
import { FetchHttpClient } from '../../src/core/http/fetch_http_client.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/http/http_client.ts';
import { SourcesRepository } from '../../src/features/sources/sources_repository.ts';

export interface SentRequest {
  readonly method: string;
  /** The path and query as the client wrote them, before the transport resolves dot segments. */
  readonly path: string;
  /** The decoded JSON body; undefined when none was sent. */
  readonly body: unknown;
}

/** A real `FetchHttpClient` that notes each request before sending it. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  readonly #inner: HttpClient = new FetchHttpClient();

  send(request: HttpRequest): Promise<HttpResponse> {
    // The address as the client wrote it: `new URL` would already resolve dot segments.
    const path = request.url.replace(/^[a-z]+:\/\/[^/?#]*/i, '');
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : undefined;
    this.sent.push({ method: request.method ?? 'GET', path, body });
    return this.#inner.send(request);
  }

  /** The requests sent from `mark` on, as "METHOD path". */
  since(mark: number): string[] {
    return this.sent.slice(mark).map((r) => `${r.method} ${r.path}`);
  }

  /** The bodies sent from `mark` on with this method. */
  bodiesSince(mark: number, method: string): unknown[] {
    return this.sent.slice(mark).filter((r) => r.method === method).map((r) => r.body);
  }
}

/** One device signed in to an account of the stand-in. */
export interface StandinDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly http: RecordingHttpClient;
  readonly client: AuthenticatedApiClient;
  readonly repository: SourcesRepository;
  /** Drops the in-memory session, as a sign-out does; renewals then find none either. */
  signOut(): void;
}

let installs = 0;

/** Signs a new installation in to `email` (made when it has no account yet) through the real exchange. */
export async function signInToStandin(standin: Standin, email: string, platform = 'android_mobile'): Promise<StandinDevice> {
  const userId = standin.userId(email) ?? (await standin.createUser(email, 'correct horse battery'));
  const http = new RecordingHttpClient();
  const api = new ApiClient({ origin: standin.origin, http, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  installs += 1;
  const session = await api.post('/v1/auth/exchange', {
    supabase_access_token: standin.issueSignInToken(email),
    device: { install_id: `install${installs}`.padEnd(24, 'x'), platform, name: `Device ${installs}` },
  });
  let accessToken = typeof session.access_token === 'string' ? session.access_token : undefined;
  let refreshToken = typeof session.refresh_token === 'string' ? session.refresh_token : undefined;
  if (accessToken === undefined || refreshToken === undefined || typeof session.device_id !== 'string') throw new Error('no session');
  const renew = async (): Promise<string | undefined> => {
    if (refreshToken === undefined) return undefined;
    const renewed = await api.post('/v1/auth/refresh', { refresh_token: refreshToken });
    accessToken = String(renewed.access_token);
    refreshToken = String(renewed.refresh_token);
    return accessToken;
  };
  const client = new AuthenticatedApiClient(api, async () => accessToken, renew);
  return {
    userId,
    deviceId: session.device_id,
    http,
    client,
    repository: new SourcesRepository(client),
    signOut: () => {
      accessToken = undefined;
      refreshToken = undefined;
    },
  };
}
