// A small router over node:http. The stand-in needs raw control over sockets and the
// timing of headers and bodies (for injected faults), and exact control over how path
// segments are decoded: a content key with an encoded "/" must stay one segment.
import type { IncomingMessage } from 'node:http';

/** Answer of a handler; exactly one of `json`, `text` and `html` (or none for an empty body). */
export interface Answer {
  readonly status: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly html?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A refusal that becomes an answer; `body` replaces the API's {"detail": …} form. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
  constructor(status: number, detail: string, body?: unknown, headers: Readonly<Record<string, string>> = {}) {
    super(detail);
    this.status = status;
    this.body = body ?? { detail };
    this.headers = headers;
  }
}

export interface Request {
  readonly method: string;
  /** The raw (still percent-encoded) path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingMessage['headers'];
  /** The body as text (UTF-8, fatal), at most `MAX_BODY_BYTES`. */
  text(): Promise<string>;
  /** The body as JSON; an empty body reads as undefined. */
  json(): Promise<unknown>;
}

export type Handler = (request: Request) => Answer | Promise<Answer>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

const MAX_BODY_BYTES = 1024 * 1024;

export function json(status: number, body: unknown, headers?: Readonly<Record<string, string>>): Answer {
  return headers === undefined ? { status, json: body } : { status, json: body, headers };
}

/** Splits a raw URL into its path and query without `new URL`, which would re-encode the path. */
export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const hash = target.indexOf('#');
  const withoutHash = hash < 0 ? target : target.slice(0, hash);
  const mark = withoutHash.indexOf('?');
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  return { path: path === '' ? '/' : path, query: new URLSearchParams(mark < 0 ? '' : withoutHash.slice(mark + 1)) };
}

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'The request body is too large.'));
        incoming.resume();
        return;
      }
      chunks.push(chunk);
    });
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

/** Routes by method and path pattern ("/v1/sources/:id"); each `:name` matches one segment. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/'), handler });
    return this;
  }

  /** The handler for a request, or an answer of 404 or 405 when none matches. */
  find(method: string, path: string): { handler: Handler; params: Record<string, string> } | Answer {
    const segments = path.split('/');
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      pathMatched = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { handler: route.handler, params };
    }
    return pathMatched ? json(405, { detail: 'Method not allowed.' }) : json(404, { detail: 'Not found.' });
  }
}

function matchSegments(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      let decoded: string;
      try {
        decoded = decodeURIComponent(got);
      } catch {
        return undefined;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

export function makeRequest(incoming: IncomingMessage, path: string, query: URLSearchParams, params: Record<string, string>): Request {
  let body: Promise<Buffer> | undefined;
  const bytes = (): Promise<Buffer> => (body ??= readBody(incoming));
  const text = async (): Promise<string> => {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await bytes());
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'The request body is not valid UTF-8.');
    }
  };
  return {
    method: incoming.method ?? 'GET',
    path,
    query,
    params,
    headers: incoming.headers,
    text,
    async json() {
      const raw = await text();
      if (raw.trim() === '') return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        throw new HttpError(400, 'The request body is not valid JSON.');
      }
    },
  };
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(headers: IncomingMessage['headers']): string | undefined {
  const value = headers.authorization;
  if (typeof value !== 'string') return undefined;
  const match = /^bearer[ ]+(.*)$/i.exec(value);
  return match === null ? undefined : match[1]!.trim();
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
