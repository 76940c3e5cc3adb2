// Objects of the sync layer that start-up builds once and installs in the container.
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { parentalGatewayProvider, parentalStoreProvider, parentalStoreRevisionProvider } from '../parental/parental_providers.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../personalization/personalization_providers.ts';
import { overridableProvider, provider } from '../../shared/state/index.ts';
import { libraryRepositoryProvider } from '../../data/db/providers.ts';
import { SyncEngine } from './sync_engine.ts';
import type { SyncGateway } from '../../data/sync/sync_gateway.ts';
import type { SyncQueue } from '../../data/sync/sync_queue.ts';

/** The one `SyncQueue`, over the one database. */
export const syncQueueProvider = overridableProvider<SyncQueue>('syncQueueProvider');

/** The one `SyncRepository`, over the authenticated client. */
export const syncGatewayProvider = overridableProvider<SyncGateway>('syncGatewayProvider');

/**
 * The one `SyncEngine`, over the gateways and stores start-up installs, and the account
 * generation the clean-up bumps. They all live as long as the process, and so does the engine.
 */
export const syncEngineProvider = provider<SyncEngine>(
  'syncEngineProvider',
  ({ read }) => {
    const parentalRevision = read(parentalStoreRevisionProvider);
    return new SyncEngine({
      syncGateway: read(syncGatewayProvider),
      personalizationGateway: read(personalizationGatewayProvider),
      personalizationStore: read(personalizationStoreProvider),
      queue: read(syncQueueProvider),
      library: read(libraryRepositoryProvider),
      parentalGateway: read(parentalGatewayProvider),
      parentalStore: read(parentalStoreProvider),
      parentalStored: () => parentalRevision.bump(),
      generation: read(accountGenerationProvider),
    });
  },
);
