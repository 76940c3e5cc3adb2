import { describe, expect, it } from 'vitest';
import { call, signInDevice, standinForFile } from '../../../test/kit/standin.ts';
import { manualTimers, settle } from '../../../test/kit/manual_timers.ts';
import { SyncNudge } from './sync_nudge.ts';
import { openWebSocket } from './websocket_connector.ts';

const standin = standinForFile();

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 500 waits of 10 ms, about 5 s; the expectation below then fails the test
  // instead of letting it hang.
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

async function account(email: string) {
  await standin.ensureUser(email, 'correct horse battery');
  const device = await signInDevice(standin, email);
  return { device, userId: standin.userId(email)! };
}

describe('SyncNudge against the stand-in', () => {
  it('runs the action on "sync_available" and on nothing else, keeping the socket open', async () => {
    const { device, userId } = await account('frames@example.com');
    const clock = manualTimers();
    let syncs = 0;
    const nudge = new SyncNudge({
      origin: standin.origin,
      accessToken: async () => device.accessToken,
      onSyncAvailable: () => {
        syncs += 1;
      },
      connect: openWebSocket,
      timers: clock.timers,
    });
    await nudge.start();
    expect(standin.socketCount(userId)).toBe(1);
    // None of these frames is a JSON object whose type is "sync_available"; the bare string
    // "sync_available" parses, but it is not an object.
    for (const frame of ['{"type":"other"}', '[1,2]', 'not json', '"sync_available"', new Uint8Array([123, 125])]) standin.sendFrame(userId, frame);
    standin.sendFrame(userId, JSON.stringify({ type: 'sync_available' }));
    // Frames of one socket arrive in order, so once the valid frame has been handled the earlier
    // ones have been delivered too. `settle` then leaves room for a surplus run to show up.
    await until(() => syncs === 1);
    await settle();
    expect(syncs).toBe(1);
    expect(standin.socketCount(userId)).toBe(1);
    // A pending timer would mean that some frame had ended the socket and scheduled a reconnect.
    expect(clock.pendingCount).toBe(0);

    // Another device's change reaches this one as a nudge.
    const other = await signInDevice(standin, 'frames@example.com');
    await call(standin, 'PUT', '/v1/favorites', { token: other.accessToken, body: { content_key: 'xtream:s:live:1', kind: 'live' } });
    await until(() => syncs === 2);
    standin.dropSockets(userId);
  });

  it('reconnects after a dropped socket 2 s later, and with a refused token backs off', async () => {
    const { device, userId } = await account('drops@example.com');
    const clock = manualTimers();
    // The closure reads this variable at every attempt, so assigning to it changes what the next
    // reconnect presents.
    let token: string | undefined = device.accessToken;
    const nudge = new SyncNudge({ origin: standin.origin, accessToken: async () => token, onSyncAvailable: () => {}, connect: openWebSocket, timers: clock.timers });
    await nudge.start();
    expect(standin.socketCount(userId)).toBe(1);

    standin.dropSockets(userId);
    await until(() => clock.pendingCount === 1);
    expect(clock.delays).toEqual([2_000]);
    await clock.fire();
    await until(() => standin.socketCount(userId) === 1);

    // A token the API refuses (401 on the upgrade), twice, then a good one again.
    token = 'not-a-token';
    // The successful reconnect reset the failure count, so this drop waits 2 s again; the two
    // refused upgrades that follow add 4 s and 8 s.
    standin.dropSockets(userId);
    await until(() => clock.pendingCount === 1);
    await clock.fire();
    await until(() => clock.delays.length === 3);
    await clock.fire();
    await until(() => clock.delays.length === 4);
    expect(clock.delays).toEqual([2_000, 2_000, 4_000, 8_000]);
    expect(standin.socketCount(userId)).toBe(0);
    token = device.accessToken;
    await clock.fire();
    await until(() => standin.socketCount(userId) === 1);
    standin.dropSockets(userId);
    await until(() => clock.delays.length === 5);
    // The good token opened a socket and cleared the count, so the next delay is 2 s rather than
    // 16 s.
    expect(clock.delays.at(-1)).toBe(2_000);
  });

  it('after sign-out the API closes the socket and nothing connects again', async () => {
    const { device, userId } = await account('leaves@example.com');
    const clock = manualTimers();
    let token: string | undefined = device.accessToken;
    const nudge = new SyncNudge({ origin: standin.origin, accessToken: async () => token, onSyncAvailable: () => {}, connect: openWebSocket, timers: clock.timers });
    await nudge.start();
    expect(standin.socketCount(userId)).toBe(1);
    // Cleared before the logout call, so that the reconnect prompted by the closing socket already
    // finds no token.
    token = undefined;
    expect((await call(standin, 'POST', '/v1/auth/logout', { body: { refresh_token: device.refreshToken } })).status).toBe(204);
    await until(() => standin.socketCount(userId) === 0 && clock.pendingCount === 1);
    const upgradesBefore = standin.requests.filter((r) => r.path === '/v1/ws').length;
    // Each firing finds no token and schedules another wait without connecting, so the number of
    // upgrade requests must stay where it was.
    for (let i = 0; i < 3; i += 1) await clock.fire();
    expect(standin.socketCount(userId)).toBe(0);
    expect(standin.requests.filter((r) => r.path === '/v1/ws').length).toBe(upgradesBefore);
  });
});
