// Player failures in words a viewer understands. The texts come from the media libraries and may hold
// addresses: they are redacted before they are worded, and only the wording is ever shown.

const REFUSED = 'The provider refused this stream. Your subscription may have expired, or too many devices may be streaming at once.';
const GONE = 'This channel is no longer available from the provider.';
const SILENT = 'The provider stopped responding.';
const UNREACHABLE = 'Could not reach the provider. Check your connection.';
const UNDECODABLE = 'This device cannot decode this stream.';
export const UNPLAYABLE = 'This channel could not be played.';

/** A status as a number of its own: "HTTP 403" holds 403, a stream id 40312 does not. */
function holdsStatus(text: string, status: string): boolean {
  return new RegExp(`(?<![0-9])${status}(?![0-9])`).test(text);
}

const RULES: readonly [(text: string) => boolean, string][] = [
  [(t) => holdsStatus(t, '401'), REFUSED],
  [(t) => holdsStatus(t, '403'), REFUSED],
  [(t) => holdsStatus(t, '404'), GONE],
  [(t) => t.includes('timeout'), SILENT],
  [(t) => t.includes('timed out'), SILENT],
  [(t) => t.includes('unable to connect'), UNREACHABLE],
  [(t) => t.includes('failed to connect'), UNREACHABLE],
  [(t) => t.includes('unknownhost'), UNREACHABLE],
  [(t) => t.includes('decoder'), UNDECODABLE],
  [(t) => t.includes('codec'), UNDECODABLE],
];

/** The first rule that the lower-cased text meets gives the message. */
export function describePlaybackError(text: string): string {
  const lower = text.toLowerCase();
  for (const [matches, message] of RULES) if (matches(lower)) return message;
  return UNPLAYABLE;
}
