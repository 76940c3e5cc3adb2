// The loopback relay: lets the page reach providers that send no CORS headers and that want a
// User-Agent or Referer a page cannot set. It runs on 127.0.0.1 beside the app and serves only it:
// a request must come from one of the app's origins (when it says where it comes from) and carry
// the per-start secret, as a header or as a signature of its target address.
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createInflate } from 'node:zlib';
import { RelaySigner, relayAddress } from '../../src/core/relay_signature.ts';
import { StreamRedaction } from '../../src/domain/diagnostics/stream_redaction.ts';
import { isPlaylist, rewritePlaylist } from './hls_rewrite.ts';

export const RELAY_SECRET_HEADER = 'x-relay-secret';
/** What a provider sees when the app names no User-Agent of its own. */
export const DEFAULT_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
const MAX_TARGET_CHARS = 16 * 1024;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const FORWARDED_REQUEST_HEADERS = ['range', 'accept', 'accept-encoding', 'if-range', 'if-none-match', 'if-modified-since'];
// The body goes through untouched, gzip in transfer included: the page's fetch undoes it.
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control'];

export interface RelayOptions {
  /** The app's own origins ("http://127.0.0.1:5173"); only they may use the relay. */
  readonly appOrigins: readonly string[];
  /** The per-start secret the app was given. */
  readonly secret: string;
  /** Origins the relay never fetches for the page (the app's API and sign-in service). */
  readonly blockedOrigins?: readonly string[];
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  readonly maxConnections?: number;
  /** One line per request, never an address, a credential or a body. */
  readonly log?: (line: string) => void;
}

export interface Relay {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  override readonly name = 'Refusal';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.origin;
  } catch {
    return undefined;
  }
}

function sameSecret(given: string, secret: string): boolean {
  if (given.length !== secret.length) return false;
  let difference = 0;
  for (let i = 0; i < given.length; i += 1) difference |= given.charCodeAt(i) ^ secret.charCodeAt(i);
  return difference === 0;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127\./.test(hostname) || hostname === '0.0.0.0';
}

function readHeaders(text: string | null): Record<string, string> {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Unreadable headers.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, 'Unreadable headers.');
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n]/.test(v)) throw new Refusal(400, 'Unreadable headers.');
    headers[name] = v;
  }
  return headers;
}

