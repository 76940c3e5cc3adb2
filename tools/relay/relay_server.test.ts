import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient } from '../../src/core/http/fetch_http_client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHttpError, readBody } from '../../src/core/http/http_client.ts';
import { relayAddress, RelaySigner } from '../../src/core/relay_signature.ts';
import { providerTransport } from '../../src/platform/provider_transport.ts';
import { DEFAULT_SETTINGS } from '../../src/core/settings.ts';
import { createProviderStandin, type ProviderStandin } from '../standin/providers/provider_standin.ts';
import { createRelay, type Relay } from './relay_server.ts';

const APP = 'http://127.0.0.1:5999';
/**
 * Nothing has to listen here: the relay refuses this target by comparing origins, before it
 * resolves or connects to it.
 */
const API = 'http://127.0.0.1:5998';
const SECRET = 'per-start-secret';
let providers: ProviderStandin;
let relay: Relay;
const logs: string[] = [];

beforeAll(async () => {
  providers = await createProviderStandin({ cors: false });
  relay = await createRelay({ appOrigins: [APP], secret: SECRET, blockedOrigins: [API], log: (line) => logs.push(line) });
});
afterAll(async () => {
  await relay?.close();
  await providers?.close();
});

/**
 * A function rather than a value, because the relay's origin is unknown until the set-up hook has
 * run.
 */
const transport = () => providerTransport({ ...DEFAULT_SETTINGS, relay: { origin: relay.origin, secret: SECRET } }, new FetchHttpClient());
/**
 * Bypasses the app's client, so a test decides exactly which secret, origin and signature are
 * sent. The path must start with a slash, as it is joined straight to the origin.
 */
const raw = (path: string, headers: Record<string, string> = {}) => fetch(`${relay.origin}${path}`, { headers });

