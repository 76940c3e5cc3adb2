import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, createStandin, failureOf, standinForFile, type Standin } from '../../../test/kit/standin.ts';
import { SecureStoreKeys } from '../../core/secure_store.ts';
import { startAccountStack, requestsTo, type AppRun, type RunOptions } from '../../../test/kit/auth_app.ts';
import { AuthState } from './auth_state.ts';
import { BackendSession } from './backend_session.ts';
import { SIGN_IN_STORAGE_KEY } from './sign_in_client.ts';

const standin = standinForFile();
let counter = 0;

const extra: Standin[] = [];
afterEach(async () => {
  await Promise.all(extra.splice(0).map((s) => s.close()));
});

async function otherStandin(options: Parameters<typeof createStandin>[0]): Promise<Standin> {
  const s = await createStandin(options);
  extra.push(s);
  return s;
}

async function newUser(s: Standin = standin): Promise<{ email: string; password: string }> {
  counter += 1;
  const email = `user${counter}@example.org`;
  await s.createUser(email, 'secret-1');
  return { email, password: 'secret-1' };
}

/**
 * The state is checked here so that a failed sign-in shows up at once and not as a puzzling
 * failure later in the test. The result holds the same controller, store and state list as the
 * started app, with the e-mail added.
 */
async function signedInApp(s: Standin = standin, options: Parameters<typeof startAccountStack>[1] = {}): Promise<AppRun & { email: string }> {
  const { email, password } = await newUser(s);
  const app = startAccountStack(s, options);
  await app.controller.signIn(email, password);
  expect(app.controller.state.kind).toBe('signedIn');
  return { ...app, email };
}

/**
 * The list begins with the state the app is created in, "restoring", even when restore is never
 * called. Comparing the whole list therefore also proves that no other state was passed through on
 * the way.
 */
function kinds(app: AppRun): string[] {
  return app.states.map((s) => s.kind);
}

