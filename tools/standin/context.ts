// What every part of the stand-in shares: its state, its settings, its clock and the
// e-mails it would have sent.
import type { StandinState } from './state.ts';

export interface StandinConfig {
  /** "http://127.0.0.1:<port>", known once the server listens. */
  origin: string;
  authUrl: string;
  readonly anonKey: string;
  readonly apiAccessTokenTtlMs: number;
  readonly signInTokenTtlSeconds: number;
  readonly pairingTtlSeconds: number;
  readonly syncPageSize: number;
  /** Sign-ups wait for a confirmed e-mail instead of signing in at once. */
  emailConfirmation: boolean;
  /** Deleting the account also deletes the sign-in identity. */
  readonly deleteIdentity: boolean;
  readonly health: { readonly version: string; readonly environment: string };
}

/** An e-mail the stand-in "sent": its link carries a one-time token, so it is never logged. */
export interface SentEmail {
  readonly to: string;
  readonly kind: 'signup' | 'recovery' | 'password_reset';
  readonly link: string;
  readonly sentAt: number;
}

export interface Context {
  readonly state: StandinState;
  readonly config: StandinConfig;
  readonly now: () => number;
  readonly emails: SentEmail[];
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(email: string): boolean {
  return email.length <= 320 && EMAIL.test(email);
}