describe('the relay', () => {
  it('fetches for the app with the headers it names, and a player-like User-Agent by default', async () => {
    const playlist = providers.addPlaylist('relay.m3u', '#EXTM3U\n#EXTINF:-1,One\nhttp://example.invalid/1.ts\n');
    const http = transport().http;
    const named = await http.send({ url: playlist, headers: { 'User-Agent': 'Lavf/61.7.100', Referer: 'http://portal.example/' } });
    expect(named.status).toBe(200);
    expect(new TextDecoder().decode(await readBody(named, { maxBytes: 1_000 }))).toContain('#EXTINF:-1,One');
    expect(providers.requests.last({ route: 'playlist' })).toMatchObject({ userAgent: 'Lavf/61.7.100', referer: 'http://portal.example/' });

    // With no User-Agent named, the relay's default must reach the provider. The body isn't
    // needed, so it is cancelled rather than left open.
    await (await http.send({ url: playlist })).cancel();
    expect(providers.requests.last({ route: 'playlist' })?.userAgent).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('answers CORS to the app alone and refuses every other caller or target', async () => {
    const target = encodeURIComponent(providers.streamUrls.film);
    const withSecret = { 'x-relay-secret': SECRET };
    expect((await raw(`/fetch?url=${target}`, { ...withSecret, origin: APP })).headers.get('access-control-allow-origin')).toBe(APP);
    // Each row holds a name, path, request headers and expected status. The statuses follow the
    // relay's order of checks: the path comes before the secret (404), then the scheme and headers
    // (400), and last the resolved address (403).
    const refusals: [string, string, Record<string, string>, number][] = [
      ['another origin', `/fetch?url=${target}`, { ...withSecret, origin: 'http://evil.example' }, 403],
      ['no secret', `/fetch?url=${target}`, { origin: APP }, 403],
      ['a wrong secret', `/fetch?url=${target}`, { 'x-relay-secret': 'guess' }, 403],
      ['a forged signature', `/fetch?url=${target}&sig=AAAA`, {}, 403],
      ['a file address', `/fetch?url=${encodeURIComponent('file:///etc/passwd')}`, withSecret, 400],
      ["the relay's own port", `/fetch?url=${encodeURIComponent(`${relay.origin}/fetch?url=x`)}`, withSecret, 403],
      ['the app\'s API', `/fetch?url=${encodeURIComponent(`${API}/v1/sources`)}`, withSecret, 403],
      ['headers that are not a map', `/fetch?url=${target}&h=${encodeURIComponent('["x"]')}`, withSecret, 400],
      ['a header that splits lines', `/fetch?url=${target}&h=${encodeURIComponent('{"X-A":"1\\r\\nX-B: 2"}')}`, withSecret, 400],
      ['any other path', '/', withSecret, 404],
    ];
    for (const [name, path, headers, status] of refusals) {
      const answer = await raw(path, headers);
      // The name is compared along with the status so that a failing row identifies itself.
      expect([name, answer.status]).toEqual([name, status]);
      // A refusal still carries CORS headers when the app sent it, or the page could not read the
      // status. Here that is the row with no secret; rows without an origin, or with a foreign
      // one, expect null.
      expect([name, answer.headers.get('access-control-allow-origin')]).toEqual([name, headers.origin === APP ? APP : null]);
    }
    // A preflight carries no secret, so it is decided by origin alone.
    const preflight = await fetch(`${relay.origin}/fetch?url=${target}`, { method: 'OPTIONS', headers: { origin: 'http://evil.example' } });
    expect(preflight.status).toBe(403);
  });

  it('rewrites HLS playlists so that renditions and segments come back through it, signed', async () => {
    const signer = new RelaySigner(SECRET);
    // No secret header is sent: the signature alone admits this request. It covers the target and
    // the headers text, so m=1, which asks for rewriting, can be appended afterwards. The origin
    // is sliced off because raw() adds it again.
    const master = await raw(`${(await relayAddress(relay.origin, signer, providers.streamUrls.hlsRenditionsRecorded, {})).slice(relay.origin.length)}&m=1`);
    const text = await master.text();
    // Picks up both places a playlist holds addresses: quoted URI attributes and, through the m
    // flag, lines that begin with one.
    const addresses = [...text.matchAll(/(?:URI="|^)(http[^"\s]+)/gm)].map((m) => m[1]!);
    expect(addresses.length).toBeGreaterThan(2);
    for (const address of addresses) expect(address.startsWith(`${relay.origin}/fetch?`)).toBe(true);
    const variant = await (await fetch(addresses.find((a) => decodeURIComponent(a).includes('.m3u8'))!)).text();
    const segment = variant.split('\n').find((line) => line.startsWith('http'))!;
    // Fetched exactly as written in the rewritten variant, so the signature placed there has to be
    // accepted without a secret header.
    const bytes = new Uint8Array(await (await fetch(segment)).arrayBuffer());
    expect(bytes[0]).toBe(0x47);
  });

  it('passes an endless stream through as it arrives', async () => {
    const address = await transport().mediaAddress({ url: providers.streamUrls.liveTs, title: 'Live', headers: {}, live: true });
    const answer = await fetch(address);
    const reader = answer.body!.getReader();
    let received = 0;
    // Stops after 50,000 bytes, since waiting for the end of a live stream would hang. A relay
    // that collected the body first would never get this far.
    while (received < 50_000) received += (await reader.read()).value?.byteLength ?? 0;
    // Cancelling closes the page's side, upon which the relay ends its upstream request too.
    await reader.cancel();
    expect(answer.status).toBe(200);
  });

  it("marks its own failures, which the app's client reports as transport failures, and passes a provider's error status as it is", async () => {
    // Borrows a free port and resolves once the server has closed, so that a connection to it is
    // refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const http = transport().http;
    // Folds both outcomes into one string, so answered and failed requests can share a table.
    const failureOf = (url: string) =>
      http.send({ url }).then(
        (response) => `status ${response.status}`,
        (error: unknown) => (isHttpError(error) ? error.kind : 'unexpected'),
      );
    const playlist = providers.addPlaylist('relay-fault.m3u', '#EXTM3U\n');
    // The same status the relay uses for an unreachable provider. The client has to tell them
    // apart by the relay's failure header, which a passed-through answer lacks.
    providers.faults.set('playlist:relay-fault.m3u', { status: 502 });
    const cases: [string, string, string][] = [
      ['a refused connection', `http://127.0.0.1:${closed}/list.m3u`, 'connection'],
      ['an unknown host', 'http://no-such-provider.invalid/list.m3u', 'connection'],
      ['a target the relay refuses', 'file:///etc/passwd', 'other'],
      ["the provider's own 502", playlist, 'status 502'],
    ];
    for (const [name, url, expected] of cases) expect([name, await failureOf(url)]).toEqual([name, expected]);

    // A provider that does not answer within the relay's own time-out.
    const quick = await createRelay({ appOrigins: [APP], secret: SECRET, idleTimeoutMs: 200 });
    try {
      const slow = providers.addPlaylist('relay-slow.m3u', '#EXTM3U\n');
      // The 2,000 ms delay is ten times this relay's 200 ms idle limit, so the limit fires first
      // and yields a timeout.
      providers.faults.set('playlist:relay-slow.m3u', { delayMs: 2_000 });
      const quickHttp = providerTransport({ ...DEFAULT_SETTINGS, relay: { origin: quick.origin, secret: SECRET } }, new FetchHttpClient()).http;
      const kind = await quickHttp.send({ url: slow }).then(
        () => 'answered',
        (error: unknown) => (isHttpError(error) ? error.kind : String(error)),
      );
      expect(kind).toBe('timeout');
    } finally {
      await quick.close();
      providers.faults.clear();
    }
  });

  it('holds a slow client\'s body back at the provider instead of in memory, and delivers it whole', async () => {
    // A provider that writes as fast as it is let, counting what left it.
    const CHUNK = 64 * 1024;
    // 48 MiB, or 768 chunks: enough that socket buffers cannot swallow half of it.
    const TOTAL = 48 * 1024 * 1024;
    let written = 0;
    const upstream = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(TOTAL) });
      const pump = (): void => {
        while (written < TOTAL) {
          // Fills each chunk with its own index modulo 251, which fits a byte: chunk 0 holds 0,
          // chunk 250 holds 250, chunk 251 holds 0 again. The index is taken before the count
          // moves on.
          const chunk = Buffer.alloc(CHUNK, (written / CHUNK) % 251);
          written += CHUNK;
          // A false result still means the chunk was accepted, so it stays counted; writing
          // resumes when the buffer drains.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/big.ts`;
      const answer = await new Promise<IncomingMessage>((resolve, reject) =>
        get(`${relay.origin}/fetch?url=${encodeURIComponent(target)}`, { headers: { 'x-relay-secret': SECRET } }, resolve).on('error', reject),
      );
      answer.pause();
      // Stalled: the provider is held back by the sockets' buffers, far short of the whole body.
      let before = -1;
      // Waits until the count stays unchanged for 100 ms. Starting from -1 forces at least one
      // wait, even if nothing has been written yet.
      while (before !== written) {
        before = written;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(written).toBeLessThan(TOTAL / 2);
      let received = 0;
      let intact = true;
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        // Checks one byte in every 4,096 against its place in the whole body. With 60,000 bytes
        // received and i at 8,192, position 68,192 falls in chunk 1, so 1 is expected. Lost or
        // reordered chunks would shift the pattern.
        for (let i = 0; i < chunk.byteLength; i += 4096) if (chunk[i] !== Math.floor((received + i) / CHUNK) % 251) intact = false;
        received += chunk.byteLength;
      }
      expect([received, intact]).toEqual([TOTAL, true]);
    } finally {
      // If a check failed midway the body is still being sent, and close() would wait on that
      // connection.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  it('logs no address, credential or body', async () => {
    const account = providers.addAccount({ username: 'relayuser', password: 'hunter2-pass' });
    await (await transport().http.send({ url: `${account.serverUrl}/player_api.php?username=relayuser&password=hunter2-pass` })).cancel();
    // Without this, an empty log would pass the loop below unchecked. Lines from the earlier tests
    // are scanned as well.
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).not.toMatch(/hunter2|relayuser|player_api|EXTM3U/);
  });
});
