/** What a probe's HTTP status says about a stream that failed to play, worded for the viewer. */
export interface PlaybackDiagnosis {
  readonly message: string;
  /** Whether trying again later may help. */
  readonly retryable: boolean;
  /** The HTTP status it explains; absent when the stream answered normally. */
  readonly statusCode?: number;
}

// A reachable stream is the device's problem, not the provider's: there is no status to show.
const UNPLAYABLE_FORMAT: PlaybackDiagnosis = Object.freeze({
  message: 'The stream is reachable but this device could not play it. It may use a format the television does not support.',
  retryable: true,
});

function diagnosis(message: string, retryable: boolean, statusCode: number): PlaybackDiagnosis {
  return { message, retryable, statusCode };
}

function fromStatus(status: number): PlaybackDiagnosis {
  if (!Number.isSafeInteger(status)) return { message: 'This channel could not be played.', retryable: true };
  if (status === 401 || status === 403) {
    return diagnosis(
      'The provider refused this stream. It may be limited to fewer devices than are watching, or missing from your package.',
      true,
      status,
    );
  }
  if (status === 402) return diagnosis('The provider says this subscription is not paid up.', false, status);
  if (status === 404) return diagnosis('This channel is no longer available from the provider.', false, status);
  if (status === 429) return diagnosis('The provider is asking for fewer requests. Try again shortly.', true, status);
  if (status === 509) {
    return diagnosis(
      'The provider says its connection limit is reached. Another device may be watching on this account.',
      true,
      status,
    );
  }
  if (status >= 500 && status <= 599) return diagnosis('The provider is having trouble serving this channel.', true, status);
  if (status >= 400 && status <= 499) return diagnosis(`The provider rejected this stream (error ${status}).`, true, status);
  if (status >= 200 && status <= 399) return UNPLAYABLE_FORMAT;
  return diagnosis('This channel could not be played.', true, status);
}

/** Wording of a failed stream's HTTP status. */
export const PlaybackDiagnosis = {
  /** The one answer for every status from 200 to 399. */
  unplayableFormat: UNPLAYABLE_FORMAT,
  fromStatus,
} as const;
