import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { defaultedProvider, overridableProvider } from '../../shared/state/index.ts';
import type { ParentalGateway } from './parental_gateway.ts';

/** Start-up overrides it with the `ParentalRepository` over the app's database. */
export const parentalStoreProvider = overridableProvider<ParentalStore>('parentalStoreProvider');

/** Start-up overrides it with the `ApiParentalGateway` over the authenticated client. */
export const parentalGatewayProvider = overridableProvider<ParentalGateway>('parentalGatewayProvider');

/**
 * Moves each time something other than the parental controller stores a parental document
 * (the sync engine, after another device changed it): the controller then reads the store again,
 * so a PIN set or a channel locked elsewhere is asked for here too.
 */
export class ParentalStoreRevision {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  bump(): void {
    this.#value += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called after every bump from now on; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The container's one `ParentalStoreRevision`, shared by the sync engine and the controller. */
export const parentalStoreRevisionProvider = defaultedProvider('parentalStoreRevisionProvider', () => new ParentalStoreRevision());
