import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrivals, watchedHttp } from '../../../test/kit/scripted_peer.ts';
import { createStandin, type Standin } from '../../../test/kit/standin.ts';
import { FetchHttpClient } from '../http/fetch_http_client.ts';
import { isJsonObject } from '../json_reader.ts';
import type { JsonObject } from '../json_reader.ts';
import { ApiClient } from './api_client.ts';
import { authenticatedClient } from './authenticated_api_client.ts';

let standin: Standin;
let api: ApiClient;

beforeAll(async () => {
  standin = await createStandin();
  // The app's own time-outs, far beyond any answer of the stand-in however busy the machine.
  api = new ApiClient({ http: new FetchHttpClient(), origin: standin.origin });
});

afterAll(async () => {
  await standin.close();
});

// A fault set without `times` goes on answering, as the double 401 further down relies on, so it
// would reach into the next test if it stayed.
beforeEach(() => {
  standin.faults.clear();
});

// A time-out test that fails half way never gets to its own `useRealTimers`; without this hook the
// frozen `setTimeout` would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/** Until the stand-in holds a request back (a delay or a stalled body), a network turn at a time. */
async function heldBack(): Promise<void> {
  // `setImmediate` is not among the faked functions, so this loop keeps turning while the fake
  // clock stands still. It has no limit of its own: call it only when a fault that holds the
  // answer back is set.
  while (standin.waitingRequests() === 0) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reduces a rejection to three plain fields that `toEqual` can compare. The final throw sits
 * outside the `try`, so a call that unexpectedly succeeds fails the test and is not taken for the
 * failure under test.
 */
async function failureOf(call: Promise<unknown>): Promise<{ message: string; statusCode: number | undefined; name: string }> {
  try {
    await call;
  } catch (error) {
    const { message, statusCode, name } = error as { message: string; statusCode?: number; name: string };
    return { message, statusCode, name };
  }
  throw new Error('expected a failure');
}

describe('ApiClient against the stand-in', () => {
  it('answers the health check by its absolute address, whatever its own origin', async () => {
    // Names under `.invalid` never resolve, so an answer can only come from the absolute address
    // passed to `get`.
    const elsewhere = new ApiClient({ http: new FetchHttpClient(), origin: 'https://api.unused.invalid' });
    expect(await elsewhere.get(`${standin.origin}/health/live`)).toMatchObject({ version: expect.any(String), environment: expect.any(String) });
  });

  // Without a detail the message follows from the status: 409 gives the "changed on another
  // device" text. With one, the server's words replace it, so 409 with "Version 3 is stale." shows
  // exactly that.
  it.each<[number, string | undefined, string]>([
    [400, undefined, 'Request failed.'],
    [401, undefined, 'Your session is no longer valid.'],
    [403, undefined, 'This device is no longer authorized.'],
    [404, undefined, 'Request failed.'],
    [409, undefined, 'This was changed on another device. Reload and try again.'],
    [422, undefined, 'Request failed.'],
    [304, undefined, 'Request failed.'],
    [499, undefined, 'Request failed.'],
    [500, undefined, 'The server is having trouble. Try again shortly.'],
    [503, undefined, 'The server is having trouble. Try again shortly.'],
    [401, 'Token expired, sign in again.', 'Token expired, sign in again.'],
    [409, 'Version 3 is stale.', 'Version 3 is stale.'],
    [502, 'Upstream down.', 'Upstream down.'],
  ])('maps status %i (detail %j) to "%s"', async (status, detail, message) => {
    // A 304 may not carry a body, hence the empty one. The other rows send an object without
    // `detail`, which leads to the message for the status.
    standin.faults.set('GET', '/v1/sources', detail === undefined ? { status, body: status === 304 ? '' : '{}' } : { status, detail });
    expect(await failureOf(api.getList('/v1/sources'))).toEqual({ name: 'ApiException', message, statusCode: status });
  });

  it('ignores a "detail" that is not a string', async () => {
    standin.faults.set('POST', '/v1/sources', { status: 422, body: '{"detail":[{"loc":["body","name"],"msg":"too long"}]}' });
    expect(await failureOf(api.post('/v1/sources', { name: 'x' }))).toMatchObject({ message: 'Request failed.', statusCode: 422 });
  });

  it.each<[string, object]>([
    ['headers that come too late', { delayMs: 1_000 }],
    ['a body that stalls', { stallBodyMs: 1_000 }],
  ])('maps %s to "The server took too long to respond." without a status', async (_case, fault) => {
    // The stand-in's delay and the client's time-outs run on one fake clock, moved once the
    // stand-in holds the answer back and the client has all that has arrived so far.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const watch = arrivals();
    let headersArrived = false;
    const impatient = new ApiClient({
      origin: standin.origin,
      http: watchedHttp(new FetchHttpClient(), () => {
        headersArrived = true;
        watch.arrived();
      }),
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    standin.faults.set('GET', '/health/live', { ...fault, times: 1 });
    // Started but not awaited: the call cannot settle until the clock is moved below, so awaiting
    // it here would hang.
    const outcome = failureOf(impatient.get('/health/live'));
    await heldBack();
    // In the stalled-body case the headers must be in before the clock moves; otherwise the call
    // could end while still waiting for them, which is the other row's case.
    if ('stallBodyMs' in fault) await watch.next();
    // One more turn lets the client act on what has arrived. A timer it set only after the clock
    // was advanced would not fire.
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(300);
    expect(await outcome).toEqual({ name: 'ApiException', message: 'The server took too long to respond.', statusCode: undefined });
    expect(headersArrived).toBe('stallBodyMs' in fault);
    vi.useRealTimers();
    // The next request is answered again.
    expect(await api.get('/health/live')).toHaveProperty('version');
  });

  it.each<[string, string, object]>([
    ['a dropped connection', 'Something went wrong talking to the server.', { drop: true }],
    ['a broken JSON success', 'Something went wrong talking to the server.', { body: '{"version":' }],
  ])('maps %s to "%s" without a status', async (_case, message, fault) => {
    standin.faults.set('GET', '/health/live', { ...fault, times: 1 });
    expect(await failureOf(api.get('/health/live'))).toEqual({ name: 'ApiException', message, statusCode: undefined });
    // The next request is answered again.
    expect(await api.get('/health/live')).toHaveProperty('version');
  });

  it('maps a refused connection to "Could not reach the server. Check your connection."', async () => {
    // Port 0 makes the system pick a free port. Once the server is closed nothing listens there,
    // so connecting is refused rather than left to time out.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const nowhere = new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${port}` });
    expect(await failureOf(nowhere.get('/health/live'))).toEqual({
      name: 'ApiException',
      message: 'Could not reach the server. Check your connection.',
      statusCode: undefined,
    });
  });
});

/** A minimal account gateway over the stand-in's real exchange and refresh. */
class TestSessions {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  restores = 0;

  async signIn(email: string): Promise<void> {
    const session = await api.post('/v1/auth/exchange', {
      supabase_access_token: standin.issueSignInToken(email),
      device: { install_id: 'abcdefghijklmnopqrstuvwx', platform: 'android_mobile', name: 'Test device' },
    });
    this.keep(session);
  }

  /**
   * Does not judge the token: a spoiled one is still handed out, and it takes the server's 401 to
   * start a renewal.
   */
  async currentSession() {
    return this.accessToken === undefined ? null : { accessToken: this.accessToken };
  }

  /**
   * Renews through the plain `api`, so a 401 on the refresh itself cannot start another renewal.
   * If the request fails, the error goes to the caller and both tokens stay as they were. The
   * count goes up even when there is nothing to renew with.
   */
  async restore() {
    this.restores += 1;
    if (this.refreshToken === undefined) return null;
    this.keep(await api.post('/v1/auth/refresh', { refresh_token: this.refreshToken }));
    return { accessToken: this.accessToken! };
  }

  /**
   * Checks both tokens before storing either, so an incomplete answer never leaves a new access
   * token beside an old refresh token.
   */
  private keep(session: JsonObject): void {
    if (!isJsonObject(session) || typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string') throw new Error('no session');
    this.accessToken = session.access_token;
    this.refreshToken = session.refresh_token;
  }
}

describe('authenticated client against the stand-in', () => {
  let sessions: TestSessions;
  let email: string;
  let userCount = 0;

  beforeEach(async () => {
    userCount += 1;
    email = `viewer${userCount}@example.com`;
    await standin.createUser(email, 'correct horse battery');
    sessions = new TestSessions();
    await sessions.signIn(email);
  });

  // Signing in has already put requests in the log, so a test notes its length first and looks
  // only at what follows.
  function requestsSince(mark: number) {
    return standin.requests.slice(mark).map((r) => `${r.method} ${r.path} ${r.status}`);
  }

  it('sends the session token, and renews once after a 401 with the new one', async () => {
    const client = authenticatedClient(api, sessions);
    expect(await client.getList('/v1/sources')).toEqual([]);
    // Only the access token is spoiled; the refresh token still works, so the renewal can succeed.
    sessions.accessToken = 'no-longer-valid';
    const mark = standin.requests.length;
    expect(await client.getList('/v1/sources')).toEqual([]);
    expect(requestsSince(mark)).toEqual(['GET /v1/sources 401', 'POST /v1/auth/refresh 200', 'GET /v1/sources 200']);
    expect(sessions.restores).toBe(1);
  });

  it('lets the second 401 reach the caller', async () => {
    const client = authenticatedClient(api, sessions);
    // No `times` here, so the fault meets both the first request and its repeat, while the
    // refresh, on another path, succeeds.
    standin.faults.set('GET', '/v1/sources', { status: 401, body: '{}' });
    const mark = standin.requests.length;
    expect(await failureOf(client.getList('/v1/sources'))).toMatchObject({ message: 'Your session is no longer valid.', statusCode: 401 });
    expect(requestsSince(mark)).toEqual(['GET /v1/sources 401', 'POST /v1/auth/refresh 200', 'GET /v1/sources 401']);
  });

  it('neither renews nor retries a 403', async () => {
    const client = authenticatedClient(api, sessions);
    // The fault is used up by one request, so a repeat would show as a second line in the log.
    standin.faults.set('GET', '/v1/devices', { status: 403, body: '{}', times: 1 });
    const mark = standin.requests.length;
    expect(await failureOf(client.getList('/v1/devices'))).toMatchObject({ message: 'This device is no longer authorized.', statusCode: 403 });
    expect(requestsSince(mark)).toEqual(['GET /v1/devices 403']);
    expect(sessions.restores).toBe(0);
  });

  it('puts a renewal that cannot reach the API in place of the 401', async () => {
    const client = authenticatedClient(api, sessions);
    sessions.accessToken = 'no-longer-valid';
    // The refresh connection breaks, so the caller gets that failure, without a status, instead of
    // "Your session is no longer valid." with 401.
    standin.faults.set('POST', '/v1/auth/refresh', { drop: true, times: 1 });
    expect(await failureOf(client.get('/v1/sources'))).toMatchObject({ message: 'Something went wrong talking to the server.', statusCode: undefined });
  });

  it('sends nothing without a session', async () => {
    // The 401 expected here is made by the client itself: the log stays empty, so no server gave
    // it.
    const client = authenticatedClient(api, { currentSession: async () => null, restore: async () => null });
    const mark = standin.requests.length;
    expect(await failureOf(client.get('/v1/sources'))).toEqual({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
    expect(requestsSince(mark)).toEqual([]);
  });
});
