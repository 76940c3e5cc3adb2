/*
 * Runs the session restore and the password sign-in against scripted peers that answer too slowly
 * or redirect. The restore case wires up the account stack and reads the outcome in three places:
 * the repository's rejection, the controller's states and the stored token. The sign-in case needs
 * only the client, plus a second peer that must stay unvisited.
 */
import { describe, expect, it } from 'vitest';
import { dripUntilEnded, scriptedPeersForFile, watchedHttp, type ScriptedPeer } from '../../../test/kit/scripted_peer.ts';
import { standinForFile } from '../../../test/kit/standin.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { MemorySecureStorage } from '../../core/secure_storage.ts';
import { startAccountStack } from '../../../test/kit/auth_app.ts';
import { authFailureOf, createSignInClient } from './sign_in_client.ts';

const standin = standinForFile();
const [peer, elsewhere] = scriptedPeersForFile(2) as [ScriptedPeer, ScriptedPeer];

describe('the session restore against a server that trickles', () => {
  it('goes offline within the deadline and keeps the refresh token', async () => {
    let app: ReturnType<typeof startAccountStack> | undefined;
    let failure: unknown;
    const seconds = await dripUntilEnded(peer, async (watch) => {
      app = startAccountStack(standin, { apiOrigin: peer.origin, apiHttp: watchedHttp(new FetchHttpClient(), watch), timeoutMs: 10_000 });
      // Has to come before the restores: with no stored token the repository returns undefined
      // without posting anything.
      await app.store.writeRefreshToken('rt-kept');
      // The controller's restore shares the one request of the repository's.
      [failure] = await Promise.all([app.repository.restore().then(() => undefined, (error: unknown) => error), app.controller.restore()]);
    });
    // 10 s to connect + 2 × 10 s between chunks, though no gap between bytes exceeds a second.
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(32);
    expect(failure).toMatchObject({ name: 'ApiException', message: 'The server took too long to respond.' });
    // A timeout carries neither 401 nor 403, so the controller picks offline; a refusal would have
    // ended in signedOut and cleared the token checked below.
    expect(app?.states.map((s) => s.kind)).toEqual(['restoring', 'offline']);
    expect(await app?.store.readRefreshToken()).toBe('rt-kept');
    // Two restores but one entry: a second post of the same token would show up here.
    expect(peer.seen.map((s) => s.url)).toEqual(['/v1/auth/refresh']);
  });
});

describe('the sign-in service', () => {
  it('follows no redirect to another origin, so the password is not re-sent there', async () => {
    // A 307 keeps the method and body, so a client that followed it would post the password again
    // to the other origin.
    peer.script((_request, response) => response.writeHead(307, { Location: `${elsewhere.origin}/auth/v1/token?grant_type=password` }).end());
    const client = createSignInClient({ http: new FetchHttpClient(), storage: new MemorySecureStorage(), url: `${peer.origin}/auth/v1`, publicKey: 'public' });
    const { error } = await client.signInWithPassword({ email: 'a@example.org', password: 'secret-1' });
    expect(error === null ? undefined : authFailureOf(error).message).toBe('Something went wrong talking to the server.');
    expect(peer.seen.map((s) => s.method)).toEqual(['POST']);
    expect(elsewhere.seen).toEqual([]);
  });
});
