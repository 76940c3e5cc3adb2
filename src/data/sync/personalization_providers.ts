import { accountProvider } from '../../core/account_generation.ts';
import { overridableProvider } from '../../shared/state/index.ts';
import type { PersonalizationGateway } from './personalization_gateway.ts';
import type { PersonalizationStore } from '../db/personalization_store_types.ts';

/** Start-up overrides it with the `PersonalizationRepository` over the authenticated client. */
export const personalizationGatewayProvider = overridableProvider<PersonalizationGateway>('personalizationGatewayProvider', undefined, {
  alsoRead: () => [accountProvider],
});

/** Start-up overrides it with the store over the app's database. */
export const personalizationStoreProvider = overridableProvider<PersonalizationStore>('personalizationStoreProvider', undefined, { revisions: (store) => store.revisions });
