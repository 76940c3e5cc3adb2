// Objects of the sync layer that start-up builds once and installs in the container.
import { overridableProvider } from '../../shared/state/index.ts';
import type { SyncGateway } from './sync_gateway.ts';
import type { SyncQueue } from './sync_queue.ts';

/** The one `SyncQueue`, over the one database. */
export const syncQueueProvider = overridableProvider<SyncQueue>('syncQueueProvider');

/** The one `SyncRepository`, over the authenticated client. */
export const syncGatewayProvider = overridableProvider<SyncGateway>('syncGatewayProvider');
