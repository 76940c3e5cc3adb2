import { errorGuard } from '../named_error.ts';

/** The one error of every call to the app's API; `message` is shown to the user as it is. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status of the answer; absent for transport failures and local refusals. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** Works across bundles, where `instanceof` may not. */
export const isApiException = errorGuard(ApiException, 'ApiException', 'statusCode');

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
