import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { closedPort, failureOf, standinForFile } from '../../../test/kit/standin.ts';
import { DeviceIdentity } from '../../core/device_identity.ts';
import { MemorySecureStorage, type SecureStorage } from '../../core/secure_storage.ts';
import { SecureStoreKeys } from '../../core/secure_store.ts';
import { ProviderContainer, controllerProvider } from '../../shared/state/index.ts';
import { accountCleanupProvider, authControllerProvider } from '../auth/auth_controller.ts';
import { authRepositoryProvider } from '../auth/auth_gateway.ts';
import { requestsTo, startAccountStack } from '../../../test/kit/auth_app.ts';
import { pairingRepositoryProvider } from './pairing_gateway.ts';
import { PairingRepository } from './pairing_repository.ts';
import { TvActivationController, type RepeatingTimer } from './tv_activation_controller.ts';
import { ActivationMessages, TvActivationState } from './tv_activation_state.ts';
import { PairingStatus, TvPairing, expiryText } from './tv_pairing.ts';

const EMAIL = 'tv-owner@example.org';
const PASSWORD = 'couch-potato';
// The stand-in's clock runs this far ahead of the wall clock, so a test can expire its codes.
let standinSkewMs = 0;
const standin = standinForFile({ now: () => Date.now() + standinSkewMs }, async (s) => {
  await s.createUser(EMAIL, PASSWORD);
});

/** The monotonic clock and the poll timer, moved by hand. */
class FakeClock {
  now = 0;
  /**
   * Each entry holds the time of its next tick. Cancelling removes the entry, so the size of the
   * set is the number of timers still running.
   */
  readonly #timers = new Set<{ readonly every: number; next: number; readonly tick: () => Promise<void> }>();
  /**
   * An arrow property rather than a method, because it is handed over on its own as the
   * repository's clock and must keep its this.
   */
  readonly monotonic = (): number => this.now;
  /**
   * The first tick comes one full interval after the call, not at once. Calling the returned
   * cancel function again does no harm, as deleting an absent entry does nothing.
   */
  readonly timer: RepeatingTimer = (every, tick) => {
    const entry = { every, next: this.now + every, tick };
    this.#timers.add(entry);
    return () => this.#timers.delete(entry);
  };

  get activeTimers(): number {
    return this.#timers.size;
  }

  /** Fires every tick that falls due, in order and without waiting in between, then awaits their work. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    const running: Promise<void>[] = [];
    for (;;) {
      // The set is read again on every round, so a timer cancelled or added by a tick counts from
      // the next round on. The earliest due entry goes first; on a tie the sort keeps the order in
      // which they were added.
      const due = [...this.#timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      // The clock stands at the tick's own due time while its synchronous part runs, so an expiry
      // check made there sees that moment and not the end of the advance.
      this.now = due.next;
      // Moved on before the tick runs, which lets one advance fire the same timer several times:
      // 4,000 ms with a 2,000 ms timer fires at 2,000 and 4,000.
      due.next += due.every;
      // The promise is collected, not awaited, so a second tick can start while the first one's
      // request is still in flight.
      running.push(due.tick());
    }
    // The end may lie between two ticks. After advance(1_999) nothing has fired, but the time has
    // passed, so a further advance(1) reaches the tick at 2,000.
    this.now = end;
    await Promise.all(running);
  }
}

function television(options: { storage?: SecureStorage; apiOrigin?: string } = {}) {
  const app = startAccountStack(standin, { isTv: true, ...options });
  const clock = new FakeClock();
  const identity = new DeviceIdentity(app.store, { deviceName: () => Promise.resolve('Living room TV') });
  // The repository's stopwatch and the controller's timer come from the same FakeClock, so a
  // code's remaining time and its polls advance together.
  const repository = new PairingRepository({ api: app.api, store: app.store, identity, clock: clock.monotonic });
  const container = new ProviderContainer([
    authRepositoryProvider.overrideWith(app.repository),
    accountCleanupProvider.overrideWith(async () => {}),
    pairingRepositoryProvider.overrideWith(repository),
  ]);
  const activation = controllerProvider<TvActivationController, TvActivationState>('tvActivationProvider', () => new TvActivationController(clock.timer));
  const controller = container.controller(activation);
  // Seeded with the state before start, since the listener reports just the changes after it. That
  // is where the leading 'starting' in the expected sequences comes from.
  const states: TvActivationState[] = [controller.state];
  container.listenController(activation, (_previous, next) => states.push(next));
  const from = standin.requests.length;
  return {
    app,
    clock,
    controller,
    repository,
    states,
    auth: () => container.stateOf(authControllerProvider),
    /** Requests to the pairing routes since the television was built, as "METHOD kind". */
    pairingCalls: () =>
      standin.requests
        .slice(from)
        .filter((r) => r.path.startsWith('/v1/tv/pairings'))
        .map((r) => `${r.method} ${r.path.split('/').at(-1)}`),
  };
}

