// The account's sources as the catalog side reads them, and the pruning of the local data of
// sources the account no longer has. Both are computed at their first read and kept until the
// views are invalidated after a catalog refresh.
import { accountGenerationProvider } from '../../core/account_generation.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';
import { asyncProvider } from '../../shared/state/index.ts';
import { catalogRepositoryProvider, epgRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { listSourcesOrCached } from '../../data/db/sources_cache.ts';

/**
 * The account's sources in the API's order, kept in the offline copy on the way; the copy's
 * list when the API cannot be reached or answers garbage. Fails only when the copy cannot be read.
 */
export const knownSourcesProvider = asyncProvider<readonly IptvSource[]>(
  'knownSourcesProvider',
  ({ read, unfollowed }) =>
    // The copy is kept on the way and read only as the fallback: the list follows the account
    // and its changes of sources, not its own write of the copy.
    listSourcesOrCached(read(sourcesGatewayProvider), unfollowed(sourcesCacheProvider), unfollowed(accountGenerationProvider).ticket()),
  // The same list read again leaves every catalog view that follows it alone.
  { equals: sameSources },
);

function sameSources(previous: readonly IptvSource[], next: readonly IptvSource[]): boolean {
  return previous.length === next.length && previous.every((source, i) => JSON.stringify(source) === JSON.stringify(next[i]));
}

/**
 * The ids of the sources the account lists, once every other locally stored source has lost
 * its catalog and its guide. Without an answer from the API nothing is pruned and the value is
 * the error: a list that could not be read must never count as an empty account.
 */
export const prunedSourceIdsProvider = asyncProvider<ReadonlySet<string>>(
  'prunedSourceIdsProvider',
  async ({ read, unfollowed }) => {
    const gateway = read(sourcesGatewayProvider);
    // Pruned, not shown: a catalog or guide stored later must not list the sources again.
    const catalog = unfollowed(catalogRepositoryProvider);
    const guide = unfollowed(epgRepositoryProvider);
    const ticket = unfollowed(accountGenerationProvider).ticket();
    const ids: ReadonlySet<string> = new Set((await gateway.listSources()).map((source) => source.id));
    ticket.check();
    await catalog.pruneSourcesExcept(ids);
    ticket.check();
    await guide.pruneSourcesExcept(ids);
    return ids;
  },
  // The live list waits for this before it reads anything; ten tries while offline would keep
  // it loading for half a minute. The next refresh of the views prunes again.
  { retry: false },
);
