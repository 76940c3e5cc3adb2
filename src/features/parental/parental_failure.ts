// What the parental screens say when something fails: the failure's own message when it was
// written for the user, else one plain sentence. A PIN never reaches any of these texts: the
// wrong-PIN failure carries a fixed message.
import { isApiException } from '../../core/api/api_exception.ts';
import { ParentalException, isStaleParentalException } from './parental_errors.ts';

export const SOMETHING_WENT_WRONG = 'Something went wrong. Try again.';

/** The snack-bar text of a failed parental change. */
export function parentalFailureText(error: unknown): string {
  if (isApiException(error) || error instanceof ParentalException || isStaleParentalException(error)) return (error as Error).message;
  return SOMETHING_WENT_WRONG;
}

/**
 * Why a PIN question could not be answered (the parental settings could not be read): the
 * refusal's own message when it carries one for the user, else the plain sentence.
 */
export function pinRefusalText(error: unknown): string {
  return parentalFailureText(error);
}
