import { errorGuard } from '../../core/named_error.ts';

/** An error of the hosted sign-in service; `message` is shown to the user as it is. */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `AuthFailure: ${this.message}`;
  }
}

/** Works across bundles, where `instanceof` may not. */
export const isAuthFailure = errorGuard(AuthFailure, 'AuthFailure');

/** The account's own messages, as the screens show them. */
export const AuthMessages = {
  noSession: 'Sign-in did not return a session.',
  notSignedIn: 'Not signed in.',
  confirmEmail: 'Check your email to confirm your account, then sign in.',
  unexpected: 'Something went wrong. Try again.',
  cleanupFailed: "The previous account's data could not be removed from this device. Try again.",
} as const;
