/*
 * Runs `ApiClient` on the real `FetchHttpClient` against two scripted peers, `peer` as the API's
 * origin and `elsewhere` as a foreign one. Each test scripts the answers first, then makes the
 * call and checks both its outcome and, where it matters, which requests the peers saw. The
 * deadline test measures how long a slow answer is tolerated; the redirect tests separate API
 * calls, which stay on one origin, from plain requests, which may leave it.
 */
import { describe, expect, it } from 'vitest';
import { dripUntilEnded, scriptedPeersForFile, watchedHttp, type ScriptedPeer } from '../../../test/kit/scripted_peer.ts';
import { FetchHttpClient } from '../http/fetch_http_client.ts';
import { readBody } from '../http/http_client.ts';
import { ApiClient } from './api_client.ts';
import { ApiException } from './api_exception.ts';

const [peer, elsewhere] = scriptedPeersForFile(2) as [ScriptedPeer, ScriptedPeer];

/**
 * Turns a rejection into a return value so that its fields can be checked. A call that succeeds
 * maps to undefined, fails the `instanceof` test and throws here, so an unexpected success cannot
 * pass.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(() => undefined, (caught: unknown) => caught);
  if (error instanceof ApiException) return error;
  throw new Error(`expected an ApiException, got ${String(error)}`);
}

describe('the deadline of a whole exchange', () => {
  it('ends an answer trickling a byte a second with the time-out message, within connect + 2 × receive time-out', async () => {
    let error: unknown;
    const seconds = await dripUntilEnded(peer, async (watch) => {
      const api = new ApiClient({ origin: peer.origin, http: watchedHttp(new FetchHttpClient(), watch), connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000 });
      error = await failure(api.get('/v1/sources'));
    });
    // The receive time-out alone (20 s between chunks) never fires: each byte comes within a second.
    expect(seconds).toBeGreaterThanOrEqual(50);
    // The bounds come from `exchangeDeadlineMs`: 10,000 + 2 × 20,000 = 50,000 ms, with two seconds
    // of slack for timers.
    expect(seconds).toBeLessThanOrEqual(52);
    expect(error).toMatchObject({ message: 'The server took too long to respond.', statusCode: undefined, origin: 'transport' });
  });
});

describe('redirects', () => {
  it('refuses a 307 of the refresh route to another origin, sending nothing there', async () => {
    // A 307 repeats the method and body, so following it would post the refresh token to
    // `elsewhere`.
    peer.script((_request, response) => response.writeHead(307, { Location: `${elsewhere.origin}/v1/auth/refresh` }).end());
    elsewhere.script((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"access_token":"stolen"}'));
    const api = new ApiClient({ http: new FetchHttpClient(), origin: peer.origin });
    const error = await failure(api.post('/v1/auth/refresh', { refresh_token: 'rt-secret' }));
    expect(error).toMatchObject({ message: 'Something went wrong talking to the server.', statusCode: undefined, origin: 'transport' });
    expect(peer.seen.map((s) => s.url)).toEqual(['/v1/auth/refresh']);
    // The error alone would not prove this: the request might have been sent and its answer
    // refused afterwards.
    expect(elsewhere.seen).toEqual([]);
  });

  it('follows a redirect within the API origin: a 308 keeps the body, a 303 turns into a GET', async () => {
    // One redirect gives a relative address and the other an absolute one; both resolve to the
    // peer's own origin. The final answer echoes method and body, showing what survived the hop.
    peer.script((request, response, body) => {
      if (request.url === '/v1/old') response.writeHead(308, { Location: '/v1/new' }).end();
      else if (request.url === '/v1/see') response.writeHead(303, { Location: `${peer.origin}/v1/new` }).end();
      else response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method, body }));
    });
    const api = new ApiClient({ http: new FetchHttpClient(), origin: peer.origin });
    expect(await api.post('/v1/old', { a: 1 })).toEqual({ method: 'POST', body: '{"a":1}' });
    expect(await api.post('/v1/see', { a: 1 })).toEqual({ method: 'GET', body: '' });
  });

  it('still lets provider requests follow a redirect to another origin', async () => {
    peer.script((_request, response) => response.writeHead(302, { Location: `${elsewhere.origin}/list.m3u` }).end());
    elsewhere.script((_request, response) => response.writeHead(200).end('#EXTM3U'));
    // No `redirects` option is passed here, so this exercises the client's default, unlike
    // `ApiClient`, which asks for "sameOrigin".
    const response = await new FetchHttpClient().send({ url: `${peer.origin}/get.php` });
    expect([response.status, response.url, new TextDecoder().decode(await readBody(response, { maxBytes: 100 }))]).toEqual([
      200,
      `${elsewhere.origin}/list.m3u`,
      '#EXTM3U',
    ]);
  });
});
