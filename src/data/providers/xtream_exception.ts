import { errorGuard } from '../../core/named_error.ts';

/**
 * The one failure of the Xtream client and of playlist downloads; `message` is written for
 * the user and shown as it is. It carries no status: the message already says what matters.
 */
export class XtreamException extends Error {
  override readonly name = 'XtreamException';
}

/** Works across bundles and worker boundaries, where `instanceof` may not. */
export const isXtreamException = errorGuard(XtreamException, 'XtreamException');

/** The client's messages, as the screens show them. */
export const XtreamMessages = {
  timeout: 'The provider took too long to respond.',
  unreachable: 'Could not reach the provider. Check the server URL and your connection.',
  // Only a transport that sees the TLS handshake can say this; a page's fetch reports an
  // untrusted certificate as an unreachable server.
  certificate: "The provider's security certificate could not be verified.",
  loadFailed: 'Could not load data from the provider.',
  rejected: 'The provider rejected these credentials.',
  invalidData: 'The provider returned something that was not valid data.',
  noChannelList: 'The provider did not send its channel list. Your previous channels have been kept.',
  invalidResponse: 'The server did not return a valid response. Check the server URL.',
  unknownAccount: 'The server did not recognise this account.',
  expired: 'This subscription has expired.',
  banned: 'This account has been banned by the provider.',
  disabled: 'This account is disabled.',
} as const;

/** "The provider returned an error (<status>)." */
export function statusMessage(status: number): string {
  return `The provider returned an error (${status}).`;
}
