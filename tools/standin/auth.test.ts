import { afterEach, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from './standin.ts';
import { call, field, signInClient, signInDevice } from './test_client.ts';

/**
 * Holds one server at a time, so a test should call start once; a second call would lose the first
 * server and leave it open.
 */
let standin: Standin | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps a later hook from closing the same server again.
  await standin?.close();
  standin = undefined;
});

async function start(options: Parameters<typeof createStandin>[0] = {}): Promise<Standin> {
  standin = await createStandin(options);
  return standin;
}

/**
 * The body the exchange expects. The install id has a default because these tests need just one
 * device.
 */
function exchangeBody(token: string, installId = 'a'.repeat(24)): unknown {
  return { supabase_access_token: token, device: { install_id: installId, platform: 'android_mobile', name: 'Phone' } };
}

describe('sign-in service through @supabase/auth-js', () => {
  it('signs up (PKCE) and signs in, and its access token is exchanged for an API session', async () => {
    const s = await start();
    const auth = signInClient(s);
    // Signed up in mixed case on purpose: the address must come back in lower case, and the second
    // sign-up below, written in lower case, must meet the same user.
    const signUp = await auth.signUp({ email: 'New@Example.org', password: 'secret-1' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.access_token).toBeTruthy();
    expect(signUp.data.user?.email).toBe('new@example.org');

    const again = await auth.signUp({ email: 'new@example.org', password: 'secret-1' });
    expect(again.error?.code).toBe('user_already_exists');

    const wrong = await auth.signInWithPassword({ email: 'new@example.org', password: 'nope-nope' });
    // Message, status and code are all compared because client code may depend on any of them.
    expect(wrong.error).toMatchObject({ message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' });

    const signIn = await auth.signInWithPassword({ email: 'new@example.org', password: 'secret-1' });
    expect(signIn.error).toBeNull();
    const token = signIn.data.session!.access_token;
    // Takes no argument, so it relies on the session the client kept from the sign-in just before.
    expect((await auth.getUser()).data.user?.email).toBe('new@example.org');

    const exchange = await call(s, 'POST', '/v1/auth/exchange', { body: exchangeBody(token) });
    expect(exchange.status).toBe(200);
    // Just these keys are demanded; further ones in the answer don't fail the test.
    expect(Object.keys(exchange.body as object)).toEqual(
      expect.arrayContaining(['access_token', 'refresh_token', 'device_id', 'access_token_expires_at']),
    );
    // The form Date.toISOString gives: UTC with exactly three decimals and a Z.
    expect(field(exchange, 'access_token_expires_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('refuses sign-ups with a bad address or a short password with the service\'s codes', async () => {
    const auth = signInClient(await start());
    expect((await auth.signUp({ email: 'not-an-address', password: 'secret-1' })).error?.code).toBe('validation_failed');
    const weak = await auth.signUp({ email: 'a@b.org', password: '123' });
    // The error name is the client library's own class, so this shows that the library recognizes
    // the answer as a weak password and not as a general failure.
    expect(weak.error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422 });
  });

  it('rotates refresh tokens and signs out, ending the session', async () => {
    const s = await start();
    await s.createUser('u@example.org', 'secret-1');
    const auth = signInClient(s);
    await auth.signInWithPassword({ email: 'u@example.org', password: 'secret-1' });
    // Kept before the refresh, because the client replaces its stored session and the old token is
    // needed below.
    const first = (await auth.getSession()).data.session!;
    const refreshed = await auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);

    // Sent by hand, as the client now holds the new refresh token and would not send the used one
    // by itself.
    const reuse = await fetch(`${s.authUrl}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });

    // Must be read before signing out, which clears the client's session. The exchange below then
    // shows that the token is worth nothing once its session has ended, though it was issued only
    // a moment ago.
    const token = refreshed.data.session!.access_token;
    expect((await auth.signOut()).error).toBeNull();
    expect((await auth.getSession()).data.session).toBeNull();
    const exchange = await call(s, 'POST', '/v1/auth/exchange', { body: exchangeBody(token) });
    expect(exchange.status).toBe(401);
    expect(typeof field(exchange, 'detail')).toBe('string');
  });

  it('with e-mail confirmation, signs up without a session and finishes through the link and the PKCE grant', async () => {
    const s = await start({ emailConfirmation: true });
    const auth = signInClient(s);
    // The redirect target need not be running: the test reads where the link leads and does not
    // follow it.
    const signUp = await auth.signUp({ email: 'c@example.org', password: 'secret-1', options: { emailRedirectTo: 'http://127.0.0.1:5173/welcome' } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    // The right password is not enough before the address is confirmed, and the error differs from
    // the one for a wrong password.
    expect((await auth.signInWithPassword({ email: 'c@example.org', password: 'secret-1' })).error?.code).toBe('email_not_confirmed');

    const link = s.sentEmails.at(-1)!;
    expect(link).toMatchObject({ to: 'c@example.org', kind: 'signup' });
    // Without manual redirects, fetch would go on to the target page, and the location header that
    // carries the code would be lost.
    const opened = await fetch(link.link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const code = new URL(opened.headers.get('location')!).searchParams.get('code')!;
    // Must be the same client that signed up, since it stored the PKCE verifier that belongs to
    // this code.
    const session = await auth.exchangeCodeForSession(code);
    expect(session.error).toBeNull();
    expect(session.data.session?.user.email).toBe('c@example.org');
    // Opening the link again still redirects. The code can't be exchanged twice, however: the
    // client gave up its verifier in the first exchange, hence the error on the next line.
    expect((await fetch(link.link, { redirect: 'manual' })).status).toBe(303);
    expect((await auth.exchangeCodeForSession(code)).error?.code).toBe('pkce_code_verifier_not_found');
  });

  it('needs the public key', async () => {
    const s = await start();
    const missing = await fetch(`${s.authUrl}/user`);
    expect(missing.status).toBe(401);
    // The empty body doesn't matter here, because the wrong key is what gets reported.
    const wrong = await fetch(`${s.authUrl}/token?grant_type=password`, { method: 'POST', headers: { apikey: 'other' }, body: '{}' });
    expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
  });
});

describe('API sessions', () => {
  it('accepts only its own, unexpired sign-in tokens at the exchange', async () => {
    // The server reads the time through a closure over this variable, so raising it moves the
    // server's clock.
    let now = Date.UTC(2026, 0, 1);
    const s = await start({ now: () => now, signInTokenTtlSeconds: 60 });
    await s.createUser('u@example.org', 'secret-1');
    const token = s.issueSignInToken('u@example.org');
    // Changes the last two characters of the token. The test for "AA" makes sure that the result
    // differs from the original whatever its ending was.
    const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    expect((await call(s, 'POST', '/v1/auth/exchange', { body: exchangeBody(forged) })).status).toBe(401);
    // 61 seconds against a lifetime of 60. The altered token had to be tried before this step, or
    // its 401 could have come from expiry instead.
    now += 61_000;
    expect((await call(s, 'POST', '/v1/auth/exchange', { body: exchangeBody(token) })).status).toBe(401);
    // The same expired token without a device gets 422 and not 401, so the shape of the body is
    // checked before the token.
    expect((await call(s, 'POST', '/v1/auth/exchange', { body: { supabase_access_token: token } })).status).toBe(422);
  });

  it('rotates refresh tokens: a used one gets 401, the new one works, logout ends it', async () => {
    const s = await start();
    await s.createUser('u@example.org', 'secret-1');
    const device = await signInDevice(s, 'u@example.org');
    const renewed = await call(s, 'POST', '/v1/auth/refresh', { body: { refresh_token: device.refreshToken } });
    expect(renewed.status).toBe(200);
    // Renewal stays on the same device and does not register another one.
    expect(field(renewed, 'device_id')).toBe(device.deviceId);
    // The used token is refused, yet the access token from the renewal still works below: trying
    // an old token does not end the session that replaced it.
    expect((await call(s, 'POST', '/v1/auth/refresh', { body: { refresh_token: device.refreshToken } })).status).toBe(401);
    const next = field(renewed, 'refresh_token') as string;
    const access = field(renewed, 'access_token') as string;
    expect((await call(s, 'GET', '/v1/sources', { token: access })).status).toBe(200);

    // Logout is given the refresh token alone, with no access token.
    expect((await call(s, 'POST', '/v1/auth/logout', { body: { refresh_token: next } })).status).toBe(204);
    expect((await call(s, 'POST', '/v1/auth/refresh', { body: { refresh_token: next } })).status).toBe(401);
    // The access token dies together with the refresh token, without waiting for its own expiry.
    expect((await call(s, 'GET', '/v1/sources', { token: access })).status).toBe(401);
    expect((await call(s, 'POST', '/v1/auth/logout', { body: { refresh_token: next } })).status).toBe(401);
  });

  it('expires access tokens', async () => {
    let now = Date.UTC(2026, 0, 1);
    const s = await start({ now: () => now, apiAccessTokenTtlSeconds: 30 });
    await s.createUser('u@example.org', 'secret-1');
    const device = await signInDevice(s, 'u@example.org');
    // One second past the lifetime of 30 set above.
    now += 31_000;
    const reply = await call(s, 'GET', '/v1/sources', { token: device.accessToken });
    expect(reply.status).toBe(401);
    expect(typeof field(reply, 'detail')).toBe('string');
    // A request without any token gets the same status as one with an expired token.
    expect((await call(s, 'GET', '/v1/sources')).status).toBe(401);
  });

  it('sends a password-reset e-mail whose page sets a new password', async () => {
    const s = await start();
    await s.createUser('u@example.org', 'secret-1');
    // An unknown address gets the same 202 as a known one; the difference shows only in the
    // e-mails sent, which stay at none.
    expect((await call(s, 'POST', '/v1/auth/password-reset', { body: { email: 'nobody@example.org' } })).status).toBe(202);
    expect(s.sentEmails).toHaveLength(0);
    // The capital letter checks that the address is matched regardless of case.
    expect((await call(s, 'POST', '/v1/auth/password-reset', { body: { email: 'U@example.org' } })).status).toBe(202);
    const link = s.sentEmails[0]!.link;
    // Opening the page must not use up the link, since the form below still needs its token.
    expect((await fetch(link)).status).toBe(200);
    const token = new URL(link).searchParams.get('token')!;
    const form = new URLSearchParams({ token, password: 'changed-1' });
    const saved = await fetch(`${s.origin}/reset-password`, { method: 'POST', body: form });
    expect(saved.status).toBe(200);
    // The token works once: the identical form is refused with 410 the second time.
    expect((await fetch(`${s.origin}/reset-password`, { method: 'POST', body: form })).status).toBe(410);
    const auth = signInClient(s);
    expect((await auth.signInWithPassword({ email: 'u@example.org', password: 'changed-1' })).error).toBeNull();
  });

  it('deletes the account: its data, its sessions and its sign-in identity', async () => {
    const s = await start();
    const userId = await s.createUser('u@example.org', 'secret-1');
    // Gives the account some data, so that the empty list at the end proves a deletion. Nothing in
    // this test fetches the list behind the URL.
    s.seedSource(userId, { name: 'Home', type: 'm3u', secrets: { m3u_url: 'http://127.0.0.1:1/list.m3u' } });
    const device = await signInDevice(s, 'u@example.org');
    const deleted = await call(s, 'DELETE', '/v1/account', { token: device.accessToken });
    expect(deleted.status).toBe(200);
    // False means that the sign-in identity went too, which the lookup by address below confirms.
    expect(deleted.body).toEqual({ identity_remains: false });
    expect((await call(s, 'POST', '/v1/auth/logout', { body: { refresh_token: device.refreshToken } })).status).toBe(401);
    expect(s.userId('u@example.org')).toBeUndefined();
    // For a deleted user the list is empty; asking for it does not throw.
    expect(s.listSources(userId)).toEqual([]);
  });
});
