/*
 * Sends real HTTP requests through running relays to small loopback servers, and checks which
 * targets are refused and when an answer is cut short. One server plays the blocked API; the other
 * plays a provider whose redirects and playlists are dictated by the query of the request. The
 * servers start before the relays, because the API's port has to be known for the block list, and
 * they close after them. Address comparison and the playlist rewrite are also called directly,
 * where exact values can be checked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayAddress, RelaySigner } from '../../src/core/relay_signature.ts';
import { canonicalAddress, sameListener } from './address_check.ts';
import { rewritePlaylist } from './hls_rewrite.ts';
import { createRelay, type Relay } from './relay_server.ts';

const APP = 'http://127.0.0.1:5999';
const SECRET = 'guard-secret';
/**
 * Sent with plain /fetch requests; addresses made by `relayAddress` are fetched without it and
 * rely on their signature.
 */
const withSecret = { 'x-relay-secret': SECRET };

/** Listens on 127.0.0.1 and answers every path; returns its port. */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port can
  // be read only once listening has begun, which is why this waits.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

let api: { server: Server; port: number };
let provider: { server: Server; port: number };
let relay: Relay;
let relayPort: number;
let silentRelay: Relay;
/**
 * Callbacks that cut the connections the provider deliberately left unanswered.
 */
const held: (() => void)[] = [];

