// The loopback relay: lets the page reach providers that send no CORS headers and that want a
// User-Agent or Referer a page cannot set. It runs on 127.0.0.1 beside the app and serves only it:
// a request must come from one of the app's origins (when it says where it comes from) and carry
// the per-start secret, as a header or as a signature of its target address.
import type { LookupAddress } from 'node:dns';
import { Agent as HttpAgent, createServer, request as httpRequest, validateHeaderName, validateHeaderValue, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createInflate } from 'node:zlib';
import { RELAY_FAILURE_HEADER, relayHeadersText, type RelayFailure } from '../../src/core/relay_signature.ts';
import { StreamRedaction } from '../../src/domain/diagnostics/stream_redaction.ts';
import { bareHost, pinnedLookup, portOf, resolveHost, sameListener, type Endpoint } from './address_check.ts';
import { isPlaylist, PlaylistTooLarge, rewritePlaylist } from './hls_rewrite.ts';
import { SyncRelaySigner } from './relay_signing.ts';

export const RELAY_SECRET_HEADER = 'x-relay-secret';

/** What a provider sees when the app names no User-Agent of its own. */
export const DEFAULT_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
const MAX_TARGET_CHARS = 16 * 1024;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
// A day of six-second segments with long tokenised addresses rewrites to about 9 MB.
const MAX_REWRITTEN_CHARS = 16 * 1024 * 1024;
// Longer final addresses are left out of the answer: they would overflow a client's header limit.
const MAX_FINAL_URL_CHARS = 4 * 1024;
const CONNECT_TIMEOUT_MS = 20_000;
// Never shorter than the app's own patience with a slow provider (a playlist download waits 300 s for its next bytes).
const IDLE_TIMEOUT_MS = 300_000;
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
  /** How long an upstream connection may take to open (20 s by default). */
  readonly connectTimeoutMs?: number;
  /** How long an upstream exchange may go without a byte (300 s by default). */
  readonly idleTimeoutMs?: number;
}

export interface Relay {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  override readonly name = 'Refusal';
  readonly status: number;
  readonly failure: RelayFailure;
  constructor(status: number, message: string, failure: RelayFailure = 'refused') {
    super(message);
    this.status = status;
    this.failure = failure;
  }
}

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** What an upstream socket's error code says failed. */
function upstreamFailure(error: unknown): RelayFailure {
  const code = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'certificate';
  return 'connection';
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
    if (typeof v !== 'string') throw new Refusal(400, 'Unreadable headers.');
    try {
      validateHeaderName(name);
      validateHeaderValue(name, v);
    } catch {
      throw new Refusal(400, 'Unreadable headers.');
    }
    headers[name] = v;
  }
  return headers;
}

