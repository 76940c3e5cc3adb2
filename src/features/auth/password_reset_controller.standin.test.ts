import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandin, type Standin } from '../../../test/kit/standin.ts';
import { requestsTo, startAccountStack } from '../../../test/kit/auth_app.ts';
import { PasswordResetState, passwordResetProvider, type PasswordResetController } from './password_reset_controller.ts';

let standin: Standin;

beforeAll(async () => {
  standin = await createStandin();
  await standin.createUser('reset@example.org', 'secret-1');
});
afterAll(async () => {
  await standin.close();
});
// Faults live on the shared server, so one left over from an earlier test would otherwise hit the
// next.
beforeEach(() => {
  standin.faults.clear();
  // Only the wall clock is faked: the HTTP exchanges with the stand-in run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The list is seeded with the current state because the listener adds only later changes; call
 * this before the first request, or early states are lost.
 */
function resetController(): { controller: PasswordResetController; states: PasswordResetState[] } {
  const { container } = startAccountStack(standin);
  const controller = container.controller(passwordResetProvider);
  const states: PasswordResetState[] = [controller.state];
  container.listenController(passwordResetProvider, (_previous, next) => states.push(next));
  return { controller, states };
}

const sends = (from: number): number => requestsTo(standin, 'POST', '/v1/auth/password-reset', from);

describe('password reset', () => {
  it('sends the trimmed address, then holds further requests back for 60 s', async () => {
    const from = standin.requests.length;
    const mails = standin.sentEmails.length;
    const { controller, states } = resetController();
    expect(controller.canSend).toBe(true);
    // U+0085 is not removed by JavaScript's own trim(), so this passes only with the app's
    // trimming.
    await controller.request('  reset@example.org\u0085');
    expect(states).toEqual([PasswordResetState.idle, PasswordResetState.sending, PasswordResetState.sent('reset@example.org')]);
    expect(standin.sentEmails.slice(mails)).toEqual([expect.objectContaining({ to: 'reset@example.org', kind: 'password_reset' })]);

    vi.advanceTimersByTime(30_000);
    expect(controller.canSend).toBe(false);
    await controller.request('reset@example.org');
    expect(controller.state).toEqual(PasswordResetState.sent('reset@example.org'));
    expect(sends(from)).toBe(1);

    // 30,000 + 29,999 = 59,999 ms is one short of the 60,000 ms cool-down; the next millisecond
    // reaches the limit, which already counts as over.
    vi.advanceTimersByTime(29_999);
    expect(controller.canSend).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.canSend).toBe(true);
    await controller.request('other@example.org');
    expect(controller.state).toEqual(PasswordResetState.sent('other@example.org'));
    expect(sends(from)).toBe(2);
  });

  it('refuses a second request while the first is still sending', async () => {
    const from = standin.requests.length;
    standin.faults.set('POST', '/v1/auth/password-reset', { delayMs: 100, times: 1 });
    const { controller } = resetController();
    // The first call records its start time before its first await, so the second sees 0 ms
    // elapsed and returns without sending.
    await Promise.all([controller.request('reset@example.org'), controller.request('reset@example.org')]);
    expect(sends(from)).toBe(1);
  });

  it('reports a failure and lets the next request go out at once', async () => {
    const from = standin.requests.length;
    // The fault applies once, so the retry below gets a normal answer.
    standin.faults.set('POST', '/v1/auth/password-reset', { status: 503, times: 1 });
    const { controller, states } = resetController();
    await controller.request('reset@example.org');
    expect(states.at(-1)).toEqual(PasswordResetState.failed('Injected failure'));
    expect(controller.canSend).toBe(true);
    await controller.request('reset@example.org');
    expect(controller.state).toEqual(PasswordResetState.sent('reset@example.org'));
    expect(sends(from)).toBe(2);
  });

  it('does not hold the next request back for as long as the clock was set back', async () => {
    const { controller } = resetController();
    await controller.request('reset@example.org');
    // One day back makes the elapsed time negative, which the controller treats as a finished
    // cool-down.
    vi.setSystemTime(Date.UTC(2025, 11, 31, 12, 0, 0));
    expect(controller.canSend).toBe(true);
  });
});
