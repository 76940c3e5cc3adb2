/*
 * Checks how `AuthenticatedApiClient` reads, renews and resends tokens, using a local HTTP server
 * that judges each request by its bearer token alone. A test fills `valid` with the tokens to
 * accept, supplies functions that read and renew a token, then compares the answer with `seen`,
 * the tokens in order of arrival. Both are shared by the whole file and reset before each test, so
 * the tests must not run concurrently.
 */
import { FetchHttpClient } from '../http/fetch_http_client.ts';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client.ts';
import { ApiException, isApiException } from './api_exception.ts';
import { AuthenticatedApiClient, authenticatedClient } from './authenticated_api_client.ts';
import type { JsonObject } from '../json_reader.ts';

// A peer that accepts only the tokens in `valid` and answers 403 to "banned".
const valid = new Set<string>();
/**
 * One entry per request, undefined when it carried no authorization header; a repeated request
 * therefore shows up as a second entry.
 */
let seen: (string | undefined)[] = [];
let server: Server;
let api: ApiClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Discards the body; without reading it the "end" event would not fire and no answer would be
    // sent.
    request.resume();
    request.on('end', () => {
      const token = request.headers.authorization?.replace(/^Bearer /, '');
      seen.push(token);
      const status = token === 'banned' ? 403 : token !== undefined && valid.has(token) ? 200 : 401;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      // The error body has no `detail`, so the client falls back to its own message for the
      // status, which the tests below expect.
      response.end(status === 200 ? JSON.stringify({ token, path: request.url }) : '{}');
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; the client is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  // Kept-alive connections could otherwise hold up `close`, whose callback waits for open
  // connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  valid.clear();
  seen = [];
});

/** An `ApiClient` that notes the status of every failed GET as the caller receives it. */
class NotingApiClient extends ApiClient {
  readonly failures: Array<number | undefined> = [];

  override async get(path: string, bearerToken?: string): Promise<JsonObject> {
    try {
      return await super.get(path, bearerToken);
    } catch (error) {
      // Noted, then rethrown unchanged, so that `AuthenticatedApiClient` still sees the 401 and
      // starts its renewal.
      if (isApiException(error)) this.failures.push(error.statusCode);
      throw error;
    }
  }
}

/** Counts renewals; each yields what `next` says. */
function renewer(next: () => Promise<string | undefined>) {
  // The count rises before `next` runs, so `next` already reads 1 during the first renewal.
  const counter = { calls: 0, renew: () => (counter.calls++, next()) };
  return counter;
}

