// Objects of the database layer that start-up builds once and installs in the container.
import { overridableProvider } from '../../shared/state/index.ts';
import type { AppDatabase } from './app_database.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import type { EpgRepository } from './epg_repository.ts';
import type { LibraryRepository } from './library_repository.ts';
import type { SourcesCache } from './sources_cache.ts';

/** The one `AppDatabase`. */
export const appDatabaseProvider = overridableProvider<AppDatabase>('appDatabaseProvider');

/** The one `CatalogRepository`, over the one database and the install's catalog cipher. */
export const catalogRepositoryProvider = overridableProvider<CatalogRepository>('catalogRepositoryProvider', undefined, { revisions: (store) => store.revisions });

/** The one `SourcesCache`, over the one database. */
export const sourcesCacheProvider = overridableProvider<SourcesCache>('sourcesCacheProvider', undefined, { revisions: (store) => store.revisions });

/** The one `EpgRepository`, over the one database. */
export const epgRepositoryProvider = overridableProvider<EpgRepository>('epgRepositoryProvider', undefined, { revisions: (store) => store.revisions });

export type { ContinueWatching, WatchedItem } from './library_progress.ts';
export type { LibraryRepository };

/** The one `LibraryRepository`, over the one database. */
export const libraryRepositoryProvider = overridableProvider<LibraryRepository>('libraryRepositoryProvider', undefined, { revisions: (store) => store.revisions });