/**
 * Narrows the state to a code on screen. Any other state throws with its kind, which tells more
 * than a failed property read would.
 */
function shown(controller: TvActivationController): TvPairing {
  const state = controller.state;
  if (state.kind !== 'waiting') throw new Error(`expected a code on screen, found ${state.kind}`);
  return state.pairing;
}

/**
 * Posts the form as a person on another device would. The request goes to /activate, so it does
 * not appear in pairingCalls.
 */
async function decideOnPage(code: string, decision: 'approve' | 'reject'): Promise<void> {
  const answer = await fetch(`${standin.origin}/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, email: EMAIL, password: PASSWORD, decision }).toString(),
  });
  expect(answer.status).toBe(200);
}

/**
 * The given fields come last and win over the defaults. No lifetime is among the defaults, so an
 * answer that doesn't set one gets the 600 s fallback.
 */
const startAnswer = (fields: Record<string, unknown>) => ({
  status: 201,
  body: JSON.stringify({ pairing_id: 'p1', display_code: 'ABCD', claim_secret: 'very-secret', activation_url: 'http://tv.example/activate?code=ABCD', ...fields }),
});

describe('TV activation', () => {
  it('shows a code, polls every 2 s, and signs in once the code is approved on the page', async () => {
    const tv = television();
    await tv.controller.start();
    const pairing = shown(tv.controller);
    expect(pairing.validFor).toBe(600_000);
    expect(pairing.activationUrl).toBe(`${standin.origin}/activate?code=${pairing.displayCode}`);

    // One millisecond short of the interval: the code has been asked for, but no poll may have
    // gone out yet.
    await tv.clock.advance(1_999);
    expect(tv.pairingCalls()).toEqual(['POST pairings']);
    await tv.clock.advance(1);
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'GET status']);
    expect(tv.controller.state).toEqual(TvActivationState.waiting(pairing));

    // Sent in lower case to show that the page accepts the code however it is typed.
    await decideOnPage(pairing.displayCode.toLowerCase(), 'approve');
    await tv.clock.advance(2_000);
    expect(tv.states.map((s) => s.kind)).toEqual(['starting', 'waiting', 'claiming']);
    expect(tv.auth()).toMatchObject({ kind: 'signedIn', email: undefined });
    // Compares storage with the session held after sign-in, so the check covers the token that is
    // current by then, whether or not the restore replaced the claimed one.
    expect(await tv.app.storage.read(SecureStoreKeys.refreshToken)).toBe((await tv.app.repository.currentSession())?.refreshToken);
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'GET status', 'GET status', 'POST claim']);
    expect(tv.clock.activeTimers).toBe(0);
    // Five more intervals must add no request to the four already made.
    await tv.clock.advance(10_000);
    expect(tv.pairingCalls()).toHaveLength(4);
  });

  it('claims once when two ticks both see the approval', async () => {
    const tv = television();
    await tv.controller.start();
    await decideOnPage(shown(tv.controller).displayCode, 'approve');
    // Both status requests are sent before either answers.
    await tv.clock.advance(4_000);
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'GET status', 'GET status', 'POST claim']);
    expect(tv.auth().kind).toBe('signedIn');
    // Compared by identity: claiming is one shared state, and signing in leaves the controller in
    // it instead of moving on to another.
    expect(tv.controller.state).toBe(TvActivationState.claiming);
  });

  // A status answer that arrives but makes no sense ends the pairing at the first poll, unlike a
  // failed request, which is retried. A missing status parses to 'unknown'; a number is refused
  // while the answer is read.
  it.each([
    ['the page refuses the code', 'rejected', ActivationMessages.rejected],
    ['the server reports the code expired', 'expired', ActivationMessages.expired],
    ['the status answer has no status', 'none', ActivationMessages.unexpected],
    ['the status answer is no text', 'number', ActivationMessages.unexpected],
  ] as const)('ends when %s', async (_, outcome, message) => {
    const tv = television();
    await tv.controller.start();
    const pairing = shown(tv.controller);
    const statusPath = `/v1/tv/pairings/${pairing.pairingId}/status`;
    if (outcome === 'rejected') await decideOnPage(pairing.displayCode, 'reject');
    if (outcome === 'expired') standinSkewMs += 601_000;
    if (outcome === 'none') standin.faults.set('GET', statusPath, { body: '{}' });
    if (outcome === 'number') standin.faults.set('GET', statusPath, { body: '{"status": 3}' });
    await tv.clock.advance(2_000);
    expect(tv.controller.state).toEqual(TvActivationState.failed(message));
    expect(tv.clock.activeTimers).toBe(0);
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'GET status']);
  });

  // With a lifetime of 5 s, the tick at 2 s meets a dropped connection and the one at 4 s a 503;
  // both leave the code on screen. At 6 s the stopwatch has run out, so that tick ends the pairing
  // and sends no third status request.
  it('rides out failed status requests and expires the code locally without asking', async () => {
    const tv = television();
    standin.faults.set('POST', '/v1/tv/pairings', startAnswer({ expires_in_seconds: 5 }));
    await tv.controller.start();
    const statusPath = `/v1/tv/pairings/${shown(tv.controller).pairingId}/status`;
    standin.faults.set('GET', statusPath, { drop: true, times: 1 });
    await tv.clock.advance(2_000);
    standin.faults.set('GET', statusPath, { status: 503, times: 1 });
    await tv.clock.advance(2_000);
    expect(tv.controller.state.kind).toBe('waiting');
    expect(tv.clock.activeTimers).toBe(1);
    await tv.clock.advance(2_000);
    expect(tv.controller.state).toEqual(TvActivationState.failed(ActivationMessages.expired));
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'GET status', 'GET status']);
    expect(tv.clock.activeTimers).toBe(0);
  });

  // A lifetime of 0 is a real value, not a missing one that would become 600 s. The pairing has
  // expired from the moment it is read, but the check is made by the first tick.
  it('reports a code of no lifetime as expired at the first tick, without a request', async () => {
    const tv = television();
    standin.faults.set('POST', '/v1/tv/pairings', startAnswer({ expires_in_seconds: 0 }));
    await tv.controller.start();
    await tv.clock.advance(2_000);
    expect(tv.controller.state).toEqual(TvActivationState.failed(ActivationMessages.expired));
    expect(tv.pairingCalls()).toEqual(['POST pairings']);
  });

  it.each([
    ['an unreachable API', undefined, 'Could not reach the server. Check your connection.'],
    ['an error answer', { status: 500, detail: 'Pairing is down' }, 'Pairing is down'],
    ['an answer without a claim secret', { status: 201, body: '{"pairing_id": "p", "display_code": "C", "activation_url": "u"}' }, ActivationMessages.unexpected],
    ['a pairing id that is no path segment', startAnswer({ pairing_id: '..' }), 'Request failed.'],
  ] as const)('fails to start on %s, with no timer', async (_, fault, message) => {
    // Just the unreachable case has no fault to set; it points the API at a port where nothing
    // listens.
    const tv = fault === undefined ? television({ apiOrigin: `http://127.0.0.1:${await closedPort()}` }) : television();
    if (fault !== undefined) standin.faults.set('POST', '/v1/tv/pairings', fault);
    await tv.controller.start();
    expect(tv.controller.state).toEqual(TvActivationState.failed(message));
    expect(tv.clock.activeTimers).toBe(0);
    await tv.clock.advance(4_000);
    expect(tv.pairingCalls().filter((call) => call !== 'POST pairings')).toEqual([]);
  });

  // The failures fall at successive stages: the claim request, reading its answer, storing the
  // token, and restoring the session from it. The first and last show the server's own detail
  // text, the middle two the general message.
  it.each([
    ['an error answer', 'error', 'Claims are down'],
    ['an unreadable answer', 'unreadable', ActivationMessages.unexpected],
    ['a storage that cannot keep the token', 'storage', ActivationMessages.unexpected],
    ['a restore that ends signed out', 'refused', 'Your session is no longer valid.'],
  ] as const)('fails the claim on %s, ready for a new code', async (_, fault, message) => {
    const memory = new MemorySecureStorage();
    const storage: SecureStorage = {
      read: (key) => memory.read(key),
      write: async (key, value) => {
        // Fails for the refresh token alone, so other values are still written and the claim gets
        // as far as its last step.
        if (fault === 'storage' && key === SecureStoreKeys.refreshToken) throw new Error('The keystore is locked.');
        await memory.write(key, value);
      },
      delete: (key) => memory.delete(key),
    };
    const tv = television({ storage });
    await tv.controller.start();
    const pairing = shown(tv.controller);
    const claimPath = `/v1/tv/pairings/${pairing.pairingId}/claim`;
    if (fault === 'error') standin.faults.set('POST', claimPath, { status: 500, detail: 'Claims are down' });
    if (fault === 'unreadable') standin.faults.set('POST', claimPath, { body: '{"access_token": "a"}' });
    // The claim itself succeeds here. It is the restore, which exchanges the stored token at this
    // route, that is turned away.
    if (fault === 'refused') standin.faults.set('POST', '/v1/auth/refresh', { status: 401, detail: 'Your session is no longer valid.' });
    await decideOnPage(pairing.displayCode, 'approve');
    await tv.clock.advance(2_000);
    expect(tv.controller.state).toEqual(TvActivationState.failed(message));
    expect(tv.auth().kind).not.toBe('signedIn');
    // In the refused case the claim had already stored a token before the restore failed, so the
    // test says nothing about storage there. In the other cases no token may have been written.
    if (fault !== 'refused') expect(await memory.read(SecureStoreKeys.refreshToken)).toBeUndefined();
    expect(tv.clock.activeTimers).toBe(0);

    standin.faults.clear();
    // A failed claim must not block the controller: a new start on the same instance brings up a
    // code again.
    await tv.controller.start();
    expect(tv.controller.state.kind).toBe('waiting');
  });

  // Both starts send their request, but one timer may survive. With two, the single advance of 2 s
  // would produce two status requests, one of them for a code no longer shown.
  it('keeps one timer, for the latest code, when starts overlap', async () => {
    const tv = television();
    await Promise.all([tv.controller.start(), tv.controller.start()]);
    expect(tv.clock.activeTimers).toBe(1);
    const latest = shown(tv.controller);
    await tv.clock.advance(2_000);
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'POST pairings', 'GET status']);
    expect(standin.requests.at(-1)?.path).toBe(`/v1/tv/pairings/${latest.pairingId}/status`);

    // A new start while a code is shown replaces it and its timer.
    await tv.controller.start();
    // Compared by identity, so the pairing on screen has to be a new object from the new answer.
    expect(shown(tv.controller)).not.toBe(latest);
    expect(tv.clock.activeTimers).toBe(1);
  });

  // Stop comes while the first start is still reading the device's identity. Its POST goes out all
  // the same, hence two POSTs in the final list, but its answer may neither change the state nor
  // start a timer.
  it('stops polling on stop, also for a start still in flight, and leaves the state as it was', async () => {
    const tv = television();
    const starting = tv.controller.start();
    tv.controller.stop();
    await starting;
    expect(tv.controller.state).toBe(TvActivationState.starting);
    expect(tv.clock.activeTimers).toBe(0);

    await tv.controller.start();
    const pairing = shown(tv.controller);
    await decideOnPage(pairing.displayCode, 'approve');
    tv.controller.stop();
    // Stopping twice must be harmless. The code is already approved by now, so a single leftover
    // poll would go on to claim it and show up in the calls.
    tv.controller.stop();
    await tv.clock.advance(10_000);
    expect(tv.controller.state).toEqual(TvActivationState.waiting(pairing));
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'POST pairings']);
  });

  // As path segments these ids would change the route: with '..' the status path resolves to
  // /v1/tv/status. They are refused while the path is built, so no request is made.
  it('refuses a pairing id of "", "." or ".." before sending anything', async () => {
    const tv = television();
    await tv.controller.start();
    const pairing = shown(tv.controller);
    for (const id of ['', '.', '..']) {
      expect(await failureOf(tv.repository.status(id))).toEqual({ name: 'ApiException', message: 'Request failed.' });
    }
    standin.faults.set('POST', '/v1/tv/pairings', startAnswer({ pairing_id: '.' }));
    expect(await failureOf(tv.repository.start())).toEqual({ name: 'ApiException', message: 'Request failed.' });
    // The second POST belongs to the start answered with the id '.'. That id can be refused only
    // once the answer is in, so this request is expected.
    expect(tv.pairingCalls()).toEqual(['POST pairings', 'POST pairings']);
    expect(requestsTo(standin, 'GET', `/v1/tv/pairings/${pairing.pairingId}/status`)).toBe(0);
  });
});