describe('AuthenticatedApiClient', () => {
  it('sends nothing and renews nothing without a token', async () => {
    const renewal = renewer(async () => 'new');
    const client = new AuthenticatedApiClient(api, async () => undefined, renewal.renew);
    // This 401 is made on the device, not by the server: the empty `seen` below shows that no
    // request left.
    await expect(client.get('/v1/x')).rejects.toMatchObject({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
    expect([seen, renewal.calls]).toEqual([[], 0]);
  });

  it('renews once after a 401 and repeats the request with the new token', async () => {
    valid.add('fresh');
    const renewal = renewer(async () => 'fresh');
    const client = new AuthenticatedApiClient(api, async () => 'stale', renewal.renew);
    expect(await client.post('/v1/x', { a: 1 })).toEqual({ token: 'fresh', path: '/v1/x' });
    // Two requests but one renewal: "stale" gets the 401, then the same path is sent again with
    // "fresh".
    expect([seen, renewal.calls]).toEqual([['stale', 'fresh'], 1]);
  });

  it('lets a second 401 reach the caller, with no further renewal', async () => {
    const renewal = renewer(async () => 'also-stale');
    const client = new AuthenticatedApiClient(api, async () => 'stale', renewal.renew);
    await expect(client.put('/v1/x', {})).rejects.toMatchObject({ message: 'Your session is no longer valid.', statusCode: 401 });
    // The repeat runs outside the `try` that catches the first 401, so its own failure goes
    // straight to the caller instead of looping.
    expect([seen, renewal.calls]).toEqual([['stale', 'also-stale'], 1]);
  });

  it('rethrows the first 401 when the renewal yields no session', async () => {
    const client = new AuthenticatedApiClient(api, async () => 'stale', async () => undefined);
    await expect(client.delete('/v1/x')).rejects.toMatchObject({ statusCode: 401 });
    // With no new token there is nothing to repeat with, so a single request is seen.
    expect(seen).toEqual(['stale']);
  });

  // A 403 refuses the device rather than the token's age, so only a 401 leads to a renewal.
  it('neither renews nor repeats after a 403', async () => {
    const renewal = renewer(async () => 'fresh');
    const client = new AuthenticatedApiClient(api, async () => 'banned', renewal.renew);
    await expect(client.getList('/v1/x')).rejects.toMatchObject({ message: 'This device is no longer authorized.', statusCode: 403 });
    expect([seen, renewal.calls]).toEqual([['banned'], 0]);
  });

  it('puts an error of the renewal in place of the 401', async () => {
    const unreachable = new ApiException('Could not reach the server. Check your connection.');
    const client = new AuthenticatedApiClient(api, async () => 'stale', () => Promise.reject(unreachable));
    // `toBe` demands the very same error object, so the caller can tell an unreachable server from
    // an ended session.
    await expect(client.patch('/v1/x', {})).rejects.toBe(unreachable);
  });

  it('shares one renewal among calls that meet a 401 together', async () => {
    valid.add('fresh');
    // The placeholder is replaced at once, as a promise runs its executor synchronously. Holding
    // the first renewal open this way keeps it pending until the test lets it finish.
    let release: (token: string) => void = () => {};
    const first = new Promise<string>((resolve) => (release = resolve));
    const renewal = renewer(() => (renewal.calls === 1 ? first : Promise.resolve('fresher')));
    const noting = new NotingApiClient({ http: new FetchHttpClient(), origin: api.origin });
    const client = new AuthenticatedApiClient(noting, async () => 'stale', renewal.renew);
    // Not awaited yet: these calls cannot settle before `release`, so awaiting here would hang.
    const calls = Promise.all([client.get('/v1/a'), client.get('/v1/b'), client.get('/v1/c')]);
    // Released once the client holds all three 401s, so that each call is waiting on the renewal.
    await expect.poll(() => noting.failures).toEqual([401, 401, 401]);
    release('fresh');
    expect((await calls).map((answer) => answer.path)).toEqual(['/v1/a', '/v1/b', '/v1/c']);
    expect(renewal.calls).toBe(1);
    // A later 401 renews anew.
    valid.delete('fresh');
    // The token source still yields "stale", so the next call meets a 401 again. The settled
    // renewal has been cleared, so a second one starts and yields "fresher"; reusing the old
    // result would send "fresh", which is no longer accepted.
    valid.add('fresher');
    expect(await client.get('/v1/d')).toMatchObject({ token: 'fresher' });
    expect(renewal.calls).toBe(2);
  });

  it('drops the answer of a delete', async () => {
    valid.add('good');
    const client = new AuthenticatedApiClient(api, async () => 'good', async () => undefined);
    // The server does answer with an object here, so undefined shows that the client discards it.
    expect(await client.delete('/v1/x')).toBeUndefined();
  });
});

describe('authenticatedClient', () => {
  it('reads the gateway current session and renews through its restore', async () => {
    valid.add('restored');
    let restores = 0;
    // The session read first is refused by the server, which forces the path through `restore`.
    const client = authenticatedClient(api, {
      currentSession: async () => ({ accessToken: 'stale' }),
      restore: async () => (restores++, { accessToken: 'restored' }),
    });
    expect(await client.get('/v1/x')).toMatchObject({ token: 'restored' });
    expect(restores).toBe(1);
    // A null session becomes an undefined token, so the call ends as not signed in, before
    // `restore` is tried.
    const signedOut = authenticatedClient(api, { currentSession: async () => null, restore: async () => null });
    await expect(signedOut.get('/v1/x')).rejects.toMatchObject({ message: 'You are not signed in.', statusCode: 401 });
  });
});
