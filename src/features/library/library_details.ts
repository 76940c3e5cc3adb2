// A film's and a series' details for their sheets: the stored copy when there is one, else
// fetched from the source the film or series belongs to and stored on its row. A favorite or a
// search hit of another source than the library's is described by its own server, with its
// own ids; a row whose source the account no longer lists has no details to fetch.
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { buildProvider, knownSourcesProvider, providerToolsProvider, sourcesGatewayProvider } from '../sources/index.ts';
import { libraryRepositoryProvider } from '../../data/db/providers.ts';
import type { IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import type { SeriesDetail, VodDetail } from '../../domain/catalog/library_detail.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { asyncProviderFamily, provider } from '../../shared/state/index.ts';

/**
 * How the detail providers build a source's catalog provider: from its secrets revealed by the
 * API, with the platform's tools. Undefined for a source that cannot describe anything (an
 * imported file, missing credentials); the reveal's error reaches the caller.
 */
export type CatalogProviderFor = (source: IptvSource) => Promise<IptvProvider | undefined>;

export const catalogProviderForProvider = provider<CatalogProviderFor>('catalogProviderForProvider', ({ unfollowed }) => {
  // A builder, not a view: the details that use it follow the account themselves.
  const gateway = unfollowed(sourcesGatewayProvider);
  const tools = unfollowed(providerToolsProvider);
  return (source) => buildProvider(gateway, source, tools);
});

function sourceOf(sources: readonly IptvSource[], sourceId: string): IptvSource | undefined {
  return sources.find((source) => source.id === sourceId);
}

// The library's own writes (a saved position, the details just stored) ask again: the open sheet
// keeps showing what it shows, so its rows keep their focus, rather than flashing a spinner.
const sameDetails = { equals: (previous: unknown, next: unknown) => JSON.stringify(previous) === JSON.stringify(next) };

/**
 * A film's details, or undefined when there are none to be had. Stored details are used
 * whatever their age; fetched ones are stored before they are shown. Kept until the app
 * restarts: details do not change while it runs.
 */
export const filmDetailProvider = asyncProviderFamily<string, VodDetail | undefined>('filmDetailProvider', async ({ read, readAsync, unfollowed }, contentKey) => {
  const repository = read(libraryRepositoryProvider);
  const providerFor = read(catalogProviderForProvider);
  const ticket = unfollowed(accountGenerationProvider).ticket();
  const known = readAsync(knownSourcesProvider);
  const stored = await repository.vodDetail(contentKey);
  if (stored !== undefined) return stored;
  const row = await repository.film(contentKey);
  if (row === undefined) return undefined;
  const source = sourceOf(await known, row.sourceId);
  if (source === undefined || row.providerStreamId === null) return undefined;
  const catalog = await providerFor(source);
  if (catalog === undefined) return undefined;
  ticket.check();
  const detail = await catalog.vodDetail(contentKey, row.providerStreamId);
  // Fetched for an account that signed out meanwhile: stored nowhere.
  ticket.check();
  if (detail !== undefined) await repository.saveVodDetail(detail);
  return detail;
}, sameDetails);

/**
 * A series' details with its episodes: the stored ones while they are current and hold an
 * episode, else fetched and stored (replacing the stored episodes). When nothing can be
 * fetched the stored copy is shown as it is, which may be stale or without episodes. A failed
 * reveal or fetch is the provider's error, even with a stale copy at hand.
 */
export const seriesDetailProvider = asyncProviderFamily<string, SeriesDetail | undefined>('seriesDetailProvider', async ({ read, readAsync, unfollowed }, contentKey) => {
  const repository = read(libraryRepositoryProvider);
  const providerFor = read(catalogProviderForProvider);
  const ticket = unfollowed(accountGenerationProvider).ticket();
  const known = readAsync(knownSourcesProvider);
  const stored = await repository.seriesDetail(contentKey);
  if (stored !== undefined && stored.episodes.length > 0 && (await repository.seriesDetailIsFresh(contentKey))) return stored;
  const row = await repository.seriesItem(contentKey);
  if (row === undefined) return stored;
  const source = sourceOf(await known, row.sourceId);
  if (source === undefined || row.providerSeriesId === null) return stored;
  const catalog = await providerFor(source);
  if (catalog === undefined) return stored;
  ticket.check();
  const detail = await catalog.seriesDetail(contentKey, row.name, row.providerSeriesId);
  if (detail === undefined) return stored;
  // The episodes are filed under the series' own source, so that forgetting it takes them too.
  ticket.check();
  await repository.saveSeriesDetail(detail, source.id);
  return detail;
}, sameDetails);