describe('sign-up and sign-in', () => {
  it('signs up, exchanges the sign-in token with this installation and keeps only the refresh token', async () => {
    // The address is made by hand, since newUser would already create the account and the sign-up
    // would be refused as taken.
    counter += 1;
    const email = `new${counter}@example.org`;
    const app = startAccountStack(standin);
    await app.controller.signUp(email, 'secret-1');
    const state = app.controller.state;
    expect(kinds(app)).toEqual(['restoring', 'signedIn']);
    expect(state).toMatchObject({ kind: 'signedIn', email });
    // The matcher above checks the kind only at run time and does not narrow the type, hence the
    // cast.
    const session = (state as { session: BackendSession }).session;
    expect(await app.store.readRefreshToken()).toBe(session.refreshToken);
    // The install id was made by the first exchange and stays the one the API knows.
    const installId = await app.store.readInstallId();
    // The id is 24 lowercase letters or digits; the pairing test at the end builds one of the same
    // shape.
    expect(installId).toMatch(/^[a-z0-9]{24}$/);
    const devices = await app.client.getList('/v1/devices');
    // The array must match in length too: the exchange registered exactly one device, and the
    // session carries that device's id.
    expect(devices).toEqual([expect.objectContaining({ id: session.deviceId, platform: 'android_mobile', name: 'Test phone' })]);
    // The sign-in client keeps its own session under its own key; the access token is never stored.
    expect(await app.storage.read(SIGN_IN_STORAGE_KEY)).toBeDefined();
    expect(await app.storage.read('access_token')).toBeUndefined();
    // The whole text is compared, so a field added to it fails here. The expiry is turned from the
    // session's value into ISO form.
    expect(BackendSession.toText(session)).toBe(`BackendSession(deviceId: ${session.deviceId}, expires: ${new Date(session.accessTokenExpiresAt).toISOString()})`);
    expect(BackendSession.toText(session)).not.toContain(session.accessToken);
  });

  it('asks to confirm the e-mail when the service gives no session yet, and stores nothing', async () => {
    const s = await otherStandin({ emailConfirmation: true });
    const app = startAccountStack(s);
    await app.controller.signUp('confirm@example.org', 'secret-1');
    expect(app.controller.state).toEqual(AuthState.signedOut('Check your email to confirm your account, then sign in.'));
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(requestsTo(s, 'POST', '/v1/auth/exchange')).toBe(0);
  });

  // Only the late answer runs into the short time-out: the other rows take the kit's own, so
  // that a busy machine checking a password slowly cannot turn them into time-outs.
  it.each<[string, (s: Standin) => void, string, string, RunOptions?]>([
    ['a wrong password', () => {}, 'wrong-password', 'Invalid login credentials'],
    ['an exchange the API refuses', (s) => s.faults.set('POST', '/v1/auth/exchange', { status: 401, detail: 'The sign-in has expired. Sign in again.' }), 'secret-1', 'The sign-in has expired. Sign in again.'],
    ['an exchange answer without a session', (s) => s.faults.set('POST', '/v1/auth/exchange', { body: '{"access_token":"a"}' }), 'secret-1', 'Something went wrong. Try again.'],
    ['a sign-in service that drops the connection', (s) => s.faults.set('POST', '/auth/v1/token', { drop: true }), 'secret-1', 'Something went wrong talking to the server.'],
    ...['{"broken', '', '<html><body>Portal</body></html>'].map((body): [string, (s: Standin) => void, string, string] => [
      `a sign-in answer ${JSON.stringify(body)} with status 200`,
      (s) => s.faults.set('POST', '/auth/v1/token', { body }),
      'secret-1',
      'Something went wrong talking to the server.',
    ]),
    // Held until the stand-in closes: only the time-out can end the wait.
    ['a sign-in service that answers too late', (s) => s.faults.set('POST', '/auth/v1/token', { hold: new Promise(() => {}) }), 'secret-1', 'The server took too long to respond.', { timeoutMs: 300 }],
  ])('ends signed out with the message on %s', async (_case, fault, password, message, options) => {
    // The account exists with its right password in every row, so the wrong-password row is
    // refused for the password and not for an unknown address.
    const { email } = await newUser();
    fault(standin);
    const app = startAccountStack(standin, options);
    await app.controller.signIn(email, password);
    expect(kinds(app)).toEqual(['restoring', 'signedOut']);
    expect(app.controller.state).toEqual(AuthState.signedOut(message));
    // This matters most for the exchange rows: there the sign-in service has already accepted the
    // password, and still no refresh token may be left behind.
    expect(await app.store.readRefreshToken()).toBeUndefined();
  });

  it('reports a sign-in service that cannot be reached', async () => {
    const port = await closedPort();
    // Only the sign-in address is replaced, so the message comes from the unreachable sign-in
    // service while the API stays reachable.
    const app = startAccountStack({ ...standin, authUrl: `http://127.0.0.1:${port}/auth/v1` });
    await app.controller.signIn('nobody@example.org', 'secret-1');
    expect(app.controller.state).toEqual(AuthState.signedOut('Could not reach the server. Check your connection.'));
  });

  it('refuses a taken address with the service\'s message', async () => {
    const { email } = await newUser();
    const app = startAccountStack(standin);
    await app.controller.signUp(email, 'secret-1');
    // Only the word "already" is looked for, in either case, because the sentence comes from the
    // service and not from the app.
    expect(app.controller.state).toMatchObject({ kind: 'signedOut', message: expect.stringMatching(/already/i) });
  });

  it('reports a television as "android_tv"', async () => {
    // The flag changes both what the device reports as its platform and the name it is registered
    // under.
    const app = await signedInApp(standin, { isTv: true });
    expect(await app.client.getList('/v1/devices')).toEqual([expect.objectContaining({ platform: 'android_tv', name: 'Living room TV' })]);
  });
});

