import { trimWhiteSpace } from '../../core/white_space.ts';

/** The shortest password an account may be created with. */
export const MIN_NEW_PASSWORD_LENGTH = 8;

export const AuthFormMessages = {
  emailEmpty: 'Enter your email address.',
  emailInvalid: 'Enter a valid email address.',
  passwordEmpty: 'Enter your password.',
  passwordShort: 'Use at least 8 characters.',
} as const;

/**
 * The e-mail rule of the sign-in and reset forms: a message, or undefined when acceptable.
 * Only the "@" is looked at; the sign-in service judges the rest.
 */
export function validateEmail(text: string | undefined): string | undefined {
  const email = trimWhiteSpace(text ?? '');
  if (email === '') return AuthFormMessages.emailEmpty;
  const at = email.indexOf('@');
  if (at <= 0 || email.endsWith('@')) return AuthFormMessages.emailInvalid;
  return undefined;
}

/** Not trimmed: spaces are part of a password. Any non-empty password may try to sign in. */
export function validatePassword(text: string | undefined, creating: boolean): string | undefined {
  const password = text ?? '';
  if (password === '') return AuthFormMessages.passwordEmpty;
  if (creating && [...password].length < MIN_NEW_PASSWORD_LENGTH) return AuthFormMessages.passwordShort;
  return undefined;
}
