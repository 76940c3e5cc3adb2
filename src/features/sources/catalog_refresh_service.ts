// One refresh of one source's catalog: fetched with its provider, stored in place of the old
// one, and the outcome recorded on the source's metadata row.
import { AccountGeneration, accountGenerationProvider, isAccountChangedError } from '../../core/account_generation.ts';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import type { IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import { provider } from '../../shared/state/index.ts';
import type { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import { isLiveRefreshCancelled } from '../../data/db/catalog_repository.ts';
import { isXtreamException } from '../../data/providers/xtream_exception.ts';

/** What one refresh did. */
export interface RefreshOutcome {
  /** The catalog was stored. */
  readonly ok: boolean;
  /** The failure text; undefined when `ok`. */
  readonly error: string | undefined;
  /** Live channels stored; 0 on failure. */
  readonly liveCount: number;
  /** Playlist entries the parser skipped; 0 on failure and for Xtream. */
  readonly skipped: number;
}

export const RefreshMessages = {
  emptyCatalog: 'The provider returned an empty catalog. Your previous channels have been kept.',
  /** "Could not refresh this source (<type>)." */
  failed: (typeName: string) => `Could not refresh this source (${typeName}).`,
} as const;

/** The explicit name of what was thrown: an error's `name`, else the kind of value. */
function typeNameOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string')) {
    const name = (error as { name: string }).name;
    if (name !== '') return name;
  }
  if (error === null) return 'Null';
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/**
 * Refreshes catalogs. Fetch failures are recorded and returned, never thrown; failures to
 * store reach the caller, the steps already done staying done. Work of an account that signed
 * out meanwhile stores and records nothing more and ends as a failed outcome.
 */
export class CatalogRefreshService {
  readonly repository: CatalogRepository;
  readonly #generation: AccountGeneration;

  constructor(repository: CatalogRepository, generation: AccountGeneration = new AccountGeneration()) {
    this.repository = repository;
    this.#generation = generation;
  }

  async refresh(provider: IptvProvider, sourceId: string): Promise<RefreshOutcome> {
    const ticket = this.#generation.ticket();
    const guard = { guard: () => ticket.check() };
    const repository = this.repository;
    // A playlist parsed in the workers goes to the database slice by slice as it settles; the
    // old channels stay until the switch at the end, and stay for good when the refresh fails.
    const stage = repository.stageLiveChannels(sourceId, guard);
    try {
      let snapshot: CatalogSnapshot;
      // The playlist workers seal the addresses under it as they parse; the page's copy goes once they are done.
      const catalogKey = repository.catalogKey();
      try {
        snapshot = await provider.fetchCatalog({ catalogKey, liveSink: stage });
      } catch (error) {
        ticket.check();
        // Failures to store reach the caller, as those of a store after the download do.
        if (stage.storeFailure !== undefined) throw stage.storeFailure;
        // The source was removed meanwhile: nothing of it is recorded any more.
        if (isLiveRefreshCancelled(error)) return failed(error.message);
        return await this.#fail(sourceId, isXtreamException(error) ? error.message : RefreshMessages.failed(typeNameOf(error)), guard);
      } finally {
        catalogKey.fill(0);
      }
      ticket.check();
      const liveCount = CatalogSnapshot.liveCount(snapshot);
      if (liveCount === 0 && snapshot.films.length === 0 && snapshot.series.length === 0) {
        return await this.#fail(sourceId, RefreshMessages.emptyCatalog, guard);
      }
      if (snapshot.packedLive === undefined) await repository.replaceLiveChannels(sourceId, snapshot.channels, guard);
      else if (snapshot.packedLive.streamed === true) await repository.commitLiveStage(stage);
      else await repository.replacePackedLiveChannels(sourceId, snapshot.packedLive, guard);
      await repository.replaceVod(sourceId, snapshot.films, guard);
      await repository.replaceSeries(sourceId, snapshot.series, guard);
      await repository.recordRefresh(sourceId, true, {
        liveCount,
        vodCount: snapshot.films.length,
        seriesCount: snapshot.series.length,
        skippedCount: snapshot.skipped,
        ...(snapshot.playlistGuideUrl === undefined ? {} : { playlistGuideUrl: snapshot.playlistGuideUrl }),
        ...(snapshot.serverOffset === undefined ? {} : { serverOffset: snapshot.serverOffset }),
      }, guard);
      return { ok: true, error: undefined, liveCount, skipped: snapshot.skipped };
    } catch (error) {
      // Signed out meanwhile: the wipe has run or waits for the transaction that just rolled
      // back; recording the failure would write into the next account's database.
      if (isAccountChangedError(error)) return failed(error.message);
      throw error;
    } finally {
      await repository.endLiveStage(stage);
    }
  }

  async #fail(sourceId: string, text: string, guard: { readonly guard: () => void }): Promise<RefreshOutcome> {
    await this.repository.recordRefresh(sourceId, false, { error: text }, guard);
    return failed(text);
  }
}

function failed(text: string): RefreshOutcome {
  return { ok: false, error: text, liveCount: 0, skipped: 0 };
}

/** The app's refresh service, over the one catalog repository and the account generation. */
export const catalogRefreshServiceProvider = provider('catalogRefreshServiceProvider', ({ unfollowed }) =>
  new CatalogRefreshService(unfollowed(catalogRepositoryProvider), unfollowed(accountGenerationProvider)),
);
