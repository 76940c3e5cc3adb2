import { accountProvider } from '../../core/account_generation.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { overridableProvider } from '../../shared/state/index.ts';
import type { ParentalGateway } from './parental_gateway.ts';

/** Start-up overrides it with the `ParentalRepository` over the app's database. */
export const parentalStoreProvider = overridableProvider<ParentalStore>('parentalStoreProvider', undefined, { revisions: (store) => store.revisions });

/** Start-up overrides it with the `ApiParentalGateway` over the authenticated client. */
export const parentalGatewayProvider = overridableProvider<ParentalGateway>('parentalGatewayProvider', undefined, { alsoRead: () => [accountProvider] });
