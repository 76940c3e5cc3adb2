// Objects of the database layer that start-up builds once and installs in the container.
import { overridableProvider } from '../../shared/state/index.ts';
import type { AppDatabase } from './app_database.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import type { EpgRepository } from './epg_repository.ts';
import type { SourcesCache } from './sources_cache.ts';

/** The one `AppDatabase`. */
export const appDatabaseProvider = overridableProvider<AppDatabase>('appDatabaseProvider');

/** The one `CatalogRepository`, over the one database and the install's catalog cipher. */
export const catalogRepositoryProvider = overridableProvider<CatalogRepository>('catalogRepositoryProvider');

/** The one `SourcesCache`, over the one database. */
export const sourcesCacheProvider = overridableProvider<SourcesCache>('sourcesCacheProvider');

/** The one `EpgRepository`, over the one database. */
export const epgRepositoryProvider = overridableProvider<EpgRepository>('epgRepositoryProvider');

/** One tile of the home screen's continue-watching row. */
export interface ContinueWatching {
  /** The stored progress of a resume entry, or the next episode's at position zero. */
  readonly progress: { readonly contentKey: string };
  readonly title?: string | undefined;
  readonly artworkUrl?: string | undefined;
  /** The entry offers the episode after a finished one. */
  readonly isNextEpisode: boolean;
}

/**
 * The film and series library as it is read so far: only its continue-watching row. The
 * library's store, with films, series, details and progress, satisfies it as it stands.
 */
export interface LibraryRepository {
  /** At most 20 entries, newest first. */
  continueWatching(): Promise<readonly ContinueWatching[]>;
}

/** The one `LibraryRepository`, over the one database. */
export const libraryRepositoryProvider = overridableProvider<LibraryRepository>('libraryRepositoryProvider');
