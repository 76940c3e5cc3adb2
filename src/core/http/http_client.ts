import { trimWhiteSpace } from '../white_space.ts';
import { errorGuard } from '../named_error.ts';

// The one HTTP seam of the app: the API client, the Xtream client, playlist and guide
// downloads and stream probes all speak through it, so each can be pointed at a
// native transport later (the WebView shell) without touching their rules.

/** What went wrong below the HTTP status line. */
export type HttpErrorKind =
  /** No response headers within the connect time-out, no body chunk within the receive time-out, or past the deadline. */
  | 'timeout'
  /** The connection could not be made (refused, unknown host, unreachable, reset). */
  | 'connection'
  /** The caller's own signal aborted the exchange. */
  | 'cancelled'
  /** The body was larger than the reader allowed. */
  | 'tooLarge'
  /**
   * The server's TLS certificate was not trusted. Only a transport that sees the handshake
   * reports it (Node, a native shell); a page's fetch reports it as "connection".
   */
  | 'certificate'
  /** Anything else: an invalid request, a closed connection, a broken body. */
  | 'other';

export const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = ['timeout', 'connection', 'cancelled', 'tooLarge', 'certificate', 'other'];

/** Where in the exchange a failure happened: before the response headers, or while reading the body. */
export type HttpPhase = 'connect' | 'receive';

/** A failure of the transport itself; statuses are never failures. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly phase: HttpPhase;

  constructor(kind: HttpErrorKind, phase: HttpPhase, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    this.phase = phase;
  }
}

/** Works across bundles and realms, where `instanceof` may not. */
export const isHttpError = errorGuard(HttpError, 'HttpError', 'kind');

export type RedirectPolicy = 'follow' | 'sameOrigin';

export interface HttpRequest {
  /** Defaults to "GET". */
  readonly method?: string;
  /** An absolute http or https address. */
  readonly url: string;
  /** Sent as given; a page's fetch silently drops User-Agent and Referer. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Milliseconds until the response headers; overrides the client's default. Not positive or not finite: none. */
  readonly connectTimeoutMs?: number;
  /** Longest idle gap between body chunks, in milliseconds; overrides the client's default. */
  readonly receiveTimeoutMs?: number;
  /**
   * Milliseconds for the whole exchange, from sending until the last body chunk, however
   * steadily the answer trickles in; ends as kind "timeout". Not positive or not finite: none.
   */
  readonly deadlineMs?: number;
  /**
   * "follow" (the default) follows every redirect; "sameOrigin" follows only those that stay
   * on the request's origin and fails any other as kind "other", before anything (a body, a
   * header) is sent there.
   */
  readonly redirects?: RedirectPolicy;
  /** Aborts the exchange at any point, as an error of kind "cancelled". */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body as it arrives; it can be iterated once. Failures while reading (the receive
   * time-out among them) are thrown as `HttpError`. Leaving the loop early releases the
   * connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Releases the connection without reading the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves once the response headers have arrived, whatever the status. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Reads the whole body. A body longer than `maxBytes` (by its Content-Length, or as it
 * arrives) fails with kind "tooLarge" and releases the connection.
 */
export async function readBody(response: HttpResponse, options: { readonly maxBytes: number }): Promise<Uint8Array> {
  const { maxBytes } = options;
  const declared = response.headers.get('content-length');
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > maxBytes) {
    await response.cancel();
    throw tooLarge(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    // Leaving the loop by throwing cancels the body through the iterator's return.
    if (total > maxBytes) throw tooLarge(maxBytes);
    chunks.push(chunk);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError('tooLarge', 'receive', `The answer is larger than ${maxBytes} bytes.`);
}

/** The media type of a Content-Type header, lower-cased, without parameters; "" when absent. */
export function mediaType(response: HttpResponse): string {
  const value = response.headers.get('content-type') ?? '';
  const semicolon = value.indexOf(';');
  return trimWhiteSpace(semicolon < 0 ? value : value.slice(0, semicolon)).toLowerCase();
}
