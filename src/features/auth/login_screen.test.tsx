// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAuthGateway, testSession } from '../../../test/kit/fake_auth_gateway.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { accountCleanupProvider, authControllerProvider } from './auth_controller.ts';
import { AuthFailure, AuthMessages } from './auth_failure.ts';
import { authRepositoryProvider } from './auth_gateway.ts';
import type { BackendSession } from './backend_session.ts';
import { LoginScreen } from './login_screen.tsx';

// Unmounts the screen after each test, so that a query in the next one can't match elements left
// over from it.
afterEach(cleanup);

/** A gateway whose sign-ins and sign-ups wait until the test answers them. */
function heldGateway() {
  const gateway = fakeAuthGateway();
  const calls: string[] = [];
  // Holds the resolver of the latest call only. A second call replaces it, so a test answers each
  // attempt before it starts the next.
  let answer: ((outcome: BackendSession | undefined | Error) => void) | undefined;
  const held = (kind: string) => (email: string, password: string) => {
    // The parts are joined by single spaces and nothing is trimmed, so spaces in a recorded call
    // beyond those came from the screen.
    calls.push(`${kind} ${email} ${password}`);
    return new Promise<BackendSession | undefined>((resolve, reject) => {
      // An `Error` rejects the call; anything else resolves it, including undefined, which for a
      // sign-up means that no session exists yet.
      answer = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  };
  // The cast is needed because the held promise may give undefined, while `signIn` promises a
  // session.
  gateway.signIn = held('signIn') as typeof gateway.signIn;
  gateway.signUp = held('signUp');
  // The async `act` lets the updates that follow the answer reach the screen before the test looks
  // at it.
  return { gateway, calls, answer: (outcome: BackendSession | undefined | Error) => act(async () => answer?.(outcome)) };
}

/**
 * Builds the screen over the real auth controller, with the held gateway beneath it and an account
 * clean-up that does nothing. Callers must await it, since the restore has to finish before the
 * first render.
 */
async function mount() {
  const held = heldGateway();
  const container = new ProviderContainer([authRepositoryProvider.overrideWith(held.gateway), accountCleanupProvider.overrideWith(async () => {})]);
  const auth = container.controller(authControllerProvider);
  // Signed out, as the router would have it before showing this screen.
  await auth.restore();
  const router = createMemoryRouter(
    [
      { path: '/sign-in', element: <LoginScreen /> },
      { path: '/forgot-password', element: <p>Reset page</p> },
    ],
    { initialEntries: ['/sign-in'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { ...held, auth, router, user: userEvent.setup() };
}

/**
 * Matches part of the label, and the selector limits the result to inputs.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false, selector: 'input' }) as HTMLInputElement;
/**
 * The name must match in full, which keeps "Create account", the submit button, apart from "Create
 * an account", the switch of the mode.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('LoginScreen', () => {
  it('checks the fields on the press only, and keeps their messages and texts across a switch of the mode', async () => {
    const { user, calls } = await mount();
    // Typing an invalid address shows no message; only the press below brings up both, and nothing
    // reaches the gateway.
    await user.type(field('Email'), 'nobody');
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    await user.click(button('Sign in'));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(screen.getByText('Enter your password.')).toBeTruthy();
    expect(calls).toEqual([]);

    await user.click(button('Create an account'));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(field('Email').value).toBe('nobody');

    await user.clear(field('Email'));
    await user.type(field('Email'), '  new@example.org ');
    // "seven77" has 7 characters, one short of the minimum. The same press checks the e-mail
    // again, and its message goes because the address is now valid.
    await user.type(field('Password'), 'seven77');
    await user.click(button('Create account'));
    expect(screen.getByText('Use at least 8 characters.')).toBeTruthy();
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    expect(calls).toEqual([]);

    // The added digit makes "seven778", 8 characters, which passes. The recorded address has lost
    // the spaces typed around it.
    await user.type(field('Password'), '8');
    await user.click(button('Create account'));
    expect(calls).toEqual(['signUp new@example.org seven778']);
  });

  it('moves from the e-mail field to the password on Enter, and submits from the password field', async () => {
    const { user, calls } = await mount();
    // Enter here neither submits nor checks the form: no call is recorded, and the empty password
    // gets no message.
    await user.type(field('Email'), 'user@example.org{Enter}');
    expect(calls).toEqual([]);
    expect(screen.queryByText('Enter your password.')).toBeNull();
    expect(document.activeElement).toBe(field('Password'));
    // `keyboard` types into whichever element has the focus, so this also relies on the move to
    // the password field. The password keeps its spaces: the separator plus the leading one make
    // two before the "a", and one follows it.
    await user.keyboard(' a {Enter}');
    expect(calls).toEqual(['signIn user@example.org  a ']);
    expect(field('Email').getAttribute('autocomplete')).toBe('email');
    expect(field('Password').getAttribute('autocomplete')).toBe('current-password');
  });

  it('holds every control while a sign-in runs, then shows its failure with the fields as they were', async () => {
    const { user, answer, router, auth } = await mount();
    await user.type(field('Email'), 'user@example.org');
    await user.type(field('Password'), 'wrong');
    await user.click(button('Sign in'));
    // A running sign-in shares the state kind "restoring" with a restore.
    expect(auth.state.kind).toBe('restoring');
    expect(field('Email').disabled).toBe(true);
    expect(field('Password').disabled).toBe(true);
    // The button is still found by its name although the spinner has taken the place of its label,
    // because the label stays in the tree for screen readers.
    expect(screen.getByRole('button', { name: 'Sign in' }).querySelector('[role="progressbar"]')).not.toBeNull();
    for (const name of ['Sign in', 'Forgot password?', 'Create an account']) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    // Disabled Material UI buttons take no pointer events, and user-event refuses to click such an
    // element. With the check off, the click is attempted and shows that it leads nowhere.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button('Forgot password?'));
    expect(router.state.location.pathname).toBe('/sign-in');

    await answer(new AuthFailure('Invalid login credentials'));
    expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');
    expect(field('Email').disabled).toBe(false);
    expect(field('Password').value).toBe('wrong');

    // The banner stays through a switch of the mode, and goes while the next attempt runs.
    await user.click(button('Create an account'));
    expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');
    // Appended to the kept "wrong", this gives "wrong-but-long", 14 characters, enough for the
    // sign-up's minimum of 8.
    await user.type(field('Password'), '-but-long');
    await user.click(button('Create account'));
    expect(screen.queryByRole('alert')).toBeNull();
    // A sign-up without a session is not an error of the gateway, yet its message appears in the
    // same alert as a failure does.
    await answer(undefined);
    expect(screen.getByRole('alert').textContent).toBe(AuthMessages.confirmEmail);
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');

    // Success leaves the leaving to the router: the screen stays where it is.
    await user.click(button('I already have an account'));
    // Both fields are still filled from the earlier attempts, so this press starts a sign-in
    // without more typing.
    await user.click(button('Sign in'));
    await answer(testSession('t'));
    expect(auth.state.kind).toBe('signedIn');
    expect(router.state.location.pathname).toBe('/sign-in');
  });

  it('pushes the password reset on top of itself', async () => {
    const { user, router } = await mount();
    await user.click(button('Forgot password?'));
    expect(router.state.location.pathname).toBe('/forgot-password');
    // Going back works only because the reset page was pushed. The router starts with a single
    // entry, so a replace would have left nothing to return to and the path would stay at the
    // reset page.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/sign-in');
  });
});
