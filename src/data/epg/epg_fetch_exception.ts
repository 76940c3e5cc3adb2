// What a guide download says when it fails, in the words the guide settings show.
import { errorGuard } from '../../core/named_error.ts';

/** A guide that could not be downloaded or held nothing to show; `message` is for the user. */
export class EpgFetchException extends Error {
  override readonly name = 'EpgFetchException';
}

export const isEpgFetchException = errorGuard(EpgFetchException, 'EpgFetchException');

export const EpgMessages = {
  timeout: 'The guide server stopped responding.',
  unreachable: 'Could not reach the guide server. Check your connection.',
  downloadFailed: 'The guide could not be downloaded.',
  refused: 'The provider refused the guide. The subscription may not include EPG, or the credentials may have changed.',
  /** "The guide server answered <status>." */
  status: (status: number) => `The guide server answered ${status}.`,
  empty: 'The provider returned an empty guide.',
  /** "The guide lists <n> channels but no programmes, …" */
  noProgrammes: (channels: number) =>
    `The guide lists ${channels} channels but no programmes, so there is nothing to show. This provider may not include EPG data.`,
  unreadable: 'The guide contained nothing readable. The provider may have sent an error page instead.',
  /** Any failure of the download or the parse that is not one of the above. */
  loadFailed: 'The guide could not be loaded.',
} as const;
