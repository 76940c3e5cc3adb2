/*
 * Pins down two pure decisions of the app's navigation: which destination a location belongs to,
 * and where a visitor is sent for a given sign-in state, device and path. Both are checked with
 * tables of inputs and results, without rendering or a router. The index tables depend on the
 * order of the destinations, which has its own test, so moving a destination means changing both.
 */
import { describe, expect, it } from 'vitest';
import { appDestinations, destinationIndexFor, mobileDestinations } from './navigation.ts';
import { redirectFor } from './redirect.ts';

describe('destinationIndexFor', () => {
  // A sub-page belongs to its parent, so "/live/sports" gives 1 just as "/live" does. Places no
  // destination covers, such as "/account" and the empty string, give 0, which is Home; the
  // function has no "not found" answer that callers would need to handle.
  it.each([
    ['/', 0],
    ['/live', 1],
    ['/live/sports', 1],
    ['/favorites', 4],
    ['/settings', 7],
    ['/settings/parental', 7],
    // It does not begin with "/guide".
    ['/settings/guide', 7],
    ['/guide', 5],
    ['/account', 0],
    ['/nowhere', 0],
    ['', 0],
  ] as const)('places %j at %i of the app destinations', (location, index) => {
    expect(destinationIndexFor(appDestinations, location)).toBe(index);
  });

  it('answers 0 on the phone for places its bar does not show', () => {
    expect(mobileDestinations.map((d) => d.label)).toEqual(['Home', 'Live TV', 'Movies', 'Series', 'Favorites']);
    // The index counts within the list passed in: "/guide" is 5 among the app destinations but
    // absent from the phone's five, so it falls back to 0. "/series" is 3 in both lists.
    expect(destinationIndexFor(mobileDestinations, '/guide')).toBe(0);
    expect(destinationIndexFor(mobileDestinations, '/series')).toBe(3);
  });

  it('keeps the earlier of two equally long matches', () => {
    // The entries at 0 and 2 both match "/a/x" with the same length. Letting an equal match
    // replace the earlier one would give 2.
    expect(destinationIndexFor([{ path: '/a' }, { path: '/b' }, { path: '/a' }], '/a/x')).toBe(0);
  });

  it('lists the eight places in rail order', () => {
    // Comparing the whole list fixes order, paths and labels together. Inserting a place in the
    // middle would shift every index after it.
    expect(appDestinations.map((d) => [d.path, d.label])).toEqual([
      ['/', 'Home'],
      ['/live', 'Live TV'],
      ['/movies', 'Movies'],
      ['/series', 'Series'],
      ['/favorites', 'Favorites'],
      ['/guide', 'Guide'],
      ['/search', 'Search'],
      ['/settings', 'Settings'],
    ]);
  });
});

type Auth = 'restoring' | 'signedOut' | 'signedIn' | 'offline';

/**
 * Turns one named state into the two flags `redirectFor` takes. "offline" sets `signedIn` as well,
 * "restoring" sets only its own flag, and "signedOut" leaves both false.
 */
function redirect(auth: Auth, profile: 'mobile' | 'tv', path: string): string | undefined {
  return redirectFor({ restoring: auth === 'restoring', signedIn: auth === 'signedIn' || auth === 'offline', profile, path });
}

describe('redirectFor', () => {
  // The last column is the new path, or undefined to stay. Unknown paths are kept for a signed-in
  // account but replaced when signed out. "/forgot-password" also stays when signed in, unlike the
  // two sign-in screens, which lead to "/".
  it.each([
    // Signed out on a phone: the sign-in screen, and the password reset beside it.
    ['signedOut', 'mobile', '/', '/sign-in'],
    ['signedOut', 'mobile', '/settings/backup', '/sign-in'],
    ['signedOut', 'mobile', '/no/such/screen', '/sign-in'],
    ['signedOut', 'mobile', '/tv-activate', '/sign-in'],
    ['signedOut', 'mobile', '/sign-in', undefined],
    ['signedOut', 'mobile', '/forgot-password', undefined],
    // Signed out on a television: only the pairing screen.
    ['signedOut', 'tv', '/', '/tv-activate'],
    ['signedOut', 'tv', '/sign-in', '/tv-activate'],
    ['signedOut', 'tv', '/forgot-password', '/tv-activate'],
    ['signedOut', 'tv', '/settings', '/tv-activate'],
    ['signedOut', 'tv', '/tv-activate', undefined],
    // Signed in, and offline, which counts as signed in.
    ['signedIn', 'mobile', '/sign-in', '/'],
    ['signedIn', 'mobile', '/tv-activate', '/'],
    ['signedIn', 'tv', '/tv-activate', '/'],
    ['signedIn', 'tv', '/sign-in', '/'],
    ['signedIn', 'mobile', '/forgot-password', undefined],
    ['signedIn', 'tv', '/forgot-password', undefined],
    ['signedIn', 'mobile', '/settings/backup', undefined],
    ['signedIn', 'mobile', '/no/such/screen', undefined],
    ['offline', 'mobile', '/sign-in', '/'],
    ['offline', 'tv', '/tv-activate', '/'],
    ['offline', 'tv', '/live', undefined],
    // Nothing moves while restoring, protected or not.
    ['restoring', 'mobile', '/', undefined],
    ['restoring', 'mobile', '/settings/backup', undefined],
    ['restoring', 'tv', '/sign-in', undefined],
    ['restoring', 'tv', '/tv-activate', undefined],
  ] as const)('%s on a %s at %j goes to %j', (auth, profile, path, target) => {
    expect(redirect(auth, profile, path)).toBe(target);
  });
});