describe('restore at start', () => {
  it('with no stored refresh token ends signed out without a message and sends nothing', async () => {
    const before = standin.requests.length;
    const app = startAccountStack(standin);
    await app.controller.restore();
    expect(kinds(app)).toEqual(['restoring', 'signedOut']);
    expect(app.controller.state).toEqual(AuthState.signedOut());
    expect(standin.requests.length).toBe(before);
    // No account was signed in, so there is nothing to clean up, and the clean-up must not run on
    // a plain first start.
    expect(app.cleanupCount()).toBe(0);
  });

  it('trades the stored refresh token for a new session on the next start, with the e-mail', async () => {
    const first = await signedInApp();
    const oldToken = await first.store.readRefreshToken();
    // Only the storage is passed on. The new app knows nothing of the first one's session in
    // memory and has to restore from the stored refresh token.
    const app = startAccountStack(standin, { storage: first.storage });
    await app.controller.restore();
    expect(app.controller.state).toMatchObject({ kind: 'signedIn', email: first.email });
    const stored = await app.store.readRefreshToken();
    // A refresh hands out a new refresh token as well. It has to replace the stored one, and the
    // store and the session in memory must agree on it.
    expect(stored).not.toBe(oldToken);
    expect((await app.repository.currentSession())?.refreshToken).toBe(stored);
    expect(await app.client.getList('/v1/sources')).toEqual([]);
  });

  // A 503 counts as being offline, just like a lost connection. A 401 to the same request, further
  // down, ends the session instead.
  it.each<[string, (s: Standin) => void]>([
    ['a dropped connection', (s) => s.faults.set('POST', '/v1/auth/refresh', { drop: true })],
    ['a server error', (s) => s.faults.set('POST', '/v1/auth/refresh', { status: 503 })],
    ['an answer too late', (s) => s.faults.set('POST', '/v1/auth/refresh', { hold: new Promise(() => {}) })],
  ])('goes offline on %s, keeps the refresh token, and sends no authenticated call', async (_case, fault) => {
    const first = await signedInApp();
    const token = await first.store.readRefreshToken();
    fault(standin);
    // The short time-out is given only to the second app; it ends the wait in the row whose answer
    // never comes, while the sign-in before it keeps the usual time.
    const app = startAccountStack(standin, { storage: first.storage, timeoutMs: 300 });
    await app.controller.restore();
    expect(kinds(app)).toEqual(['restoring', 'offline']);
    // None of these failures says that the token is invalid, so it is kept for a later restore.
    expect(await app.store.readRefreshToken()).toBe(token);
    const before = standin.requests.length;
    // This 401 is made on the device: the request count below stays the same.
    expect(await failureOf(app.client.get('/v1/sources'))).toEqual({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
    expect(standin.requests.length).toBe(before);
  });

  it('goes offline when the API cannot be reached at all', async () => {
    const first = await signedInApp();
    const app = startAccountStack(standin, { storage: first.storage, apiOrigin: `http://127.0.0.1:${await closedPort()}` });
    await app.controller.restore();
    expect(app.controller.state).toEqual(AuthState.offline);
    expect(await app.store.readRefreshToken()).toBeDefined();
  });

  it('signs out through the clean-up when the API refuses the stored refresh token', async () => {
    const first = await signedInApp();
    standin.faults.set('POST', '/v1/auth/refresh', { status: 401, detail: 'Your session is no longer valid. Sign in again.', times: 1 });
    const app = startAccountStack(standin, { storage: first.storage });
    await app.controller.restore();
    expect(app.controller.state).toEqual(AuthState.signedOut('Your session is no longer valid. Sign in again.'));
    expect(kinds(app)).toEqual(['restoring', 'signedOut']);
    // The stored account is lost here, so the clean-up runs once, unlike on a start without a
    // token.
    expect(app.cleanupCount()).toBe(1);
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(await app.storage.read(SIGN_IN_STORAGE_KEY)).toBeUndefined();
    // The install id names the installation and not the account, so it survives while both
    // sessions are removed.
    expect(await app.store.readInstallId()).toBe(await first.store.readInstallId());
  });

  it('keeps a sign-in that lands while the start-up restore is refused', async () => {
    const first = await signedInApp();
    const refusal = Promise.withResolvers<void>();
    // The refusal is prepared now but held back. The order is: the restore posts the old token,
    // the sign-in stores a new session, and only then does the 401 for the old token arrive.
    standin.faults.set('POST', '/v1/auth/refresh', { status: 401, hold: refusal.promise, times: 1 });
    const app = startAccountStack(standin, { storage: first.storage });
    const restoring = app.controller.restore();
    await app.controller.signIn(first.email, 'secret-1');
    refusal.resolve();
    await restoring;
    const session = await app.repository.currentSession();
    expect(session).toBeDefined();
    // The late refusal concerns a token that is no longer the stored one. Acting on it would wipe
    // the session the user has just opened.
    expect(await app.store.readRefreshToken()).toBe(session!.refreshToken);
    expect(app.controller.state).toMatchObject({ kind: 'signedIn', session });
    expect(app.cleanupCount()).toBe(0);
  });

  it('ends signed out, not restoring, when the refresh answer cannot be read', async () => {
    const first = await signedInApp();
    // Every field is present and only the expiry is no date, so it is the reading of the answer
    // that fails, not the request.
    standin.faults.set('POST', '/v1/auth/refresh', { body: '{"access_token":"a","refresh_token":"b","device_id":"c","access_token_expires_at":"soon"}' });
    const app = startAccountStack(standin, { storage: first.storage });
    await app.controller.restore();
    expect(app.controller.state).toEqual(AuthState.signedOut('Something went wrong. Try again.'));
  });
});

/**
 * Holds the next refresh at the stand-in until `count` of the app's list reads have met their
 * 401, so that their renewals meet the refresh in flight however slowly the machine runs.
 */
function holdRefreshUntilRefused(app: AppRun, count: number): void {
  // With a count of 3, the first two refusals only raise `seen` to 1 and 2, and the third releases
  // the refresh. If fewer reads are refused, the refresh stays held, so `count` must match the
  // number of list reads that will meet a 401.
  const refused = Promise.withResolvers<void>();
  // Bound to its object because it is called on its own below, after the property has been
  // replaced.
  const getList = app.api.getList.bind(app.api);
  let seen = 0;
  app.api.getList = async (path, bearerToken) => {
    try {
      return await getList(path, bearerToken);
    } catch (error) {
      // The status is tested first, so other failures do not raise the count.
      if ((error as { statusCode?: number }).statusCode === 401 && ++seen === count) refused.resolve();
      // The error must travel on, since the 401 is what makes the client start its renewal. That
      // happens on the device, before the released answer can come back over the network.
      throw error;
    }
  };
  standin.faults.set('POST', '/v1/auth/refresh', { hold: refused.promise, times: 1 });
}

describe('one renewal for overlapping restores', () => {
  it('posts the refresh token once for the start-up restore and an authenticated call\'s renewal', async () => {
    const first = await signedInApp();
    const app = startAccountStack(standin, { storage: first.storage });
    await app.controller.restore();
    // Taken after the first restore, so that its own refresh is not counted below.
    const from = standin.requests.length;
    // The call's token is refused once; its renewal overlaps a restore of the account state.
    standin.faults.set('GET', '/v1/sources', { status: 401, times: 1 });
    holdRefreshUntilRefused(app, 1);
    const [listed] = await Promise.all([app.client.getList('/v1/sources'), app.controller.restore()]);
    expect(listed).toEqual([]);
    expect(requestsTo(standin, 'POST', '/v1/auth/refresh', from)).toBe(1);
    // The refused read and its repetition with the renewed token.
    expect(requestsTo(standin, 'GET', '/v1/sources', from)).toBe(2);
    expect(app.controller.state.kind).toBe('signedIn');
    // The token stored is the one the API issued last: the next start restores with it.
    const next = startAccountStack(standin, { storage: app.storage });
    await next.controller.restore();
    expect(next.controller.state.kind).toBe('signedIn');
  });

  it('shares one renewal among calls that meet a 401 together, and the restore that follows starts anew', async () => {
    const app = await signedInApp();
    const from = standin.requests.length;
    // One refusal for each of the three calls. No repetition can use one up, because the renewal
    // is held until all three have been refused.
    standin.faults.set('GET', '/v1/sources', { status: 401, times: 3 });
    holdRefreshUntilRefused(app, 3);
    await Promise.all([app.client.getList('/v1/sources'), app.client.getList('/v1/sources'), app.client.getList('/v1/sources'), app.repository.restore()]);
    expect(requestsTo(standin, 'POST', '/v1/auth/refresh', from)).toBe(1);
    // The shared renewal ends with its answer. A later restore must not be given that old result,
    // so the count goes from 1 to 2.
    await app.repository.restore();
    expect(requestsTo(standin, 'POST', '/v1/auth/refresh', from)).toBe(2);
  });

  it('runs the sign-out routine when an authenticated call\'s renewal is refused', async () => {
    const app = await signedInApp();
    standin.faults.set('GET', '/v1/sources', { status: 401, times: 1 });
    // A 403 to the refresh ends the session just as a 401 does.
    standin.faults.set('POST', '/v1/auth/refresh', { status: 403, detail: 'This device is no longer authorized.', times: 1 });
    // The caller gets the 401 of its own request, not the 403 of the renewal behind it.
    expect(await failureOf(app.client.getList('/v1/sources'))).toMatchObject({ statusCode: 401 });
    // The failed call does not wait for the sign-out it sets off, so the state is polled. The
    // checks below depend on this wait.
    await expect.poll(() => app.controller.state).toEqual(AuthState.signedOut('This device is no longer authorized.'));
    expect(app.cleanupCount()).toBe(1);
    expect(await app.repository.currentSession()).toBeUndefined();
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(await app.storage.read(SIGN_IN_STORAGE_KEY)).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('ends the session on the API and the sign-in service, runs the clean-up once and keeps the install id', async () => {
    const app = await signedInApp();
    const token = (await app.store.readRefreshToken())!;
    const installId = await app.store.readInstallId();
    const from = standin.requests.length;
    await app.controller.signOut();
    expect(app.controller.state).toEqual(AuthState.signedOut());
    // The state before the last is still the signed-in one: signing out goes straight to signed
    // out, with no state in between.
    expect(kinds(app).at(-2)).toBe('signedIn');
    expect(app.cleanupCount()).toBe(1);
    expect(requestsTo(standin, 'POST', '/v1/auth/logout', from)).toBe(1);
    expect(requestsTo(standin, 'POST', '/auth/v1/logout', from)).toBe(1);
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(await app.store.readInstallId()).toBe(installId);
    expect(await app.storage.read(SIGN_IN_STORAGE_KEY)).toBeUndefined();
    expect(await app.repository.currentEmail()).toBeUndefined();
    // The catch turns the rejection into a value. Had the token still worked, `refused` would be a
    // session answer without status 401, and the check would fail. So the session has ended on the
    // API too, not only on the device.
    const refused = await app.api.post('/v1/auth/refresh', { refresh_token: token }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ statusCode: 401 });
  });

  it('still forgets everything on the device when neither service can be reached', async () => {
    const app = await signedInApp();
    // Set after the sign-in, so that only the sign-out meets the dropped connections.
    standin.faults.set('*', '/v1/*', { drop: true });
    standin.faults.set('*', '/auth/v1/*', { drop: true });
    await app.controller.signOut();
    expect(app.controller.state).toEqual(AuthState.signedOut());
    expect(app.cleanupCount()).toBe(1);
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(await app.storage.read(SIGN_IN_STORAGE_KEY)).toBeUndefined();
    expect(await app.repository.currentSession()).toBeUndefined();
  });

  it('sends no logout without a stored token, and a failing clean-up still ends signed out', async () => {
    // The app never signed in, so there is no token to log out with, yet the clean-up still runs.
    // Its error must neither reject signOut nor show up as a message.
    const app = startAccountStack(standin, { cleanup: () => Promise.reject(new Error('database locked')) });
    const from = standin.requests.length;
    await app.controller.signOut();
    expect(app.controller.state).toEqual(AuthState.signedOut());
    expect(requestsTo(standin, 'POST', '/v1/auth/logout', from)).toBe(0);
  });

  it('waits for a running restore and logs out the token that restore stored', async () => {
    const app = await signedInApp();
    // The delay keeps the refresh under way while the sign-out begins. A sign-out that did not
    // wait would clear the storage first, and the restore would then store its new token and leave
    // a session behind.
    standin.faults.set('POST', '/v1/auth/refresh', { delayMs: 150, times: 1 });
    const restoring = app.repository.restore();
    await app.controller.signOut();
    const restored = await restoring;
    expect(restored).toBeDefined();
    expect(await app.repository.currentSession()).toBeUndefined();
    // Tried with the token the restore received, which shows that the logout ended this one and
    // not merely the token stored before it.
    const refused = await app.api.post('/v1/auth/refresh', { refresh_token: restored!.refreshToken }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ statusCode: 401 });
  });
});

describe('account deletion', () => {
  it('deletes the account, signs out and runs the clean-up', async () => {
    const app = await signedInApp();
    const deletion = await app.controller.deleteAccount();
    expect(deletion).toEqual({ identityRemains: false });
    expect(app.controller.state).toEqual(AuthState.signedOut());
    expect(app.cleanupCount()).toBe(1);
    expect(standin.userId(app.email)).toBeUndefined();
    expect(await app.store.readRefreshToken()).toBeUndefined();
    expect(await app.store.readInstallId()).toBeDefined();
  });

  // Only a literal false counts as the identity being gone. A missing field, null or the text "no"
  // is read as true, so the user is not told that everything was removed when the answer does not
  // say so.
  it.each<[string, string, boolean]>([
    ['without "identity_remains"', '{}', true],
    ['with "identity_remains": false', '{"identity_remains":false}', false],
    ['with "identity_remains": null', '{"identity_remains":null}', true],
    ['with an "identity_remains" that is no boolean', '{"identity_remains":"no"}', true],
  ])('reads an answer %s', async (_case, body, identityRemains) => {
    const app = await signedInApp();
    standin.faults.set('DELETE', '/v1/account', { body, times: 1 });
    expect(await app.controller.deleteAccount()).toEqual({ identityRemains });
    // The user is signed out whichever way the field is read, since the deletion itself was
    // accepted.
    expect(app.controller.state).toEqual(AuthState.signedOut());
    expect(app.cleanupCount()).toBe(1);
  });

  it('fails with "Not signed in." without a session, sending nothing and touching nothing', async () => {
    const app = startAccountStack(standin);
    const from = standin.requests.length;
    // The error has no status code, because it is raised on the device before any request.
    expect(await failureOf(app.controller.deleteAccount())).toEqual({ name: 'ApiException', message: 'Not signed in.' });
    expect(standin.requests.length).toBe(from);
    expect(app.cleanupCount()).toBe(0);
    // Nothing has called restore, so the app is still in its first state; the failed deletion does
    // not move it to signed out.
    expect(app.controller.state).toEqual(AuthState.restoring);
  });

  it('leaves the user signed in with the same session when the API refuses', async () => {
    const app = await signedInApp();
    const before = app.controller.state;
    const token = await app.store.readRefreshToken();
    standin.faults.set('DELETE', '/v1/account', { status: 500, times: 1 });
    expect(await failureOf(app.controller.deleteAccount())).toMatchObject({ message: 'Injected failure', statusCode: 500 });
    // Compared by identity: the state object was not even replaced by an equal one.
    expect(app.controller.state).toBe(before);
    expect(await app.store.readRefreshToken()).toBe(token);
    expect(app.cleanupCount()).toBe(0);
  });

  it('renews an access token that expired while the app was open', async () => {
    let now = Date.now();
    const s = await otherStandin({ now: () => now, apiAccessTokenTtlSeconds: 60 });
    const app = await signedInApp(s);
    now += 61_000;
    expect(await app.controller.deleteAccount()).toEqual({ identityRemains: false });
    // The first deletion carries the expired token and is refused; the second repeats it after the
    // renewal.
    expect(requestsTo(s, 'DELETE', '/v1/account')).toBe(2);
    expect(app.controller.state).toEqual(AuthState.signedOut());
  });
});

describe('a session claimed elsewhere', () => {
  it('is adopted and restored like a stored session, without the sign-in service', async () => {
    const { email } = await newUser();
    const app = startAccountStack(standin, { isTv: true });
    // Gives "tv" followed by 22 zeros, 24 characters in all, the length of an install id.
    const installId = 'tv'.padEnd(24, '0');
    const started = await app.api.post('/v1/tv/pairings', { install_id: installId, device_name: 'Living room TV', os_version: 'Android' });
    standin.approvePairing(started.display_code as string, email);
    const claimed = BackendSession.fromJson(await app.api.post(`/v1/tv/pairings/${started.pairing_id as string}/claim`, { claim_secret: started.claim_secret as string }));
    const from = standin.requests.length;
    // Stores the claimed refresh token where restore looks for it, so the call below takes the
    // same path as a normal start.
    await app.repository.adoptSession(claimed);
    expect(await app.storage.read(SecureStoreKeys.refreshToken)).toBe(claimed.refreshToken);
    await app.controller.restore();
    // The e-mail is unknown here, because the session came from a pairing and this app never
    // signed in through the sign-in service.
    expect(app.controller.state).toMatchObject({ kind: 'signedIn', email: undefined });
    expect(requestsTo(standin, 'POST', '/v1/auth/refresh', from)).toBe(1);
    expect(standin.requests.slice(from).some((r) => r.path.startsWith('/auth/v1/'))).toBe(false);
  });
});
