/*
 * Checks the small value helpers of the core and API code, mostly as tables of input and expected
 * output. The cases sit where a platform built-in would answer differently or where two inputs
 * look alike: byte-order marks, leftover base64 bits, errors made by a second copy of a class,
 * dots and slashes in ids. The groups share no state, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { collapseWhiteSpace, trimWhiteSpace } from './white_space.ts';
import { splitUriReference, joinUriReference } from './uri_reference.ts';
import { decodeUtf8, tryDecodeUtf8 } from './utf8.ts';
import { errorGuard, hasErrorName } from './named_error.ts';
import { ApiException, isApiException } from './api/api_exception.ts';
import { resourceSegment } from './api/api_path.ts';

describe('white space', () => {
  // U+200B is not in the app's set, so the last row comes back whole: the trim stops at it and
  // never reaches the blank behind it.
  it.each([
    ['\uFEFF#EXTM3U', '#EXTM3U'],
    ['\u0085 a b\u00A0', 'a b'],
    ['\u3000\u2028x\u205F', 'x'],
    ['', ''],
    ['\u200B x', '\u200B x'],
  ])('trims %j to %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });

  it('collapses runs of any white space to one space', () => {
    // Tab and U+0085 form one run and the two no-break spaces another; the blank at the end stays,
    // because collapsing does not trim.
    expect(collapseWhiteSpace('a \t\u0085b\u00A0\u00A0c ')).toBe('a b c ');
  });
});

describe('base64', () => {
  it('round-trips every length and matches the standard alphabet', () => {
    // Lengths 0 to 39 meet each remainder modulo 3 many times, and so no padding, "=" and "==".
    for (let n = 0; n < 40; n += 1) {
      // The mask keeps values within a byte: for n = 5 and i = 4 the sum is 297, which becomes 41.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 73 + n) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  // Besides bad lengths, misplaced padding and foreign characters, two rows have unused bits that
  // are not zero: "R" in 'YR==' is 17, whose low four bits are 0001, where 'YQ==' would leave them
  // clear.
  it.each(['abc', 'ab=c', 'a===', 'ab c', 'ab-_', 'YQ=', 'YR==', 'Zm9=', 'é===', '=AAA'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe('utf8', () => {
  it('keeps a byte-order mark and refuses malformed bytes', () => {
    // Without ignoreBOM in the decoder, the first three bytes would vanish and the result would be
    // 'A'.
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\uFEFFA');
    // 0xc3 opens a two-byte sequence that the input ends before completing.
    expect(tryDecodeUtf8(Uint8Array.of(0xc3))).toBeUndefined();
    expect(() => decodeUtf8(Uint8Array.of(0xff))).toThrow(TypeError);
  });
});

describe('uri references', () => {
  it.each([
    ['http://user:pw@Host:8080/p/a?q=1#f', { scheme: 'http', userInfo: 'user:pw', host: 'Host', port: '8080', path: '/p/a', query: 'q=1', fragment: 'f' }],
    ['rtsp://a b:99999/live', { scheme: 'rtsp', host: 'a b', port: '99999', path: '/live' }],
    ['udp://@239.0.0.1:1234', { scheme: 'udp', userInfo: '', host: '239.0.0.1', port: '1234', path: '' }],
    ['http://[::1]:80/', { scheme: 'http', host: '[::1]', port: '80', path: '/' }],
    ['channel.ts', { path: 'channel.ts' }],
    ['//cdn.example/x', { host: 'cdn.example', path: '/x' }],
  ])('splits %j', (text, expected) => {
    const parts = splitUriReference(text);
    expect(parts).toMatchObject(expected);
    expect(joinUriReference(parts!)).toBe(text);
  });

  it.each(['http://host:8o/x', '1http:x', ':nothing'])('refuses %j', (text) => {
    expect(splitUriReference(text)).toBeUndefined();
  });
});

describe('error guards', () => {
  // Extends Error and not ApiException, so an instanceof check alone would miss it; only its name
  // and fields can identify it.
  class OtherCopyOfApiException extends Error {
    override readonly name = 'ApiException';
    readonly statusCode = 404;
    readonly origin = 'server';
  }

  it('know an error kind by its class, or by its name and fields when another copy of the class made it', () => {
    expect(isApiException(new ApiException('gone', 410))).toBe(true);
    expect(isApiException(new OtherCopyOfApiException())).toBe(true);
    // The right name without the fields is not enough.
    const bare = new Error('gone');
    bare.name = 'ApiException';
    expect(isApiException(bare)).toBe(false);
    expect(isApiException({ name: 'ApiException', statusCode: 404 })).toBe(false);
    class Plain extends Error {}
    expect(errorGuard(Plain, 'Plain')(new Plain())).toBe(true);
  });

  it('know a DOMException of any realm by its name', () => {
    expect(hasErrorName(new DOMException('tag', 'OperationError'), 'OperationError')).toBe(true);
    expect(hasErrorName({ name: 'OperationError' }, 'OperationError')).toBe(true);
    expect(hasErrorName('OperationError', 'OperationError')).toBe(false);
    expect(hasErrorName(null, 'OperationError')).toBe(false);
  });
});

describe('path segments', () => {
  // A "%" is encoded too, so an id that already looks encoded stays literal text. The lone
  // surrogate becomes U+FFFD, where encodeURIComponent by itself would throw a URIError.
  it.each([
    ['abc-123', 'abc-123'],
    ['../account', '..%2Faccount'],
    ['a b/c?d#e', 'a%20b%2Fc%3Fd%23e'],
    ['%2E%2E', '%252E%252E'],
    ['caf\u00e9', 'caf%C3%A9'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('put %j into a path as %j', (id, segment) => {
    expect(resourceSegment(id)).toBe(segment);
  });

  it('refuse ids that name no single resource', () => {
    // Encoding leaves dots as they are, so '.' and '..' would still act as path steps when a URL
    // is resolved.
    for (const id of ['', '.', '..']) expect(() => resourceSegment(id)).toThrow(ApiException);
  });
});
