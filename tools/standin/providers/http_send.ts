// Turning a route's answer into bytes on the wire: CORS, byte ranges, gzip in transfer,
// HEAD, paced live bodies, and the faults that bend all of these.
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGzip, gzipSync } from 'node:zlib';
import type { RouteFault } from './faults.ts';
import type { LiveTransportStream } from './mpegts.ts';

/** "auto" compresses when the request accepts gzip; "gzip" always does, as some servers do. */
export type BodyEncoding = 'auto' | 'gzip' | 'identity';

export interface Answer {
  readonly status: number;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Iterables are streamed chunk by chunk. */
  readonly body?: string | Uint8Array | Iterable<string>;
  readonly encoding?: BodyEncoding;
  /** Whether "Range" requests are honoured (static bodies only). */
  readonly ranges?: boolean;
  /** An endless body, sent at the stream's own pace until the client leaves. */
  readonly live?: LiveTransportStream;
}

export function textAnswer(status: number, text: string): Answer {
  return { status, contentType: 'text/plain; charset=utf-8', body: text.endsWith('\n') ? text : text + '\n' };
}

export function jsonAnswer(value: unknown): Answer {
  return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

/** Headers that let a browser page read every answer, preflights included. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-expose-headers': 'Content-Length, Content-Range, Content-Encoding, Content-Type, Accept-Ranges',
    'access-control-max-age': '600',
  };
  // Chromium asks before a public page may reach a loopback address.
  if (req.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
  return headers;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'] ?? '';
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function bytesOf(body: string | Uint8Array | Iterable<string> | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return body;
  return Buffer.from([...body].join(''), 'utf8');
}

// Many strings holding characters beyond ASCII, written one by one in chunked mode, left the
// response waiting for a 'drain' that never came under an in-process fetch (Node 24.24);
// bytes in batches do not.
function* asBuffers(chunks: Iterable<string>): Generator<Buffer> {
  let batch: string[] = [];
  let size = 0;
  for (const chunk of chunks) {
    batch.push(chunk);
    size += chunk.length;
    if (size >= 65_536) {
      yield Buffer.from(batch.join(''), 'utf8');
      batch = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.from(batch.join(''), 'utf8');
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function write(res: ServerResponse, chunk: Uint8Array | string): Promise<boolean> {
  if (res.destroyed) return false;
  if (!res.write(chunk)) await waitForDrain(res);
  return !res.destroyed;
}

/** Parses a single "bytes=a-b" range against a body length; null when unsatisfiable. */
export function parseRange(header: string, length: number): { start: number; end: number } | null | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined; // not a form we honour: send the whole body
  const [, a = '', b = ''] = match;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    return { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(a);
  const end = b === '' ? length - 1 : Math.min(Number(b), length - 1);
  return start >= length || end < start ? null : { start, end };
}

async function sendLive(res: ServerResponse, live: LiveTransportStream, dropEarly: boolean): Promise<void> {
  const passes = live.passes();
  let pass = passes.next().value as Uint8Array;
  let at = 0;
  const started = performance.now();
  // A second and a half up front, so players start at once, then the stream's own pace.
  const burst = live.bytesPerSecond * 1.5;
  let sent = 0;
  while (!res.destroyed) {
    const due = burst + ((performance.now() - started) / 1000) * live.bytesPerSecond;
    if (dropEarly && sent >= burst) {
      res.destroy();
      return;
    }
    while (sent < due && !res.destroyed) {
      if (at >= pass.length) {
        pass = passes.next().value as Uint8Array;
        at = 0;
      }
      const size = Math.min(pass.length - at, Math.max(188, Math.ceil((due - sent) / 188) * 188));
      const chunk = pass.subarray(at, at + size);
      at += size;
      sent += size;
      if (!(await write(res, chunk))) return;
    }
    await sleep(100);
  }
}

/**
 * Sends an answer, bent by a fault if one applies. Resolves with the status sent, or 0 when the
 * connection was dropped on purpose or by the client.
 */
export async function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer, fault: RouteFault | undefined, cors = true): Promise<number> {
  let a = answer;
  if (fault?.status !== undefined || fault?.body !== undefined) {
    const status = fault.status ?? 200;
    a = fault.body !== undefined
      ? { status, contentType: a.contentType ?? 'application/octet-stream', body: fault.body, encoding: a.encoding }
      : textAnswer(status, `${status} ${STATUS_CODES[status] ?? 'Status'}`);
  }
  const head: Record<string, string> = { ...(cors ? corsHeaders(req) : {}), ...a.headers };
  if (a.contentType !== undefined) head['content-type'] = a.contentType;

  if (a.live !== undefined && fault?.status === undefined && fault?.body === undefined) {
    res.writeHead(a.status, { ...head, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return a.status;
    }
    // A live stream only ends when its viewer leaves, so that is no failure to report.
    const drop = fault?.drop === 'after_headers';
    await sendLive(res, a.live, drop);
    return drop ? 0 : a.status;
  }

  let body: string | Uint8Array | Iterable<string> | undefined = a.body;
  if (fault?.drop === 'after_headers') body = bytesOf(body);
  if (fault?.brokenJson === true) {
    const bytes = bytesOf(body);
    body = bytes.length < 2 ? Buffer.from('{"') : bytes.subarray(0, Math.floor(bytes.length / 2));
  }
  let status = a.status;
  const gzip = a.encoding === 'gzip' || (a.encoding === 'auto' && acceptsGzip(req));
  if (a.encoding === 'auto') head.vary = 'Accept-Encoding';

  if (typeof body === 'string' || body instanceof Uint8Array || body === undefined) {
    let bytes = bytesOf(body);
    if (a.ranges === true && !gzip) {
      head['accept-ranges'] = 'bytes';
      const range = req.headers.range === undefined || status !== 200 ? undefined : parseRange(req.headers.range, bytes.length);
      if (range === null) {
        res.writeHead(416, { ...head, 'content-range': `bytes */${bytes.length}`, 'content-length': '0' });
        res.end();
        return 416;
      }
      if (range !== undefined) {
        head['content-range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
        bytes = bytes.subarray(range.start, range.end + 1);
        status = 206;
      }
    }
    if (gzip) {
      bytes = gzipSync(bytes);
      head['content-encoding'] = 'gzip';
    }
    head['content-length'] = String(bytes.length);
    res.writeHead(status, head);
    if (req.method === 'HEAD') {
      res.end();
      return status;
    }
    if (fault?.drop === 'after_headers') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      // Let the half body reach the socket before it is torn down.
      await sleep(20);
      res.destroy();
      return 0;
    }
    res.end(bytes);
    return status;
  }

  // A streamed body (a large generated guide): chunked, compressed on the fly (quickly rather than tightly) when asked.
  if (gzip) head['content-encoding'] = 'gzip';
  res.writeHead(status, head);
  if (req.method === 'HEAD') {
    res.end();
    return status;
  }
  try {
    const source = Readable.from(asBuffers(body));
    if (gzip) await pipeline(source, createGzip({ level: 1 }), res);
    else await pipeline(source, res);
    return status;
  } catch {
    return 0; // the client left before the end
  }
}
