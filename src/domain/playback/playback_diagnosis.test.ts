/*
 * Pins the viewer's message, the retry flag and the reported status for each group of HTTP
 * statuses. The wording is compared in full, so changing a message in the code means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackDiagnosis } from './playback_diagnosis.ts';

const REFUSED =
  'The provider refused this stream. It may be limited to fewer devices than are watching, or missing from your package.';
const LIMIT = 'The provider says its connection limit is reached. Another device may be watching on this account.';
const TROUBLE = 'The provider is having trouble serving this channel.';
const FAILED = 'This channel could not be played.';

describe('PlaybackDiagnosis.fromStatus', () => {
  // 402, 404, 429 and 509 lie inside the wider 4xx and 5xx ranges, so their own checks must run
  // before the range checks. 599 and 600 mark the upper edge: the first is still provider trouble,
  // the second gets the general failure text.
  it.each([
    [401, REFUSED, true],
    [403, REFUSED, true],
    [402, 'The provider says this subscription is not paid up.', false],
    [404, 'This channel is no longer available from the provider.', false],
    [429, 'The provider is asking for fewer requests. Try again shortly.', true],
    [509, LIMIT, true],
    [500, TROUBLE, true],
    [503, TROUBLE, true],
    [599, TROUBLE, true],
    [400, 'The provider rejected this stream (error 400).', true],
    [418, 'The provider rejected this stream (error 418).', true],
    [499, 'The provider rejected this stream (error 499).', true],
    [600, FAILED, true],
    [199, FAILED, true],
    [0, FAILED, true],
    [-1, FAILED, true],
  ])('%i', (status, message, retryable) => {
    expect(PlaybackDiagnosis.fromStatus(status)).toEqual({ message, retryable, statusCode: status });
  });

  it('answers every status from 200 to 399 with the one shared format constant, without a status', () => {
    // `toBe` compares identity, so an equal copy would fail.
    for (const status of [200, 206, 302, 399]) {
      expect(PlaybackDiagnosis.fromStatus(status)).toBe(PlaybackDiagnosis.unplayableFormat);
    }
    expect(PlaybackDiagnosis.unplayableFormat).toEqual({
      message:
        'The stream is reachable but this device could not play it. It may use a format the television does not support.',
      retryable: true,
    });
    // The object is shared by its callers, so a write to it would reach them all.
    expect(Object.isFrozen(PlaybackDiagnosis.unplayableFormat)).toBe(true);
  });

  it('does not invent a status for a value that is not a whole number', () => {
    // 404.5 must not be taken for 404, and the result carries no status.
    expect(PlaybackDiagnosis.fromStatus(Number.NaN)).toEqual({ message: FAILED, retryable: true });
    expect(PlaybackDiagnosis.fromStatus(404.5)).toEqual({ message: FAILED, retryable: true });
  });
});
