/*
 * Covers the address, the back-off arithmetic and the failure counting of `SyncNudge` without a
 * network. Connectors are plain functions that reject or hand back a dummy socket, and a manual
 * clock records each requested delay and fires it on demand. The sequence of delays is thus the
 * visible trace of the private failure count.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../../test/kit/manual_timers.ts';
import { nudgeAddress, reconnectDelay, SyncNudge, type NudgeConnector, type NudgeSocketHandlers } from './sync_nudge.ts';



describe('nudgeAddress', () => {
  it.each<[string, string, string]>([
    ['https://api.example.com', 'abc.DEF-1_2', 'wss://api.example.com/v1/ws?token=abc.DEF-1_2'],
    ['http://127.0.0.1:8787', 't', 'ws://127.0.0.1:8787/v1/ws?token=t'],
    ['https://example.com/api/', 't', 'wss://example.com/api/v1/ws?token=t'],
    ['HTTPS://example.com', 'a+b/c=', 'wss://example.com/v1/ws?token=a%2Bb%2Fc%3D'],
  ])('%s with token %s', (origin, token, address) => {
    expect(nudgeAddress(origin, token)).toBe(address);
  });
});

describe('reconnect back-off', () => {
  it('doubles from 2 s, six times at most, capped at 120 s', () => {
    // Six doublings give 2,000 × 64 = 128,000, which the cap lowers to 120,000; counts above six
    // are clamped to six first.
    const delays = [0, 1, 2, 3, 4, 5, 6, 7, 100].map((n) => reconnectDelay(n, 2_000, 120_000));
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 120_000, 120_000, 120_000]);
  });

  it('without a token never connects and waits 2, 4 … 120 s', async () => {
    const clock = manualTimers();
    let connects = 0;
    const nudge = new SyncNudge({
      origin: 'http://127.0.0.1:1',
      accessToken: async () => undefined,
      onSyncAvailable: () => {},
      connect: async () => {
        connects += 1;
        throw new Error('unreachable');
      },
      timers: clock.timers,
    });
    await nudge.start();
    // `start` schedules the first wait and each of the seven firings one more, hence eight delays.
    for (let i = 0; i < 7; i += 1) await clock.fire();
    expect(clock.delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 120_000, 120_000]);
    expect(connects).toBe(0);
  });

  it('counts one failure per ended socket, and an open socket resets the count', async () => {
    const clock = manualTimers();
    let handlers: NudgeSocketHandlers | undefined;
    let attempt = 0;
    const connect: NudgeConnector = async (_address, h) => {
      attempt += 1;
      // Attempt 1 comes from `start` and attempts 2 to 4 from the three firings, so the last
      // firing is the one that connects.
      if (attempt <= 3) throw new Error('refused');
      handlers = h;
      return { close: () => {} };
    };
    const nudge = new SyncNudge({ origin: 'http://h', accessToken: async () => 't', onSyncAvailable: () => {}, connect, timers: clock.timers });
    await nudge.start();
    // A second start returns at once; if it connected again, the attempt count below would be off.
    await nudge.start();
    for (let i = 0; i < 3; i += 1) await clock.fire();
    expect(attempt).toBe(4);
    expect(clock.pendingCount).toBe(0);
    // A browser socket reports error and then close for one failure.
    handlers!.onEnd();
    // The repeated end is ignored, so a single timer is pending. Its delay is 2 s and not 16 s
    // because the open socket had reset the count after three rejections.
    handlers!.onEnd();
    expect(clock.delays).toEqual([2_000, 4_000, 8_000, 2_000]);
    expect(clock.pendingCount).toBe(1);
  });
});
