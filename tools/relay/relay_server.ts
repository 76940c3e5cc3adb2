// The loopback relay: lets the page reach providers that send no CORS headers and that want a
// User-Agent or Referer a page cannot set. It runs on 127.0.0.1 beside the app and serves only it:
// a request must come from one of the app's origins (when it says where it comes from) and carry
// the per-start secret, as a header or as a signature of its target address.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RelaySigner, relayAddress } from '../../src/core/relay_signature.ts';
import { StreamRedaction } from '../../src/domain/stream_redaction.ts';
import { isPlaylist, rewritePlaylist } from './hls_rewrite.ts';

export const RELAY_SECRET_HEADER = 'x-relay-secret';
/** What a provider sees when the app names no User-Agent of its own. */
export const DEFAULT_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
const MAX_TARGET_CHARS = 16 * 1024;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const FORWARDED_REQUEST_HEADERS = ['range', 'accept', 'if-range', 'if-none-match', 'if-modified-since'];
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control'];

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
    if (blocked.has(target.origin)) throw new Refusal(403, 'Not relayed.');
    if (isLoopbackHost(target.hostname) && (target.port === String(port) || (target.port === '' && port === 80))) throw new Refusal(403, 'Not relayed.');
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
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const upstream = await fetch(target, { method: req.method, headers: sent, redirect: 'follow', signal: abort.signal }).catch(() => {
      throw new Refusal(502, 'The provider could not be reached.');
    });
    const head: Record<string, string> = { ...cors(req), 'x-relay-final-url': upstream.url };
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) head[name] = value;
    }
    // fetch has already undone any gzip in transfer: the length no longer holds.
    if (upstream.headers.get('content-encoding') !== null) delete head['content-length'];
    const type = upstream.headers.get('content-type') ?? '';
    if (media && upstream.ok && req.method === 'GET' && isPlaylist(type, upstream.url)) {
      const bytes = new Uint8Array(await upstream.arrayBuffer());
      if (bytes.byteLength > MAX_PLAYLIST_BYTES) throw new Refusal(502, 'The playlist is too large.');
      const rewritten = await rewritePlaylist(new TextDecoder().decode(bytes), upstream.url, async (absolute) => {
        const address = await relayAddress(`http://127.0.0.1:${port}`, signer, absolute, headers);
        return `${address}&m=1`;
      });
      const body = Buffer.from(rewritten, 'utf8');
      head['content-length'] = String(body.byteLength);
      delete head['content-range'];
      res.writeHead(upstream.status, head);
      res.end(body);
      return upstream.status;
    }
    res.writeHead(upstream.status, head);
    if (upstream.body === null || req.method === 'HEAD') {
      res.end();
      return upstream.status;
    }
    // Passed through as it arrives: a live stream never ends, so nothing is held whole.
    await pipeline(Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>), res).catch(() => {});
    return upstream.status;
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

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** Only the host, and that redacted as diagnostics would: paths and queries carry credentials. */
function redactedHost(target: string): string {
  const origin = originOf(target);
  return origin === undefined ? '-' : StreamRedaction.redactText(origin);
}