beforeAll(async () => {
  // Answers 200 on every path, so a request that wrongly reached it would show up as 200 instead
  // of a refusal.
  api = await listen((_req, res) => res.end('api health'));
  provider = await listen((req, res) => {
    // `req.url` holds only path and query; the base is there just to make it parseable.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/to') {
      res.writeHead(302, { location: url.searchParams.get('l') ?? '/' });
      res.end();
    } else if (url.pathname === '/list.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(url.searchParams.get('body') ?? '');
    } else if (url.pathname === '/silent') {
      // Nothing is written, so the request stays open until the other side gives up or `afterAll`
      // destroys it.
      held.push(() => res.destroy());
    } else if (url.pathname === '/hostile.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Each line is two bytes, so the `lines` parameter sets the size of the playlist directly.
      res.end('a\n'.repeat(Number(url.searchParams.get('lines'))));
    } else {
      res.end('provider');
    }
  });
  relay = await createRelay({ appOrigins: [APP], secret: SECRET, blockedOrigins: [`http://127.0.0.1:${api.port}`] });
  relayPort = Number(new URL(relay.origin).port);
  // A second relay with a 300 ms limit lets the silence test finish quickly without putting the
  // other tests under the same limit.
  silentRelay = await createRelay({ appOrigins: [APP], secret: SECRET, idleTimeoutMs: 300 });
});
afterAll(async () => {
  // Runs first because `server.close` calls back only after open connections have ended.
  for (const release of held) release();
  // The `?.` covers a setup that failed before a relay was assigned.
  await Promise.all([relay?.close(), silentRelay?.close()]);
  await Promise.all([api, provider].map(({ server }) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Encoding the whole target keeps its own "?" and "&" inside the `url` parameter. The default
 * origin is read at each call, so it is available although `relay` is still unset when this line
 * runs.
 */
const through = (target: string, relayOrigin = relay.origin) => fetch(`${relayOrigin}/fetch?url=${encodeURIComponent(target)}`, { headers: withSecret });

describe('addresses compared as listeners', () => {
  // The third row by numbers: 0x7f00 splits into 127 and 0, and 0x0001 into 0 and 1, giving
  // 127.0.0.1. The fifth shows that a zone is dropped.
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['[::ffff:7f00:1]', '127.0.0.1'],
    ['::FFFF:7F00:0001', '127.0.0.1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['10.1.2.3', '10.1.2.3'],
  ])('%s is %s', (given, canonical) => expect(canonicalAddress(given)).toBe(canonical));

  it('treats every local address at one port as one listener, and other ports or hosts as others', () => {
    expect(sameListener({ address: '0.0.0.0', port: 80 }, { address: '127.0.0.1', port: 80 })).toBe(true);
    // Neither address equals the other as text; they match because the unspecified address and all
    // of 127.* count as this machine.
    expect(sameListener({ address: '::', port: 80 }, { address: '127.5.0.1', port: 80 })).toBe(true);
    expect(sameListener({ address: '127.0.0.1', port: 81 }, { address: '127.0.0.1', port: 80 })).toBe(false);
    expect(sameListener({ address: '93.184.215.14', port: 80 }, { address: '127.0.0.1', port: 80 })).toBe(false);
  });
});

describe('the relay refuses its API and itself under every name', () => {
  // The URL parser turns 2130706433 (127 × 2^24 + 1) and 0x7f.1 into 127.0.0.1. `hostname()`
  // differs from machine to machine, so that entry depends on local name resolution.
  const names = ['127.0.0.1', 'localhost', 'LOCALHOST', '0.0.0.0', '[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '[::1]', '[::]', '2130706433', '0x7f.1', hostname()];

  it('directly', async () => {
    for (const name of names) {
      // The relay's own port is on no block list passed here, yet it must be refused like the
      // API's.
      for (const [what, port] of [['api', api.port], ['relay', relayPort]] as const) {
        const answer = await through(`http://${name}:${port}/health`);
        // Name and target are part of the compared value so that a failure inside the loops says
        // which pair broke.
        expect([name, what, answer.status]).toEqual([name, what, 403]);
      }
    }
  });

  it('through a redirect, at the first hop or a later one', async () => {
    // Nesting works because each /to decodes `l` once: the outer hop redirects to the inner one,
    // whose own `l` is still encoded.
    const hop = (location: string) => `http://127.0.0.1:${provider.port}/to?l=${encodeURIComponent(location)}`;
    for (const name of names) {
      for (const port of [api.port, relayPort]) {
        const target = `http://${name}:${port}/health`;
        for (const start of [hop(target), hop(hop(target))]) {
          const answer = await through(start);
          // A refusal after a redirect reads 502 with this text, whereas a direct request for the
          // same target gets 403.
          expect([name, port, answer.status, await answer.text()]).toEqual([name, port, 502, 'The provider redirected elsewhere.']);
        }
      }
    }
    // The same hops to an allowed place arrive.
    expect(await (await through(hop(hop(`http://localhost:${provider.port}/ok`)))).text()).toBe('provider');
  });

  it('through the addresses of a rewritten playlist', async () => {
    const body = names.map((name) => `http://${name}:${api.port}/health`).join('\n');
    const signer = new RelaySigner(SECRET);
    const address = await relayAddress(relay.origin, signer, `http://127.0.0.1:${provider.port}/list.m3u8?body=${encodeURIComponent(body)}`, {});
    const lines = (await (await fetch(`${address}&m=1`)).text()).split('\n');
    // Checked before the loop, which would otherwise pass on an answer with too few lines.
    expect(lines).toHaveLength(names.length);
    // The rewrite gives blocked targets a relay address too; the refusal comes when that address
    // is fetched.
    for (const line of lines) expect((await fetch(line)).status).toBe(403);
  });

  // The counterpart to the refusals: being on this machine does not block a target, only sharing a
  // port with the API or the relay does.
  it('still relays a provider on this machine at another port', async () => {
    for (const name of ['localhost', '[::ffff:127.0.0.1]']) expect(await (await through(`http://${name}:${provider.port}/`)).text()).toBe('provider');
  });
});

describe('the playlist rewrite', () => {
  it('stops soon after nobody waits for it any more, and at its bound', async () => {
    const text = 'a\n'.repeat(100_000);
    let signed = 0;
    const sign = (absolute: string) => {
      signed += 1;
      return absolute;
    };
    let gone = false;
    // The call runs synchronously up to its first pause, so `gone` is set while it waits there.
    // With a pause at every 2,000th line, 1,999 addresses have been signed by then, well under the
    // limit checked below.
    const stopped = rewritePlaylist(text, 'http://p.example/x/list.m3u8', sign, { maxChars: Infinity, stopped: () => gone });
    gone = true;
    await expect(stopped).rejects.toMatchObject({ name: 'RewriteStopped' });
    expect(signed).toBeLessThan(5_000);
    signed = 0;
    await expect(rewritePlaylist(text, 'http://p.example/x/list.m3u8', sign, { maxChars: 1_000 })).rejects.toMatchObject({ name: 'PlaylistTooLarge' });
    expect(signed).toBeLessThan(100);
  });

  it('keeps blank lines, tags and line ends, and resolves every address against the playlist', async () => {
    // Mixes CRLF and LF, a quoted URI inside a tag, a blank line, and relative, rooted and
    // absolute addresses.
    const text = '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"\r\n\r\nseg 1.ts\n/abs/2.ts\nhttp://other.example/3.ts';
    const out = await rewritePlaylist(text, 'http://p.example/x/list.m3u8', (absolute) => `<${absolute}>`, { maxChars: 10_000 });
    // The space in "seg 1.ts" comes back as %20 from URL resolution. No expected line ends in CR,
    // since the rewrite cuts it and joins with LF alone.
    expect(out.split('\n')).toEqual(['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="<http://p.example/x/k.bin>"', '', '<http://p.example/x/seg%201.ts>', '<http://p.example/abs/2.ts>', '<http://other.example/3.ts>']);
  });
});

describe('the relay against hostile requests and upstreams', () => {
  it('answers 400 to a header value holding a NUL or another control character', async () => {
    // U+2028 is not an ASCII control character, but it lies beyond the single-byte range that Node
    // accepts in a header value.
    for (const value of ['a\u0000b', 'a\u0007b', 'a\u2028b']) {
      const h = encodeURIComponent(JSON.stringify({ 'X-A': value }));
      const answer = await fetch(`${relay.origin}/fetch?url=${encodeURIComponent(`http://127.0.0.1:${provider.port}/`)}&h=${h}`, { headers: withSecret });
      expect([JSON.stringify(value), answer.status]).toEqual([JSON.stringify(value), 400]);
    }
  });

  it('leaves out the final address when it is too long for a header, and names a short one', async () => {
    // An "x" needs no percent-encoding, so the address stays close to 15,000 characters on its way
    // through the relay. The request itself must still succeed; only the header is missing.
    const long = `http://127.0.0.1:${provider.port}/?q=${'x'.repeat(15_000)}`;
    const answer = await through(long);
    expect([answer.status, answer.headers.get('x-relay-final-url')]).toEqual([200, null]);
    // The provider decodes %2Fdone and redirects to the relative location /done, so the header
    // must name the address after the redirect, made absolute.
    const short = `http://127.0.0.1:${provider.port}/to?l=%2Fdone`;
    expect((await through(short)).headers.get('x-relay-final-url')).toBe(`http://127.0.0.1:${provider.port}/done`);
  });

  it('gives up on an upstream that stays silent', async () => {
    const answer = await through(`http://127.0.0.1:${provider.port}/silent`, silentRelay.origin);
    expect([answer.status, await answer.text()]).toEqual([504, 'The provider did not answer.']);
  });

  it('refuses a playlist whose rewrite would grow past its bound, and rewrites a long honest one', async () => {
    const signer = new RelaySigner(SECRET);
    // A million lines are only about 2 MB as sent; the bound is hit because each one-letter line
    // turns into a full relay address.
    const hostile = await relayAddress(relay.origin, signer, `http://127.0.0.1:${provider.port}/hostile.m3u8?lines=1000000`, {});
    const answer = await fetch(`${hostile}&m=1`);
    expect([answer.status, await answer.text()]).toEqual([502, 'The playlist is too large.']);
    const honest = await relayAddress(relay.origin, signer, `http://127.0.0.1:${provider.port}/hostile.m3u8?lines=20000`, {});
    const text = await (await fetch(`${honest}&m=1`)).text();
    // The text ends in a line break, so splitting it leaves one empty entry that the filter drops
    // before the count.
    expect(text.split('\n').filter((line) => line.startsWith(`${relay.origin}/fetch?`))).toHaveLength(20_000);
  });
});
