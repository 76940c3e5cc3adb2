/** The M3U provider's messages, as the screens show them. */
export const PlaylistMessages = {
  timeout: 'The playlist took too long to download.',
  unreachable: 'Could not download the playlist. Check the URL and your connection.',
  // Only a transport that sees the TLS handshake can say this; a page's fetch reports an
  // untrusted certificate as an unreachable server.
  certificate: "The playlist server's security certificate could not be verified.",
  downloadFailed: 'Could not download the playlist.',
  rejected: 'The provider rejected this playlist URL.',
  empty: 'The playlist was empty.',
  noChannels: 'The playlist loaded but contained no channels.',
} as const;
