// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthGateway } from '../../../test/kit/fake_auth_gateway.ts';
import { ApiException } from '../../core/api/api_exception.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { authRepositoryProvider } from './auth_gateway.ts';
import { ForgotPasswordScreen } from './forgot_password_screen.tsx';
import { passwordResetProvider } from './password_reset_controller.ts';

// The tree is unmounted after each test, so the next test's queries can't find old elements. The
// real clock returns here rather than in the test that fakes it, so it comes back even when that
// test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the screen over its real controller, with a fake gateway beneath. The router opens on the
 * last of `entries`: two entries leave a page to go back to, one leaves none.
 */
function mount(entries: string[]) {
  const gateway = fakeAuthGateway();
  const sent: string[] = [];
  // A queue of results, taken from the front, one per request. An empty queue means success, so a
  // test pushes an error only for the request that should fail.
  const outcomes: (Error | undefined)[] = [];
  gateway.sendPasswordReset = async (email) => {
    // Recorded before the outcome is applied, so a failed request counts in `sent` too.
    sent.push(email);
    const outcome = outcomes.shift();
    if (outcome !== undefined) throw outcome;
  };
  const container = new ProviderContainer([authRepositoryProvider.overrideWith(gateway)]);
  const router = createMemoryRouter(
    [
      { path: '/sign-in', element: <p>Sign-in page</p> },
      { path: '/forgot-password', element: <ForgotPasswordScreen /> },
    ],
    { initialEntries: entries },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { sent, outcomes, router, user: userEvent.setup(), reset: container.controller(passwordResetProvider) };
}

const email = () => screen.getByLabelText('Email', { exact: false, selector: 'input' }) as HTMLInputElement;

describe('ForgotPasswordScreen', () => {
  it('sends the trimmed address, confirms it, and shows the confirmation again on a later visit', async () => {
    const { sent, router, user } = mount(['/sign-in', '/forgot-password']);
    await user.click(screen.getByRole('button', { name: 'Send the link' }));
    expect(screen.getByText('Enter your email address.')).toBeTruthy();
    await user.type(email(), '  me@example.org {Enter}');
    expect(sent).toEqual(['me@example.org']);
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.getByText(/^If me@example.org has an account, a link/)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(router.state.location.pathname).toBe('/sign-in');
    // The screen is mounted anew here with empty fields of its own, so the confirmation can only
    // come from the state held in the container.
    await act(() => router.navigate('/forgot-password'));
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send the link' })).toBeNull();
  });

  it('shows a failure above the field and lets the next request go at once', async () => {
    const { sent, outcomes, user } = mount(['/forgot-password']);
    // The first press takes this error and the second finds the queue empty and succeeds, which is
    // why `sent` ends with the address twice.
    outcomes.push(new ApiException('Could not reach the server. Check your connection.'));
    await user.type(email(), 'me@example.org');
    await user.click(screen.getByRole('button', { name: 'Send the link' }));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach the server. Check your connection.');
    expect(email().value).toBe('me@example.org');
    await user.click(screen.getByRole('button', { name: 'Send the link' }));
    expect(sent).toEqual(['me@example.org', 'me@example.org']);
    expect(screen.getByText('Check your email')).toBeTruthy();
  });

  it('shows nothing new for a request within a minute of an accepted one, on the wall clock', async () => {
    // Only `Date` is faked. user-event waits on real timers between its actions and would hang if
    // those were faked as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { sent, reset, user } = mount(['/forgot-password']);
    await user.type(email(), 'a@example.org{Enter}');
    expect(sent).toEqual(['a@example.org']);

    // One millisecond short of the minute: 59,999 ms have passed since the accepted request. The
    // form is gone by now, so the second request goes straight to the controller.
    vi.setSystemTime(1_000_000 + 59_999);
    await act(() => reset.request('b@example.org'));
    expect(sent).toEqual(['a@example.org']);
    expect(screen.getByText(/^If a@example.org has an account/)).toBeTruthy();

    // At exactly 60,000 ms the request goes out. The one dropped a millisecond earlier did not
    // restart the minute, or this one would be held back too.
    vi.setSystemTime(1_000_000 + 60_000);
    await act(() => reset.request('b@example.org'));
    expect(sent).toEqual(['a@example.org', 'b@example.org']);
    expect(screen.getByText(/^If b@example.org has an account/)).toBeTruthy();
  });

  it('does nothing on "Back to sign in" when nothing lies under it', async () => {
    const { router, user } = mount(['/forgot-password']);
    // A string name must match in full, so this looks for the arrow in the bar and doesn't match
    // "Back to sign in".
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(router.state.location.pathname).toBe('/forgot-password');
  });
});
