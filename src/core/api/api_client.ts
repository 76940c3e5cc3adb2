import { isHttpError, mediaType, readBody } from '../http/http_client.ts';
import type { HttpClient, HttpError, HttpResponse } from '../http/http_client.ts';
import { isJsonObject } from '../json_reader.ts';
import type { JsonObject, JsonValue } from '../json_reader.ts';
import { settings } from '../settings.ts';
import { tryDecodeUtf8 } from '../utf8.ts';
import { ApiException, ApiMessages } from './api_exception.ts';

export interface ApiClientOptions {
  /** Defaults to the built-in API origin. */
  readonly origin?: string;
  /** The app's one client, which start-up builds. */
  readonly http: HttpClient;
  /** Defaults to 10 s. */
  readonly connectTimeoutMs?: number;
  /** Defaults to 20 s. */
  readonly receiveTimeoutMs?: number;
}

// Far above any page the API sends; it only keeps a garbage answer from filling memory.
const MAX_BODY_BYTES = 32 * 1024 * 1024;

type Decoded = { readonly ok: true; readonly value: JsonValue | undefined } | { readonly ok: false };

/**
 * The HTTP transport of the app's API: one JSON request per call, every outcome that is
 * not a 2xx answer thrown as `ApiException`. Holds no state beyond its configuration.
 */
export class ApiClient {
  readonly origin: string;
  readonly #http: HttpClient;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;

  constructor(options: ApiClientOptions) {
    this.origin = stripTrailingSlashes(options.origin ?? settings.apiOrigin);
    this.#http = options.http;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
  }

  /**
   * The address a path names: an explicit "http://" or "https://" address as it is, anything
   * else appended to the origin. A path that does not begin with "/" or "?" gets a "/" first,
   * so that no path ("@host", "//host" included) can move the request to another host.
   */
  addressOf(path: string): string {
    const lower = path.slice(0, 8).toLowerCase();
    if (lower.startsWith('http://') || lower.startsWith('https://')) return path;
    return this.origin + (path.startsWith('/') || path.startsWith('?') ? path : '/' + path);
  }

  get(path: string, bearerToken?: string): Promise<JsonObject> {
    return this.#send('GET', path, undefined, bearerToken);
  }

  /** The object elements of a JSON array answer, in order; an empty list for any other answer. */
  async getList(path: string, bearerToken?: string): Promise<JsonObject[]> {
    const value = await this.#sendRaw('GET', path, undefined, bearerToken);
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  /**
   * The object elements of a JSON array answer, in order. Any other success (an object, a
   * blank body) is a garbage answer and fails: a caller that acts on the whole list, such as
   * forgetting what it no longer names, must never read it as an empty one.
   */
  async getArray(path: string, bearerToken?: string): Promise<JsonObject[]> {
    const value = await this.#sendRaw('GET', path, undefined, bearerToken);
    if (!Array.isArray(value)) throw new ApiException(ApiMessages.transportFailed, undefined, { origin: 'server' });
    return value.filter(isJsonObject);
  }

  /** Sends no body when `body` is absent. */
  post(path: string, body?: JsonObject, bearerToken?: string): Promise<JsonObject> {
    return this.#send('POST', path, body, bearerToken);
  }

  put(path: string, body: JsonObject, bearerToken?: string): Promise<JsonObject> {
    return this.#send('PUT', path, body, bearerToken);
  }

  patch(path: string, body: JsonObject, bearerToken?: string): Promise<JsonObject> {
    return this.#send('PATCH', path, body, bearerToken);
  }

  delete(path: string, bearerToken?: string): Promise<JsonObject> {
    return this.#send('DELETE', path, undefined, bearerToken);
  }

  async #send(method: string, path: string, body: JsonObject | undefined, bearerToken: string | undefined): Promise<JsonObject> {
    const value = await this.#sendRaw(method, path, body, bearerToken);
    return isJsonObject(value) ? value : {};
  }

  async #sendRaw(method: string, path: string, body: JsonObject | undefined, bearerToken: string | undefined): Promise<JsonValue | undefined> {
    // Made per request: the token is never kept on the client.
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearerToken !== undefined) headers.authorization = 'Bearer ' + bearerToken;
    const encoded = body === undefined ? undefined : encodeJson(body);
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      response = await this.#http.send({
        method,
        url: this.addressOf(path),
        headers,
        body: encoded,
        connectTimeoutMs: this.#connectTimeoutMs,
        receiveTimeoutMs: this.#receiveTimeoutMs,
        deadlineMs: exchangeDeadlineMs(this.#connectTimeoutMs, this.#receiveTimeoutMs),
        // A redirect elsewhere would carry the bearer token or a refresh token's body with it.
        redirects: 'sameOrigin',
      });
      bytes = await readBody(response, { maxBytes: MAX_BODY_BYTES });
    } catch (error) {
      if (isHttpError(error)) throw transportException(error);
      throw error;
    }
    const status = Number.isSafeInteger(response.status) ? response.status : 0;
    const decoded = decode(response, bytes);
    if (status >= 200 && status <= 299) {
      // A success whose body cannot be read is a garbage answer, not a success.
      if (!decoded.ok) throw new ApiException(ApiMessages.transportFailed, undefined, { origin: 'server' });
      return decoded.value;
    }
    throw new ApiException(describeStatus(status, decoded.ok ? decoded.value : undefined), status, { origin: 'server' });
  }
}

/**
 * The longest a whole exchange may take: the receive time-out measures only the gap between
 * chunks, so an answer trickling in a byte at a time would otherwise never end.
 */
export function exchangeDeadlineMs(connectTimeoutMs: number, receiveTimeoutMs: number): number {
  return connectTimeoutMs + 2 * receiveTimeoutMs;
}

function stripTrailingSlashes(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin.charCodeAt(end - 1) === 0x2f) end -= 1;
  return origin.slice(0, end);
}

function encodeJson(body: JsonObject): string {
  // JSON.stringify writes NaN and the infinities as null; the API must never receive a silent null.
  return JSON.stringify(body, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('A JSON body cannot hold NaN or an infinity.');
    return value;
  });
}

function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function decode(response: HttpResponse, bytes: Uint8Array): Decoded {
  if (bytes.byteLength === 0) return { ok: true, value: undefined };
  const text = tryDecodeUtf8(bytes);
  if (text === undefined) return { ok: false };
  if (!isJsonMediaType(mediaType(response))) return { ok: true, value: text };
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

function describeStatus(status: number, body: JsonValue | undefined): string {
  if (isJsonObject(body)) {
    const detail = body.detail;
    if (typeof detail === 'string') return detail;
  }
  if (status === 401) return ApiMessages.sessionInvalid;
  if (status === 409) return ApiMessages.conflict;
  if (status === 403) return ApiMessages.forbidden;
  if (status < 500) return ApiMessages.requestFailed;
  return ApiMessages.serverTrouble;
}

function transportException(error: HttpError): ApiException {
  switch (error.kind) {
    case 'timeout':
      return new ApiException(ApiMessages.timeout, undefined, { cause: error, origin: 'transport' });
    case 'connection':
      return new ApiException(ApiMessages.unreachable, undefined, { cause: error, origin: 'transport' });
    default:
      return new ApiException(ApiMessages.transportFailed, undefined, { cause: error, origin: 'transport' });
  }
}
