import { HttpError, type HttpClient, type HttpErrorKind, type HttpRequest, type HttpResponse } from '../core/http/http_client.ts';
import { RELAY_FAILURE_HEADER, relayHeadersText, type RelayFailure } from '../core/relay_signature.ts';

const SECRET_HEADER = 'X-Relay-Secret';

/** The relay's own failures as the transport failures they stand for. */
const FAILURE_KINDS: Readonly<Record<RelayFailure, HttpErrorKind>> = { connection: 'connection', timeout: 'timeout', certificate: 'certificate', refused: 'other' };

const FAILURE_MESSAGES: Readonly<Record<RelayFailure, string>> = {
  connection: 'The provider could not be reached.',
  timeout: 'The provider did not answer in time.',
  certificate: "The provider's certificate is not trusted.",
  refused: 'The relay refused the request.',
};

function isRelayFailure(value: string | undefined): value is RelayFailure {
  return value !== undefined && Object.hasOwn(FAILURE_KINDS, value);
}

/**
 * Provider requests through the loopback relay: the target and its headers (User-Agent, Referer,
 * which a page cannot send) travel in the address, the relay's secret in a header. Only GET and HEAD
 * are relayed; time-outs, cancellation and the body's streaming stay the inner client's. The relay's
 * own failures (it could not connect, it timed out, it refused) come back as the transport failures
 * they are, never as the provider's error status.
 */
export class RelayHttpClient implements HttpClient {
  private readonly inner: HttpClient;
  private readonly origin: string;
  private readonly secret: string;

  constructor(inner: HttpClient, relay: { readonly origin: string; readonly secret: string }) {
    this.inner = inner;
    this.origin = relay.origin.replace(/\/+$/, '');
    this.secret = relay.secret;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = (request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return this.inner.send(request);
    const providerHeaders: Record<string, string> = {};
    const passed: Record<string, string> = { [SECRET_HEADER]: this.secret };
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The relay forwards a ranged request's own Range; everything else rides in the address.
      if (name.toLowerCase() === 'range') passed.Range = value;
      else providerHeaders[name] = value;
    }
    const query = new URLSearchParams({ url: request.url });
    const headers = relayHeadersText(providerHeaders);
    if (headers !== '') query.set('h', headers);
    const response = await this.inner.send({ ...request, url: `${this.origin}/fetch?${query.toString()}`, headers: passed });
    const failure = response.headers.get(RELAY_FAILURE_HEADER);
    if (failure !== undefined) {
      await response.cancel().catch(() => undefined);
      const known = isRelayFailure(failure) ? failure : 'refused';
      throw new HttpError(FAILURE_KINDS[known], 'connect', `${FAILURE_MESSAGES[known]} (relay ${response.status})`);
    }
    const finalUrl = response.headers.get('x-relay-final-url');
    return finalUrl === undefined ? { ...response, url: request.url } : Object.assign(Object.create(Object.getPrototypeOf(response) as object) as HttpResponse, response, { url: finalUrl });
  }
}
