/*
 * Pins how the query is cut from an activation address: its question mark goes too, even with
 * nothing after it, while a fragment stays, so "/a?code=1#top" is shown as "/a#top".
 */
import { describe, expect, it } from 'vitest';
import { activationAddressWithoutQuery } from './activation_address.ts';

describe('the activation address shown in text', () => {
  it.each([
    ['https://tv.example.org/activate?code=AB12CD', 'https://tv.example.org/activate'],
    ['https://tv.example.org/activate?', 'https://tv.example.org/activate'],
    ['https://tv.example.org/activate', 'https://tv.example.org/activate'],
    ['https://tv.example.org/a?code=1#top', 'https://tv.example.org/a#top'],
    // Not a URI reference: shown as it came.
    ['http://[oops/activate?code=1', 'http://[oops/activate?code=1'],
  ])('shows %s as %s', (address, shown) => {
    expect(activationAddressWithoutQuery(address)).toBe(shown);
  });
});
