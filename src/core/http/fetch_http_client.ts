import { splitUriReference } from '../uri_reference.ts';
import { HttpError, isHttpError } from './http_client.ts';
import type { HttpClient, HttpPhase, HttpRequest, HttpResponse } from './http_client.ts';

export interface FetchHttpClientOptions {
  /** Default milliseconds until the response headers; a request may override it. */
  readonly connectTimeoutMs?: number;
  /** Default longest idle gap between body chunks, in milliseconds. */
  readonly receiveTimeoutMs?: number;
  /** The fetch to call; the global one by default. */
  readonly fetch?: typeof fetch;
}

// Node's fetch names the socket failure in its cause chain; a page's fetch says only
// "Failed to fetch" and cannot tell a refused connection from an unknown host.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA',
  'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'EPIPE', 'UND_ERR_CONNECT',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);
// OpenSSL's verification failures as Node names them.
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID',
  'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_SIGNATURE_FAILURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** One request as fetch gets it. */
interface Outgoing {
  readonly url: string;
  readonly method: string;
  readonly init: RequestInit;
}

/** Why this client aborted its own controller; absent when it did not. */
type AbortCause = 'timeout' | 'cancelled';

/**
 * `HttpClient` over `fetch` with an `AbortController`: the connect time-out runs until the
 * response headers, the receive time-out runs while a body read waits for its next chunk,
 * and a request's deadline runs over the whole exchange.
 * Error messages never carry the address, which may hold provider credentials.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #connectTimeoutMs: number | undefined;
  readonly #receiveTimeoutMs: number | undefined;

  constructor(options: FetchHttpClientOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#receiveTimeoutMs = options.receiveTimeoutMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const scheme = splitUriReference(request.url)?.scheme?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') {
      throw new HttpError('other', 'connect', 'Only http and https addresses can be fetched.');
    }
    const signal = request.signal;
    if (signal?.aborted === true) throw new HttpError('cancelled', 'connect', 'The request was cancelled.');

    const controller = new AbortController();
    let abortCause: AbortCause | undefined;
    const abort = (cause: AbortCause): void => {
      abortCause ??= cause;
      controller.abort();
    };
    const onCallerAbort = (): void => abort('cancelled');
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const detach = (): void => signal?.removeEventListener('abort', onCallerAbort);

    // Node's fetch copies a `Request` it is given, and links the copy to the caller's signal only
    // through weak references to the original: once nothing holds the original, a garbage
    // collection silently cuts the link and no time-out or cancel reaches the exchange any more.
    // So fetch gets the address and the options; the `Request` only checks them, so that a
    // malformed address or header is not taken for a network failure.
    const build = (url: string, method: string, body: string | Uint8Array | undefined, headers: HttpRequest['headers']): Outgoing => {
      const options = (): RequestInit => ({
        method,
        headers,
        body: typeof body === 'string' ? body : body?.slice(),
        redirect: sameOriginOnly ? 'manual' : 'follow',
      });
      try {
        const checked = new Request(url, options());
        return { url: checked.url, method: checked.method, init: { ...options(), signal: controller.signal } };
      } catch (error) {
        throw new HttpError('other', 'connect', 'The request is not valid.', { cause: error });
      }
    };

    const sameOriginOnly = request.redirects === 'sameOrigin';
    let fetchRequest: Outgoing;
    try {
      fetchRequest = build(request.url, request.method ?? 'GET', request.body, request.headers);
    } catch (error) {
      detach();
      throw error;
    }

    const deadlineMs = positive(request.deadlineMs);
    const deadlineTimer = deadlineMs === undefined ? undefined : setTimeout(() => abort('timeout'), deadlineMs);
    const settle = (): void => {
      clearTimeout(deadlineTimer);
      detach();
    };
    const connectMs = positive(request.connectTimeoutMs ?? this.#connectTimeoutMs);
    const connectTimer = connectMs === undefined ? undefined : setTimeout(() => abort('timeout'), connectMs);
    let response: Response;
    try {
      response = await this.#fetch(fetchRequest.url, fetchRequest.init);
      // Followed by hand, so that nothing (a refresh token in a re-sent body) leaves the origin.
      for (let hops = 0; sameOriginOnly; hops += 1) {
        const next = redirectTarget(response, fetchRequest.url);
        if (next === undefined) break;
        await response.body?.cancel().catch(() => undefined);
        if (next === REFUSED || hops >= MAX_REDIRECTS) {
          throw new HttpError('other', 'connect', 'The answer redirected away from the server.');
        }
        const keepsBody = response.status === 307 || response.status === 308 || (response.status !== 303 && fetchRequest.method !== 'POST');
        const method = keepsBody || fetchRequest.method === 'HEAD' ? fetchRequest.method : 'GET';
        fetchRequest = build(next, method, keepsBody ? request.body : undefined, keepsBody ? request.headers : withoutBodyHeaders(request.headers));
        response = await this.#fetch(fetchRequest.url, fetchRequest.init);
      }
    } catch (error) {
      settle();
      throw classify(error, 'connect', abortCause);
    } finally {
      clearTimeout(connectTimer);
    }

    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    const receiveMs = positive(request.receiveTimeoutMs ?? this.#receiveTimeoutMs);
    let bodyTaken = false;

    async function* chunks(): AsyncGenerator<Uint8Array> {
      const stream = response.body;
      if (stream === null) {
        settle();
        return;
      }
      const reader = stream.getReader();
      let finished = false;
      try {
        for (;;) {
          const timer = receiveMs === undefined ? undefined : setTimeout(() => abort('timeout'), receiveMs);
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await reader.read();
          } catch (error) {
            throw classify(error, 'receive', abortCause);
          } finally {
            clearTimeout(timer);
          }
          if (result.done) {
            finished = true;
            return;
          }
          if (result.value.byteLength > 0) yield result.value;
        }
      } finally {
        if (!finished) await reader.cancel().catch(() => undefined);
        reader.releaseLock();
        settle();
      }
    }

    return {
      status: response.status,
      url: response.url === '' ? request.url : response.url,
      headers,
      body: {
        [Symbol.asyncIterator]: () => {
          if (bodyTaken) throw new HttpError('other', 'receive', 'The body can be read only once.');
          bodyTaken = true;
          return chunks();
        },
      },
      cancel: async () => {
        settle();
        if (!bodyTaken) {
          bodyTaken = true;
          await response.body?.cancel().catch(() => undefined);
        } else {
          abort('cancelled');
        }
      },
    };
  }
}

const MAX_REDIRECTS = 20;
const REFUSED = Symbol('refused');

/**
 * Where a redirect answer leads, when it stays on the origin of `from`; `REFUSED` when it leads
 * elsewhere or cannot be seen (a page's fetch hides the target of a manual redirect);
 * undefined when the answer is no redirect to follow.
 */
