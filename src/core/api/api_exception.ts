import { errorGuard } from '../named_error.ts';

/**
 * Where a failure arose, so that callers can weigh it without reading messages:
 * - "server": the server answered (an error status, or a success it could not be read from);
 * - "transport": no usable answer came (no connection, a time-out, a cancelled or broken exchange,
 *   a redirect away from the server);
 * - "not_signed_in": this device holds no session to send, so nothing was sent;
 * - "refused": the request was refused before sending because it could never succeed.
 */
export type ApiErrorOrigin = 'server' | 'transport' | 'not_signed_in' | 'refused';

export interface ApiExceptionOptions {
  readonly cause?: unknown;
  /** Defaults to "server" when a status is given, else "transport". */
  readonly origin?: ApiErrorOrigin;
}

/** The one error of every call to the app's API; `message` is shown to the user as it is. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status of the answer; absent for transport failures and local refusals. */
  readonly statusCode: number | undefined;
  readonly origin: ApiErrorOrigin;

  constructor(message: string, statusCode?: number, options?: ApiExceptionOptions) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.statusCode = statusCode;
    this.origin = options?.origin ?? (statusCode === undefined ? 'transport' : 'server');
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** Works across bundles, where `instanceof` may not. */
export const isApiException = errorGuard(ApiException, 'ApiException', 'statusCode', 'origin');

/** The messages of the API client, as the screens show them. */
export const ApiMessages = {
  notSignedIn: 'You are not signed in.',
  sessionInvalid: 'Your session is no longer valid.',
  conflict: 'This was changed on another device. Reload and try again.',
  forbidden: 'This device is no longer authorized.',
  requestFailed: 'Request failed.',
  serverTrouble: 'The server is having trouble. Try again shortly.',
  timeout: 'The server took too long to respond.',
  unreachable: 'Could not reach the server. Check your connection.',
  transportFailed: 'Something went wrong talking to the server.',
} as const;
