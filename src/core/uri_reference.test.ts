/*
 * Pins the reference splitter from both sides. Texts in the first table must split into the given
 * components and join back to exactly the same text; texts in the second must get undefined from
 * the splitter and -1 from the scheme finder. Both functions rest on one scan of the text, so a
 * rule broken there shows in both answers.
 */
import { describe, expect, it } from 'vitest';
import { joinUriReference, splitUriReference, uriSchemeEnd } from './uri_reference.ts';

describe('splitUriReference', () => {
  it.each([
    ['http://user:pw@Host:8080/p/a?q=1#f', { scheme: 'http', userInfo: 'user:pw', host: 'Host', port: '8080', path: '/p/a', query: 'q=1', fragment: 'f' }],
    // Lenient where RFC 3986 wants percent-encoding: a blank in the host, a port above 65535.
    ['rtsp://a b:99999/live', { scheme: 'rtsp', host: 'a b', port: '99999', path: '/live' }],
    ['udp://@239.0.0.1:1234', { scheme: 'udp', userInfo: '', host: '239.0.0.1', port: '1234', path: '' }],
    ['http://u@v@host/x', { userInfo: 'u@v', host: 'host', path: '/x' }],
    ['http://[::1]:80/', { host: '[::1]', port: '80', path: '/' }],
    ['http://[fe80::1%25eth0]/', { host: '[fe80::1%25eth0]' }],
    ['http://[v1.fe:80]/', { host: '[v1.fe:80]' }],
    ['http://[::ffff:10.0.0.1]', { host: '[::ffff:10.0.0.1]', path: '' }],
    ['http://host:/x', { host: 'host', port: '', path: '/x' }],
    ['http:///x', { authority: '', host: '', path: '/x' }],
    ['http:x', { scheme: 'http', path: 'x' }],
    ['http://h?a:[b]#c:d', { host: 'h', query: 'a:[b]', fragment: 'c:d' }],
    ['channel.ts', { path: 'channel.ts' }],
    ['a/b:c', { path: 'a/b:c' }],
    ['//cdn.example/x', { host: 'cdn.example', path: '/x' }],
    ['', { path: '' }],
  ])('splits %j', (text, expected) => {
    const parts = splitUriReference(text);
    // toMatchObject ignores properties a row does not list, so a row names just the components it
    // is about.
    expect(parts).toMatchObject(expected);
    expect(joinUriReference(parts!)).toBe(text);
  });

  it.each([
    'http://host:8o/x',
    'http://host:1:2/',
    '1http:x',
    ':nothing',
    'ht tp://x',
    'http://a[b/',
    'http://ab]/',
    'http://[::1/',
    'http://[::1]x/',
    'http://[::1]:8a/',
    'http://[1:2:3:4:5:6:7:8:9]/',
    'http://[1::2::3]/',
    'http://[::256.0.0.1]/',
    'http://[::01.0.0.1]/',
    'http://[12345::]/',
    'http://[fe80::1%eth0]/',
    'http://[v1.]/',
    'http://[]/',
  ])('refuses %j', (text) => {
    expect(splitUriReference(text)).toBeUndefined();
    expect(uriSchemeEnd(text)).toBe(-1);
  });

  it('finds the scheme end only for references with a scheme', () => {
    expect(uriSchemeEnd('HTTPS://x')).toBe(5);
    expect(uriSchemeEnd('rtp://@1.2.3.4:5')).toBe(3);
    expect(uriSchemeEnd('//host/x')).toBe(-1);
    expect(uriSchemeEnd('file.ts')).toBe(-1);
  });
});