export async function createRelay(options: RelayOptions): Promise<Relay> {
  const appOrigins = new Set(options.appOrigins.map((o) => originOf(o)).filter((o): o is string => o !== undefined));
  const blocked = new Set((options.blockedOrigins ?? []).map((o) => originOf(o)).filter((o): o is string => o !== undefined));
  const signer = new RelaySigner(options.secret);
  const maxConnections = options.maxConnections ?? 64;
  const log = options.log ?? (() => {});
  let active = 0;
  let port = 0;

  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !appOrigins.has(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': `${RELAY_SECRET_HEADER}, range, accept`,
      'access-control-expose-headers': 'content-type, content-length, content-range, accept-ranges, x-relay-final-url',
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  };

  /** Never the app's API, never the relay itself. */
  const mayFetch = (url: URL): boolean => !blocked.has(url.origin) && !(isLoopbackHost(url.hostname) && (url.port === String(port) || (url.port === '' && port === 80)));

  /** The target, once the caller has shown that it is the app. */
  async function admit(req: IncomingMessage): Promise<{ target: URL; headers: Record<string, string>; media: boolean }> {
    const origin = req.headers.origin;
    if (origin !== undefined && !appOrigins.has(origin)) throw new Refusal(403, 'Not for this origin.');
    if ((req.url ?? '').length > MAX_TARGET_CHARS) throw new Refusal(414, 'Too long.');
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== '/fetch') throw new Refusal(404, 'Nothing is served here.');
    const targetText = url.searchParams.get('url') ?? '';
    const headersText = url.searchParams.get('h') ?? '';
    const givenSecret = req.headers[RELAY_SECRET_HEADER];
    const signature = url.searchParams.get('sig');
    const allowed =
      (typeof givenSecret === 'string' && sameSecret(givenSecret, options.secret)) ||
      (signature !== null && (await signer.verify(targetText, headersText, signature)));
    if (!allowed) throw new Refusal(403, 'Not allowed.');
    let target: URL;
    try {
      target = new URL(targetText);
    } catch {
      throw new Refusal(400, 'Not an address.');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(400, 'Only http and https are relayed.');
    if (!mayFetch(target)) throw new Refusal(403, 'Not relayed.');
    return { target, headers: readHeaders(headersText), media: url.searchParams.get('m') === '1' };
  }

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<number> {
    if (req.method === 'OPTIONS') {
      const origin = req.headers.origin;
      if (origin === undefined || !appOrigins.has(origin)) throw new Refusal(403, 'Not for this origin.');
      res.writeHead(204, cors(req));
      res.end();
      return 204;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Only GET and HEAD are relayed.');
    const { target, headers, media } = await admit(req);
    const sent: Record<string, string> = { 'user-agent': DEFAULT_USER_AGENT, ...lowerCased(headers) };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') sent[name] = value;
    }
    const { upstream, finalUrl } = await get(target, req.method, sent, res, mayFetch);
    const status = upstream.statusCode ?? 502;
    const head: Record<string, string> = { ...cors(req), 'x-relay-final-url': finalUrl.href };
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers[name];
      if (typeof value === 'string') head[name] = value;
    }
    const type = upstream.headers['content-type'] ?? '';
    if (media && status >= 200 && status < 300 && req.method === 'GET' && isPlaylist(type, finalUrl.href)) {
      const text = await readPlaylist(upstream);
      const rewritten = await rewritePlaylist(text, finalUrl.href, async (absolute) => {
        const address = await relayAddress(`http://127.0.0.1:${port}`, signer, absolute, headers);
        return `${address}&m=1`;
      });
      const body = Buffer.from(rewritten, 'utf8');
      head['content-length'] = String(body.byteLength);
      delete head['content-range'];
      delete head['content-encoding'];
      res.writeHead(status, head);
      res.end(body);
      return status;
    }
    res.writeHead(status, head);
    if (req.method === 'HEAD') {
      upstream.resume();
      res.end();
      return status;
    }
    // Passed through as it arrives: a live stream never ends, so nothing is held whole.
    await pipeline(upstream, res).catch(() => {});
    return status;
  }

  const server = createServer((req, res) => {
    if (active >= maxConnections) {
      res.writeHead(503, { ...cors(req), 'content-type': 'text/plain', 'retry-after': '1' });
      res.end('Busy.');
      log(`${req.method ?? 'GET'} 503`);
      return;
    }
    active += 1;
    let target = '';
    try {
      target = new URL(req.url ?? '/', 'http://relay.invalid').searchParams.get('url') ?? '';
    } catch {
      // logged without a target
    }
    relay(req, res)
      .then((status) => log(`${req.method ?? 'GET'} ${status} ${redactedHost(target)}`))
      .catch((error: unknown) => {
        const status = error instanceof Refusal ? error.status : 500;
        if (!res.headersSent) {
          res.writeHead(status, { ...cors(req), 'content-type': 'text/plain' });
          res.end(error instanceof Refusal ? error.message : 'The relay failed.');
        } else {
          res.destroy();
        }
        log(`${req.method ?? 'GET'} ${status} ${redactedHost(target)}`);
      })
      .finally(() => {
        active -= 1;
      });
  });
  // Bounded request heads: a client that trickles its headers is dropped.
  server.headersTimeout = 10_000;
  server.requestTimeout = 0;
  server.maxHeadersCount = 64;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// Segments of one stream come from one server a few seconds apart: kept connections spare each a handshake.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 64 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

/** GET or HEAD `target`, following redirects; the upstream request ends when the page leaves. */
async function get(target: URL, method: string, headers: Record<string, string>, res: ServerResponse, mayFetch: (url: URL) => boolean): Promise<{ upstream: IncomingMessage; finalUrl: URL }> {
  let url = target;
  for (let hop = 0; ; hop += 1) {
    const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(url, { method, headers: { ...headers, host: url.host }, agent: secure ? httpsAgent : httpAgent }, resolve);
      outgoing.on('error', () => reject(new Refusal(502, 'The provider could not be reached.')));
      // A page that leaves mid-body ends the upstream exchange too (a live stream never ends by itself).
      res.on('close', () => {
        if (!res.writableFinished) outgoing.destroy();
      });
      outgoing.end();
    });
    const location = upstream.headers.location;
    const status = upstream.statusCode ?? 0;
    if (status < 300 || status > 399 || location === undefined || hop >= MAX_REDIRECTS) return { upstream, finalUrl: url };
    upstream.resume();
    const next = new URL(location, url);
    // A redirect may not lead where the page itself may not send the relay.
    if ((next.protocol !== 'http:' && next.protocol !== 'https:') || !mayFetch(next)) throw new Refusal(502, 'The provider redirected elsewhere.');
    url = next;
  }
}

async function readPlaylist(upstream: IncomingMessage): Promise<string> {
  const encoding = upstream.headers['content-encoding'];
  const body = encoding === 'gzip' ? upstream.pipe(createGunzip()) : encoding === 'deflate' ? upstream.pipe(createInflate()) : upstream;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > MAX_PLAYLIST_BYTES) throw new Refusal(502, 'The playlist is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** Only the host, and that redacted as diagnostics would: paths and queries carry credentials. */
function redactedHost(target: string): string {
  const origin = originOf(target);
  return origin === undefined ? '-' : StreamRedaction.redactText(origin);
}