function redirectTarget(response: Response, from: string): string | typeof REFUSED | undefined {
  if (response.type === 'opaqueredirect') return REFUSED;
  if (![301, 302, 303, 307, 308].includes(response.status)) return undefined;
  const location = response.headers.get('location');
  if (location === null) return undefined;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return REFUSED;
  }
  return target.origin === new URL(from).origin ? target.href : REFUSED;
}

function withoutBodyHeaders(headers: HttpRequest['headers']): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!/^content-/i.test(name)) kept[name] = value;
  }
  return kept;
}

function positive(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

function classify(error: unknown, phase: HttpPhase, abortCause: AbortCause | undefined): HttpError {
  if (abortCause === 'timeout') {
    const message = phase === 'connect' ? 'No answer arrived in time.' : 'The answer stopped arriving.';
    return new HttpError('timeout', phase, message, { cause: error });
  }
  if (abortCause === 'cancelled') return new HttpError('cancelled', phase, 'The request was cancelled.', { cause: error });
  if (isHttpError(error)) return error;
  const codes = networkCodes(error);
  if (codes.some((code) => TIMEOUT_CODES.has(code))) {
    return new HttpError('timeout', phase, 'No answer arrived in time.', { cause: error });
  }
  if (phase === 'connect') {
    if (codes.some((code) => CERTIFICATE_CODES.has(code))) {
      return new HttpError('certificate', phase, 'The server certificate is not trusted.', { cause: error });
    }
    if (codes.some((code) => CONNECTION_CODES.has(code))) {
      return new HttpError('connection', phase, 'The connection could not be made.', { cause: error });
    }
    // A page's fetch reports every network failure as a bare TypeError without a cause.
    if (error instanceof TypeError && error.cause === undefined) {
      return new HttpError('connection', phase, 'The connection could not be made.', { cause: error });
    }
  }
  const message = phase === 'connect' ? 'The exchange failed.' : 'The answer could not be read.';
  return new HttpError('other', phase, message, { cause: error });
}

/** Every `code` along the cause chain, including the members of an AggregateError (dual-stack connects). */
function networkCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > 8 || typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    if (value instanceof AggregateError) for (const inner of value.errors) visit(inner, depth + 1);
    visit((value as { cause?: unknown }).cause, depth + 1);
  };
  visit(error, 0);
  return codes;
}
