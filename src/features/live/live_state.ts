// The one source whose live channels live TV, the guide, home, search, favorites and the
// hidden-items screen all show: the first known source that has any.
import { knownSourcesProvider, prunedSourceIdsProvider } from '../sources/catalog_providers.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { IptvSource } from '../../domain/source.ts';
import { asyncProvider } from '../../shared/state/index.ts';

/** The live channels shown, and the source they belong to; no rows and no source when none has any. */
export interface LiveChannels {
  /** In stored order (ascending sort index). */
  readonly rows: readonly LiveChannelRow[];
  readonly source?: IptvSource | undefined;
}

const NONE: LiveChannels = Object.freeze({ rows: Object.freeze([]) });

/**
 * The rows of the first known source, in the account's order, that has live channels. Local
 * data of sources the account no longer lists is pruned first; when that fails (offline, say)
 * the stored catalog is read as it is. Sources after the first with channels are never read.
 */
export const liveChannelsProvider = asyncProvider<LiveChannels>('liveChannelsProvider', async ({ read, readAsync }) => {
  const repository = read(catalogRepositoryProvider);
  const [, sources] = await Promise.all([
    // An unreachable API only means that nothing was pruned.
    readAsync(prunedSourceIdsProvider).catch(() => undefined),
    readAsync(knownSourcesProvider),
  ]);
  for (const source of sources) {
    const rows = await repository.liveChannels(source.id);
    if (rows.length > 0) return { rows, source };
  }
  return NONE;
});
