// One way for every download from a provider (a playlist, an Xtream answer, a guide) to turn
// what went wrong into the provider error its caller names: the transport's failures and the
// server's refusals, each in the caller's own words.
import { isHttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../core/http/http_client.ts';

/** How a download can fail, as the user is told. */
export type DownloadFailure =
  | { readonly kind: 'timeout' }
  | { readonly kind: 'unreachable' }
  /** Only a transport that sees the TLS handshake can say this. */
  | { readonly kind: 'certificate' }
  /** Any other failure of the transport. */
  | { readonly kind: 'failed' }
  /** 401 or 403. */
  | { readonly kind: 'refused' }
  /** Any other answer outside 2xx (0 for one that is not a status at all). */
  | { readonly kind: 'status'; readonly status: number };

/** What one kind of download says for each failure. */
export interface DownloadWords {
  readonly timeout: string;
  readonly unreachable: string;
  /** Said as `failed` when not given. */
  readonly certificate?: string;
  readonly failed: string;
  readonly refused: string;
  readonly status: (status: number) => string;
}

export class ProviderDownload<E extends Error> {
  readonly #words: DownloadWords;
  readonly #error: (message: string, options?: { cause?: unknown }) => E;

  /** `error` makes the caller's exception (an `XtreamException`, an `EpgFetchException`). */
  constructor(words: DownloadWords, error: (message: string, options?: { cause?: unknown }) => E) {
    this.#words = words;
    this.#error = error;
  }

  /** The message of `failure`. */
  message(failure: DownloadFailure): string {
    const words = this.#words;
    switch (failure.kind) {
      case 'timeout':
        return words.timeout;
      case 'unreachable':
        return words.unreachable;
      case 'certificate':
        return words.certificate ?? words.failed;
      case 'failed':
        return words.failed;
      case 'refused':
        return words.refused;
      case 'status':
        return words.status(failure.status);
    }
  }

  /**
   * Sends `request` and returns an answer in 2xx. A refusal or another status releases the
   * answer and fails, and so does the transport: each with the caller's exception.
   */
  async send(http: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const response = await this.guard(() => http.send(request));
    const status = Number.isSafeInteger(response.status) ? response.status : 0;
    if (status >= 200 && status <= 299) return response;
    await response.cancel().catch(() => undefined);
    throw this.#error(this.message(status === 401 || status === 403 ? { kind: 'refused' } : { kind: 'status', status }));
  }

  /** Runs `work` (reading an answer's body), turning a failure of the transport into the caller's exception. */
  async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw this.translated(error);
    }
  }

  /** The caller's exception for a failure of the transport; any other error as it is. */
  translated(error: unknown): unknown {
    if (!isHttpError(error)) return error;
    const kind = error.kind === 'timeout' ? 'timeout' : error.kind === 'connection' ? 'unreachable' : error.kind === 'certificate' ? 'certificate' : 'failed';
    return this.#error(this.message({ kind }), { cause: error });
  }
}
