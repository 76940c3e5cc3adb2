/*
 * Feeds raw failure texts to describePlaybackError and compares the whole sentence that comes
 * back, so a change of wording breaks these rows too.
 */
import { describe, expect, it } from 'vitest';
import { describePlaybackError } from './playback_wording.ts';

describe('describePlaybackError', () => {
  // Rule order decides some rows: "http 404 and a timeout" meets both the 404 and the timeout
  // rule, and 404 stands first. In 40312, 14035 and 4010 a status is embedded in a longer run of
  // digits, so no rule matches and the fallback answers.
  it.each<[string, string]>([
    ['HTTP 401 Unauthorized', 'The provider refused this stream. Your subscription may have expired, or too many devices may be streaming at once.'],
    ['networkError manifestLoadError http 403', 'The provider refused this stream. Your subscription may have expired, or too many devices may be streaming at once.'],
    ['http 404 and a timeout', 'This channel is no longer available from the provider.'],
    ['fragLoadTimeOut', 'The provider stopped responding.'],
    ['The connection timed out', 'The provider stopped responding.'],
    ['NetworkError: failed to connect', 'Could not reach the provider. Check your connection.'],
    ['java.net.UnknownHostException', 'Could not reach the provider. Check your connection.'],
    ['MEDIA_ERR_DECODE decoder error', 'This device cannot decode this stream.'],
    ['bufferAddCodecError', 'This device cannot decode this stream.'],
    ['stream 40312 stopped', 'This channel could not be played.'],
    ['id 14035 and 4010', 'This channel could not be played.'],
    ['', 'This channel could not be played.'],
  ])('%j', (text, message) => {
    expect(describePlaybackError(text)).toBe(message);
  });
});
