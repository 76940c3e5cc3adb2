// Objects of the database layer that start-up builds once and installs in the container.
import { overridableProvider } from '../../shared/state/index.ts';
import type { SourcesCache } from './sources_cache.ts';

/** The one `SourcesCache`, over the one database. */
export const sourcesCacheProvider = overridableProvider<SourcesCache>('sourcesCacheProvider');
