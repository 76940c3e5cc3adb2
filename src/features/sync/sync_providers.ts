import type { SyncNudge } from '../../data/sync/sync_nudge.ts';
import { accountProvider } from '../../core/account_generation.ts';
// Objects of the sync layer that start-up builds once and installs in the container.
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/index.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { defaultedProvider, overridableProvider, provider } from '../../shared/state/index.ts';
import { SyncedSettings } from './synced_settings.ts';
import { libraryRepositoryProvider } from '../../data/db/providers.ts';
import { SyncEngine } from './sync_engine.ts';
import type { SyncGateway } from '../../data/sync/sync_gateway.ts';
import type { SyncQueue } from '../../data/sync/sync_queue.ts';

/** The one `SyncQueue`, over the one database. */
export const syncQueueProvider = overridableProvider<SyncQueue>('syncQueueProvider');

/** The one sync nudge: the socket that tells the engine when another device changed something. */
export const syncNudgeProvider = overridableProvider<SyncNudge>('syncNudgeProvider');

/** The one `SyncRepository`, over the authenticated client. */
export const syncGatewayProvider = overridableProvider<SyncGateway>('syncGatewayProvider', undefined, { alsoRead: () => [accountProvider] });

/** The account's settings as the sync engine last read them; its readers follow their revision. */
export const syncedSettingsProvider = defaultedProvider('syncedSettingsProvider', () => new SyncedSettings(), { revisions: (settings) => [settings.revision] });

/**
 * The one `SyncEngine`, over the gateways and stores start-up installs, and the account
 * generation the clean-up bumps. They all live as long as the process, and so does the engine:
 * it is not rebuilt when a store it writes moves or the account changes.
 */
export const syncEngineProvider = provider<SyncEngine>(
  'syncEngineProvider',
  ({ unfollowed }) =>
    new SyncEngine({
      syncGateway: unfollowed(syncGatewayProvider),
      personalizationGateway: unfollowed(personalizationGatewayProvider),
      personalizationStore: unfollowed(personalizationStoreProvider),
      queue: unfollowed(syncQueueProvider),
      library: unfollowed(libraryRepositoryProvider),
      parentalGateway: unfollowed(parentalGatewayProvider),
      parentalStore: unfollowed(parentalStoreProvider),
      generation: unfollowed(accountGenerationProvider),
      settings: unfollowed(syncedSettingsProvider),
    }),
);
