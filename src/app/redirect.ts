import type { DeviceProfile } from './device_profile.ts';

/** What the redirect knows when it runs: read at that moment, never cached. */
export interface RedirectInput {
  /** A stored session is being restored, or a sign-in or sign-up is running. */
  readonly restoring: boolean;
  /** Signed in or offline. */
  readonly signedIn: boolean;
  readonly profile: DeviceProfile;
  /** The location's path, without query or fragment. */
  readonly path: string;
}

export const SIGN_IN_PATH = '/sign-in';
export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const TV_ACTIVATE_PATH = '/tv-activate';
export const HOME_PATH = '/';

/** Where a signed-out user belongs: the pairing screen on a television, the sign-in screen on a phone. */
export function signedOutHome(profile: DeviceProfile): string {
  return profile === 'tv' ? TV_ACTIVATE_PATH : SIGN_IN_PATH;
}

/**
 * The path to go to instead of `path`, or undefined to stay. Nothing moves while the session is
 * restoring; signed-out users stay on the sign-in or pairing screen (a phone may also open the
 * password reset), signed-in users leave both for Home.
 */
export function redirectFor({ restoring, signedIn, profile, path }: RedirectInput): string | undefined {
  if (restoring) return undefined;
  const home = signedOutHome(profile);
  const onAuth = path === SIGN_IN_PATH || path === TV_ACTIVATE_PATH;
  const onForgot = profile === 'mobile' && path === FORGOT_PASSWORD_PATH;
  if (!signedIn && !onAuth && !onForgot) return home;
  if (signedIn && onAuth) return HOME_PATH;
  if (!signedIn && !onForgot && path !== home) return home;
  return undefined;
}