export async function createRelay(options: RelayOptions): Promise<Relay> {
  const appOrigins = new Set(options.appOrigins.map((o) => originOf(o)).filter((o): o is string => o !== undefined));
  const blocked = (options.blockedOrigins ?? []).flatMap((o) => {
    try {
      return [new URL(o)];
    } catch {
      return [];
    }
  });
  const signer = new SyncRelaySigner(options.secret);
  const timeouts = { connectMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS };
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
      'access-control-expose-headers': `content-type, content-length, content-range, accept-ranges, x-relay-final-url, ${RELAY_FAILURE_HEADER}`,
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  };

  /**
   * The addresses `url` may be fetched at, or undefined when one of them is the app's API or the
   * relay itself. Compared as listeners (address and port), whatever the name or its spelling.
   */
  const checkedAddresses = async (url: URL): Promise<LookupAddress[] | undefined> => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (blocked.some((b) => b.origin === url.origin)) return undefined;
    const forbidden: Endpoint[] = [{ address: '127.0.0.1', port }];
    for (const b of blocked) {
      const addresses = await resolveHost(bareHost(b)).catch(() => []);
      for (const a of addresses) forbidden.push({ address: a.address, port: portOf(b) });
    }
    let addresses: LookupAddress[];
    try {
      addresses = await resolveHost(bareHost(url));
    } catch {
      // An unknown host: the provider cannot be reached, as with a refused connection.
      throw new Refusal(502, 'The provider could not be reached.', 'connection');
    }
    const targetPort = portOf(url);
    if (addresses.length === 0 || addresses.some((a) => forbidden.some((f) => sameListener({ address: a.address, port: targetPort }, f)))) return undefined;
    return addresses;
  };

  /** The target, once the caller has shown that it is the app. */
  async function admit(req: IncomingMessage): Promise<{ target: URL; addresses: LookupAddress[]; headers: Record<string, string>; media: boolean }> {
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
      (signature !== null && signer.verify(targetText, headersText, signature));
    if (!allowed) throw new Refusal(403, 'Not allowed.');
    let target: URL;
    try {
      target = new URL(targetText);
    } catch {
      throw new Refusal(400, 'Not an address.');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(400, 'Only http and https are relayed.');
    const headers = readHeaders(headersText);
    const addresses = await checkedAddresses(target);
    if (addresses === undefined) throw new Refusal(403, 'Not relayed.');
    return { target, addresses, headers, media: url.searchParams.get('m') === '1' };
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
    const { target, addresses, headers, media } = await admit(req);
    const sent: Record<string, string> = { 'user-agent': DEFAULT_USER_AGENT, ...lowerCased(headers) };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') sent[name] = value;
    }
    const { upstream, finalUrl } = await get({ url: target, addresses }, req.method, sent, res, checkedAddresses, timeouts);
    const status = upstream.statusCode ?? 502;
    const head: Record<string, string> = { ...cors(req) };
    if (finalUrl.href.length <= MAX_FINAL_URL_CHARS) head['x-relay-final-url'] = finalUrl.href;
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers[name];
      if (typeof value === 'string') head[name] = value;
    }
    const type = upstream.headers['content-type'] ?? '';
    if (media && status >= 200 && status < 300 && req.method === 'GET' && isPlaylist(type, finalUrl.href)) {
      let gone = false;
      res.once('close', () => {
        gone = true;
      });
      const text = await readPlaylist(upstream);
      const relayOrigin = `http://127.0.0.1:${port}`;
      const headersText = relayHeadersText(headers);
      const rewritten = await rewritePlaylist(text, finalUrl.href, (absolute) => `${signer.address(relayOrigin, absolute, headersText)}&m=1`, {
        maxChars: MAX_REWRITTEN_CHARS,
        stopped: () => gone,
      }).catch((error: unknown) => {
        throw error instanceof PlaylistTooLarge ? new Refusal(502, 'The playlist is too large.') : error;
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

  const server = createServer({ noDelay: true }, (req, res) => {
    if (active >= maxConnections) {
      res.writeHead(503, { ...cors(req), 'content-type': 'text/plain', 'retry-after': '1', [RELAY_FAILURE_HEADER]: 'refused' });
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
          const failure: RelayFailure = error instanceof Refusal ? error.failure : 'refused';
          res.writeHead(status, { ...cors(req), 'content-type': 'text/plain', [RELAY_FAILURE_HEADER]: failure });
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
// A kept connection was opened to an address checked as every request's is, so reusing it is safe.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 64 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

/**
 * GET or HEAD `target`, following redirects, each hop connected to the addresses checked for it
 * (the name still goes to TLS for its server name and certificate); the upstream request ends
 * when the page leaves, when a connection takes too long to open, or when the exchange stalls.
 */
async function get(
  target: { url: URL; addresses: LookupAddress[] },
  method: string,
  headers: Record<string, string>,
  res: ServerResponse,
  checkedAddresses: (url: URL) => Promise<LookupAddress[] | undefined>,
  timeouts: { connectMs: number; idleMs: number },
): Promise<{ upstream: IncomingMessage; finalUrl: URL }> {
  let { url, addresses } = target;
  for (let hop = 0; ; hop += 1) {
    const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      // A time-out below names itself; any other socket error is the provider's unreachability.
      let failure: Refusal | undefined;
      const outgoing = send(url, { method, headers: { ...headers, host: url.host }, agent: secure ? httpsAgent : httpAgent, lookup: pinnedLookup(addresses) }, resolve);
      outgoing.on('error', (error) => reject(failure ?? new Refusal(502, 'The provider could not be reached.', upstreamFailure(error))));
      // Nagle off, as on the page's side: a request head is one small write, and on a kept
      // connection it must not wait for the last exchange's acknowledgement.
      outgoing.setNoDelay(true);
      outgoing.on('socket', (socket: Socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => {
          failure = new Refusal(504, 'The provider did not answer.', 'timeout');
          outgoing.destroy();
        }, timeouts.connectMs);
        socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(timer));
        socket.once('close', () => clearTimeout(timer));
      });
      // Idle, never total: a live stream or a slow provider's long playlist may take as long as it keeps sending.
      outgoing.setTimeout(timeouts.idleMs, () => {
        failure = new Refusal(504, 'The provider did not answer.', 'timeout');
        outgoing.destroy();
      });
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
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Refusal(502, 'The provider redirected elsewhere.');
    }
    // A redirect may not lead where the page itself may not send the relay.
    const nextAddresses = await checkedAddresses(next);
    if (nextAddresses === undefined) throw new Refusal(502, 'The provider redirected elsewhere.');
    url = next;
    addresses = nextAddresses;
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
