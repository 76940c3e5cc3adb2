// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthGateway, testSession } from '../../../test/kit/fake_auth_gateway.ts';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { ApiException } from '../../core/api/api_exception.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { accountCleanupProvider, authControllerProvider } from '../auth/auth_controller.ts';
import { authRepositoryProvider } from '../auth/auth_gateway.ts';
import type { BackendSession } from '../auth/backend_session.ts';
import { pairingRepositoryProvider, type PairingGateway } from './pairing_gateway.ts';
import { TvActivationScreen } from './tv_activation_screen.tsx';
import { ActivationMessages } from './tv_activation_state.ts';
import { TvPairing, type PairingStatus } from './tv_pairing.ts';

// The poll's and the countdown's intervals and the pairing's stopwatch run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the screen's intervals are cleared on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and `act` applies the resulting updates
 * before the test looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A pairing API that answers from a script: codes "CODE1", "CODE2", … and the statuses queued. */
function scriptedPairing() {
  const calls: string[] = [];
  const statuses: PairingStatus[] = [];
  const failStarts: Error[] = [];
  let lifetime: number | undefined = 600;
  let count = 0;
  // Holds the resolver of a claim in progress. The claim hangs until `finishClaim` calls it, so a
  // test can look at the screen in between.
  let claimed: ((session: BackendSession) => void) | undefined;
  const gateway: PairingGateway = {
    async start() {
      calls.push('start');
      // One queued error serves one start. It is thrown before the count rises, so the start after
      // a failure still gives "CODE1".
      const failure = failStarts.shift();
      if (failure !== undefined) throw failure;
      count += 1;
      const pairing = TvPairing.fromJson(
        { pairing_id: `p${count}`, display_code: `CODE${count}`, claim_secret: 's', activation_url: `https://tv.example.org/activate?code=CODE${count}`, expires_in_seconds: lifetime },
        () => performance.now(),
      );
      // The answer reaches the screen a moment after it was read.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The stopwatch has run 1 ms by now, so a code of 600 s first appears with 599,999 ms left,
      // shown as 9:59.
      return pairing;
    },
    async status(id) {
      calls.push(`status ${id}`);
      // An empty queue means "pending", so a test queues just the status that should end the wait.
      return statuses.shift() ?? 'pending';
    },
    claim(pairing) {
      calls.push(`claim ${pairing.pairingId}`);
      return new Promise((resolve) => (claimed = resolve));
    },
  };
  return {
    gateway,
    calls,
    statuses,
    failStarts,
    // Read when a start builds its answer, so a change affects later codes and not one already on
    // screen.
    setLifetime: (seconds: number | undefined) => (lifetime = seconds),
    finishClaim: () => act(async () => claimed?.(testSession('tv'))),
  };
}

/**
 * Mounts the real screen over the scripted pairing API and a fake account gateway. The restore
 * after a claim is given a session, so an approved code ends signed in.
 */
function mount() {
  const pairing = scriptedPairing();
  const auth = fakeAuthGateway();
  auth.restoreAnswer = testSession('restored');
  const container = new ProviderContainer([
    pairingRepositoryProvider.overrideWith(pairing.gateway),
    authRepositoryProvider.overrideWith(auth),
    accountCleanupProvider.overrideWith(async () => {}),
  ]);
  // First mount and remount share one container and one script, so the codes count on across them.
  const view = () => (
    <ContainerScope container={container}>
      <TvActivationScreen />
    </ContainerScope>
  );
  const rendered = render(view());
  return { ...pairing, container, unmount: () => rendered.unmount(), remount: () => render(view()) };
}

/**
 * Gives null when nothing matches, so it serves to check both presence and absence.
 */
const text = (content: string) => screen.queryByText(content);
const countdown = () => screen.getByText(/^Expires in /).textContent;