describe('TvPairing', () => {
  // The default clock stands still, so the lifetime tests see no time pass. Passing a field as
  // undefined overrides the default and acts as leaving it out.
  const read = (fields: Record<string, unknown>, clock = () => 0) =>
    TvPairing.fromJson({ pairing_id: 'p', display_code: 'K7Q2', claim_secret: 'hush-hush', activation_url: 'http://a/activate?code=K7Q2', ...fields }, clock);

  // Only a whole number counts as a lifetime. Null, a fraction or a numeric string falls back to
  // 600 s; 300 becomes 300,000 ms, and 0 stays 0.
  it.each([
    [{}, 600_000],
    [{ expires_in_seconds: null }, 600_000],
    [{ expires_in_seconds: 1.5 }, 600_000],
    [{ expires_in_seconds: '300' }, 600_000],
    [{ expires_in_seconds: 300 }, 300_000],
    [{ expires_in_seconds: 0 }, 0],
  ])('reads the lifetime of %j as %i ms', (fields, validFor) => {
    expect(read(fields).validFor).toBe(validFor);
  });

  it('counts down on its own stopwatch and never below zero', () => {
    // Starts away from zero to show that time is measured from the reading of the pairing. After
    // 1,500 of 2,000 ms, 500 remain; 600 more make 2,100, and the -100 is held at 0.
    let now = 5_000;
    const pairing = read({ expires_in_seconds: 2 }, () => now);
    now += 1_500;
    expect([pairing.remaining, pairing.hasExpired]).toEqual([500, false]);
    now += 600;
    expect([pairing.remaining, pairing.hasExpired]).toEqual([0, true]);
  });

  it('keeps the claim secret out of every text form', () => {
    const pairing = read({ expires_in_seconds: 600 });
    expect(pairing.claimSecret).toBe('hush-hush');
    // Covers the ways an object usually ends up in a log, directly and nested in the waiting
    // state. Object.entries also catches the secret being an ordinary enumerable field.
    const texts = [String(pairing), JSON.stringify(TvActivationState.waiting(pairing)), inspect(pairing), inspect(TvActivationState.waiting(pairing)), JSON.stringify(Object.entries(pairing))];
    for (const text of texts) expect(text).not.toContain('hush-hush');
    expect(String(pairing)).toBe('TvPairing(code: K7Q2, validFor: 600 s)');
  });

  it.each(['pairing_id', 'display_code', 'claim_secret', 'activation_url'])('fails without %s', (key) => {
    expect(() => read({ [key]: undefined })).toThrow(/is missing/);
    expect(() => read({ [key]: 7 })).toThrow(/is not a string/);
  });

  it('parses statuses exactly', () => {
    // Matching is case-sensitive, so 'Approved' becomes 'unknown' like an empty or absent status.
    // The function is passed to map on its own and so cannot depend on this.
    expect(['pending', 'approved', 'consumed', 'expired', 'rejected', 'Approved', '', undefined].map(PairingStatus.parse)).toEqual([
      'pending',
      'approved',
      'consumed',
      'expired',
      'rejected',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  // Part seconds are dropped, not rounded: 545,999 ms is 545 s, shown as 9:05 with the seconds
  // padded. Minutes run past 60 instead of turning into hours, and a negative time shows as 0:00.
  it.each([
    [600_000, 'Expires in 10:00'],
    [599_999, 'Expires in 9:59'],
    [545_999, 'Expires in 9:05'],
    [5_000, 'Expires in 0:05'],
    [4_500_000, 'Expires in 75:00'],
    [999, 'Expires in 0:00'],
    [-5, 'Expires in 0:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(expiryText(ms)).toBe(text);
  });
});
