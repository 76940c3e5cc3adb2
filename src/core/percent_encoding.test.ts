/*
 * Checks both encoders against fixed UTF-8 results, then the path encoder against the built-in
 * `encodeURIComponent`.
 */
import { describe, expect, it } from 'vitest';
import { encodePathSegment, encodeQueryComponent } from './percent_encoding.ts';

describe('percent encoding', () => {
  // Each row holds the text, its path form and its query form; a lone surrogate comes out as
  // U+FFFD, bytes EF BF BD.
  it.each([
    ['plain-Name_1.2', 'plain-Name_1.2', 'plain-Name_1.2'],
    ["a b@c'!*()~", "a%20b%40c'!*()~", 'a+b%40c%27%21%2A%28%29~'],
    ['m3u:s1:live/x?#', 'm3u%3As1%3Alive%2Fx%3F%23', 'm3u%3As1%3Alive%2Fx%3F%23'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD', 'a%EF%BF%BDb%EF%BF%BD'],
    ['+&=%', '%2B%26%3D%25', '%2B%26%3D%25'],
  ])('encodes %j', (text, path, query) => {
    expect(encodePathSegment(text)).toBe(path);
    expect(encodeQueryComponent(text)).toBe(query);
  });

  it('matches encodeURIComponent on well-formed text', () => {
    let all = '';
    // Stopping before 0x800 covers the one- and two-byte forms and avoids lone surrogates, on
    // which `encodeURIComponent` throws.
    for (let code = 0; code < 0x800; code += 1) all += String.fromCharCode(code);
    all += '\u{1F600}\uFFFF';
    expect(encodePathSegment(all)).toBe(encodeURIComponent(all));
  });
});