describe('TvActivationScreen', () => {
  it('asks for a code once shown, shows it with the address and a QR code, and counts down once a second', async () => {
    const { calls } = mount();
    expect(text('Getting your code…')).not.toBeNull();
    await advance(1);
    expect(screen.getByTestId('activation-code').textContent).toBe('CODE1');
    // The query carries the code: left out of the text, kept in the QR code.
    expect(text('https://tv.example.org/activate')).not.toBeNull();
    expect(screen.getByTitle('QR code of the activation address').closest('svg')).not.toBeNull();
    expect(countdown()).toBe('Expires in 9:59');
    // After 1,000 ms of the code's life 599,000 ms are left, still 9:59. The countdown's tick at
    // 1,001 ms finds 598,999 and shows 9:58.
    await advance(999);
    expect(countdown()).toBe('Expires in 9:59');
    await advance(1);
    expect(countdown()).toBe('Expires in 9:58');
    // Polled every 2 s while pending.
    await advance(3_000);
    // The poll timer was set when the code appeared at 1 ms, so its ticks fall at 2,001 and 4,001
    // ms, the second at the very end of this step.
    expect(calls).toEqual(['start', 'status p1', 'status p1']);
    expect(countdown()).toBe('Expires in 9:55');
  });

  it('never counts below zero, and shows the expiry the next poll declares, then a fresh code on "Get a new code"', async () => {
    const { setLifetime } = mount();
    // This still reaches the first code, because the screen asks for it only after the render has
    // returned.
    setLifetime(3);
    await advance(1);
    expect(countdown()).toBe('Expires in 0:02');
    await advance(3_000);
    expect(countdown()).toBe('Expires in 0:00');
    // The code ran out at 3,000 ms, but the countdown merely displays that. The poll at 4,001 ms
    // is what ends the flow.
    await advance(1_000);
    expect(text(ActivationMessages.expired)).not.toBeNull();
    const retry = screen.getByRole('button', { name: 'Get a new code' });
    // The retry takes the focus by itself, so Enter on the remote works below without moving to it
    // first.
    expect(document.activeElement).toBe(retry);

    setLifetime(undefined);
    act(() => void remoteControl().press('Enter'));
    expect(text('Getting your code…')).not.toBeNull();
    await advance(1);
    expect(screen.getByTestId('activation-code').textContent).toBe('CODE2');
    // A start answer without a lifetime gives 600 s.
    expect(countdown()).toBe('Expires in 9:59');
  });

  it.each([
    ['rejected', ActivationMessages.rejected],
    ['consumed', ActivationMessages.consumed],
    ['unknown', ActivationMessages.unexpected],
  ] as const)('shows the status %s as its message with the retry', async (status, message) => {
    const { statuses } = mount();
    statuses.push(status);
    // 1 ms until the code appears, then 2,000 ms to the first poll.
    await advance(2_001);
    expect(text(message)).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Get a new code' })).toBeTruthy();
  });

  it('shows a failed request for a code with its message and the retry', async () => {
    const { failStarts, calls } = mount();
    failStarts.push(new ApiException('Could not reach the server. Check your connection.'));
    // No time needs to pass, since a failing start throws before the 1 ms wait; this only lets the
    // promises settle.
    await advance(0);
    expect(text('Could not reach the server. Check your connection.')).not.toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Get a new code' }).click());
    await advance(1);
    expect(screen.getByTestId('activation-code').textContent).toBe('CODE1');
    expect(calls).toEqual(['start', 'start']);
  });

  it('shows "Signing in…" from the approval until the account state is signed in', async () => {
    const { statuses, calls, finishClaim, container } = mount();
    statuses.push('approved');
    await advance(2_001);
    expect(text('Signing in…')).not.toBeNull();
    // Ends the hanging claim, after which the controller restores the account from the fake
    // gateway.
    await finishClaim();
    expect(container.stateOf(authControllerProvider).kind).toBe('signedIn');
    // The router leaves the screen; until then it stays on "Signing in…" and polls no more.
    expect(text('Signing in…')).not.toBeNull();
    await advance(10_000);
    expect(calls).toEqual(['start', 'status p1', 'claim p1']);
  });

  it('stops polling when it goes, and asks for a new code each time it is shown', async () => {
    const { calls, unmount, remount } = mount();
    await advance(2_001);
    unmount();
    // Long enough for five more polls if the unmounted screen had left its timer running.
    await advance(10_000);
    expect(calls).toEqual(['start', 'status p1']);
    remount();
    await advance(1);
    // A second code and not the first: coming back starts a new pairing instead of resuming the
    // one left behind.
    expect(screen.getByTestId('activation-code').textContent).toBe('CODE2');
  });
});
