// The errors of the parental operations. Their messages are meant for the user.
import { errorGuard } from '../../core/named_error.ts';

/** A parental operation was refused; `message` is shown as it is. */
export class ParentalException extends Error {
  override readonly name: string = 'ParentalException';
}

/**
 * The account's parental settings are unknown on this device (nothing stored, and the server
 * could not be read): nothing that the settings decide may go ahead on a guess.
 */
export class ParentalUnavailableException extends ParentalException {
  override readonly name: string = 'ParentalUnavailableException';

  static readonly message = 'Parental settings could not be loaded. Check your connection and try again.';

  constructor(options?: { cause?: unknown }) {
    super(ParentalUnavailableException.message, options);
  }
}

/** Works across bundles, where `instanceof` may not. */
export const isParentalUnavailable = errorGuard(ParentalUnavailableException, 'ParentalUnavailableException');

/** The PIN given for a change was not the document's PIN. */
export class WrongPinException extends ParentalException {
  override readonly name: string = 'WrongPinException';

  static readonly message = 'That PIN is not correct.';

  constructor() {
    super(WrongPinException.message);
  }
}

/**
 * The server refused a save because the document changed elsewhere since the version the
 * save was based on. Not an `ApiException`: the controller has already reloaded the document
 * when the caller sees it, so the answer to it is "try again", not "reload".
 */
export class StaleParentalException extends Error {
  override readonly name = 'StaleParentalException';

  static readonly message = 'Parental settings were changed on another device. They have been reloaded — try again.';

  constructor() {
    super(StaleParentalException.message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The one stale-save error: every refused save fails with this value. */
export const staleParental: StaleParentalException = new StaleParentalException();

/** Works across bundles, where `instanceof` may not. */
export const isStaleParentalException = errorGuard(StaleParentalException, 'StaleParentalException');
