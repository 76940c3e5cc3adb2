import type { ParentalSettings } from '../../domain/parental/parental_settings.ts';

/** How state talks to the API about the account's parental document. */
export interface ParentalGateway {
  /** The account's document, with the server's version. */
  fetch(): Promise<ParentalSettings>;
  /**
   * Saves the document on the version it carries and returns what the server stored (with
   * its new version). A save based on an outdated version fails with `StaleParentalException`.
   */
  save(settings: ParentalSettings): Promise<ParentalSettings>;
}
