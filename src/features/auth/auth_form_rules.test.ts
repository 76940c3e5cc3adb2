/*
 * Runs tables of inputs through both form validators and expects the exact message, or undefined
 * for acceptable input.
 */
import { describe, expect, it } from 'vitest';
import { AuthFormMessages, validateEmail, validatePassword } from './auth_form_rules.ts';

describe('the account form rules', () => {
  it.each([
    ['', AuthFormMessages.emailEmpty],
    [undefined, AuthFormMessages.emailEmpty],
    ['   \u0085 ', AuthFormMessages.emailEmpty],
    ['user.example.org', AuthFormMessages.emailInvalid],
    ['@example.org', AuthFormMessages.emailInvalid],
    ['user@', AuthFormMessages.emailInvalid],
    ['  user@  ', AuthFormMessages.emailInvalid],
    ['  user@example.org  ', undefined],
    ['a@@b', undefined],
  ])('reads the e-mail %j as %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  // The minimum applies only when creating: 'seven77' has 7 characters and fails.
  it.each([
    ['', false, AuthFormMessages.passwordEmpty],
    ['', true, AuthFormMessages.passwordEmpty],
    ['x', false, undefined],
    [' ', false, undefined],
    ['seven77', true, AuthFormMessages.passwordShort],
    ['eight888', true, undefined],
    // Spaces count: they are part of the password.
    ['  six   ', true, undefined],
  ])('reads the password %j (creating: %s) as %j', (text, creating, message) => {
    expect(validatePassword(text, creating)).toBe(message);
  });
});
