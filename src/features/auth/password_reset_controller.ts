import { isApiException } from '../../core/api/api_exception.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import { Controller, controllerProvider, provider } from '../../shared/state/index.ts';
import { AuthMessages, isAuthFailure } from './auth_failure.ts';
import { authRepositoryProvider } from './auth_gateway.ts';

export type PasswordResetState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sending' }
  /** `email` is the trimmed address the e-mail went to. */
  | { readonly kind: 'sent'; readonly email: string }
  | { readonly kind: 'failed'; readonly message: string };

export type PasswordResetIdle = Extract<PasswordResetState, { kind: 'idle' }>;
export type PasswordResetSending = Extract<PasswordResetState, { kind: 'sending' }>;
export type PasswordResetSent = Extract<PasswordResetState, { kind: 'sent' }>;
export type PasswordResetFailed = Extract<PasswordResetState, { kind: 'failed' }>;

const IDLE: PasswordResetIdle = Object.freeze({ kind: 'idle' });
const SENDING: PasswordResetSending = Object.freeze({ kind: 'sending' });

export const PasswordResetState = {
  idle: IDLE,
  sending: SENDING,
  sent(email: string): PasswordResetSent {
    return { kind: 'sent', email };
  },
  failed(message: string): PasswordResetFailed {
    return { kind: 'failed', message };
  },
} as const;

/** How long a sent password-reset e-mail holds back the next one, in milliseconds. */
export const passwordResetCooldownProvider = provider<number>('passwordResetCooldownProvider', () => 60_000);

/**
 * Sends a password-reset e-mail at most once per cool-down. Lives as long as the container,
 * so the cool-down holds across visits to the forgot-password screen; it is not stored.
 */
export class PasswordResetController extends Controller<PasswordResetState> {
  readonly #now: () => number;
  /** Wall-clock time at which the last request started; undefined when a new one may go at once. */
  #lastSentAt: number | undefined;

  /** `now` is the wall clock in epoch milliseconds. */
  constructor(now: () => number = () => Date.now()) {
    super();
    this.#now = now;
  }

  build(): PasswordResetState {
    return PasswordResetState.idle;
  }

  get canSend(): boolean {
    if (this.#lastSentAt === undefined) return true;
    const elapsed = this.#now() - this.#lastSentAt;
    // A clock set back must not hold the next request back for as long as it moved.
    return elapsed < 0 || elapsed >= this.ref.read(passwordResetCooldownProvider);
  }

  /** Does nothing while the cool-down runs; a failure lets the next request go at once. */
  async request(email: string): Promise<void> {
    if (!this.canSend) return;
    const trimmed = trimWhiteSpace(email);
    this.state = PasswordResetState.sending;
    this.#lastSentAt = this.#now();
    try {
      await this.ref.read(authRepositoryProvider).sendPasswordReset(trimmed);
      this.state = PasswordResetState.sent(trimmed);
    } catch (error) {
      this.#lastSentAt = undefined;
      this.state = PasswordResetState.failed(isAuthFailure(error) || isApiException(error) ? error.message : AuthMessages.unexpected);
    }
  }
}

export const passwordResetProvider = controllerProvider<PasswordResetController, PasswordResetState>(
  'passwordResetProvider',
  () => new PasswordResetController(),
  { deviceWide: true },
);
