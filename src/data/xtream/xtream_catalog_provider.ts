import type { CatalogChannel, CatalogItem, CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import { ContentKey } from '../../domain/catalog/content_key.ts';
import type { IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import type { SeriesDetail, VodDetail } from '../../domain/catalog/library_detail.ts';
import type { XtreamClient } from './xtream_client.ts';
import { XtreamDetail } from './xtream_detail.ts';
import { XtreamException, XtreamMessages, isXtreamException } from '../providers/xtream_exception.ts';
import type { XtreamCategory, XtreamItem } from './xtream_models.ts';

/**
 * Waits for every request, then fails with the error that happened first in time (not the
 * first in list order), so the message names what broke first; otherwise the results in order.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(calls: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let first: { readonly error: unknown } | undefined;
  const watched = (calls as readonly Promise<unknown>[]).map((call) =>
    call.catch((error: unknown) => {
      first ??= { error };
      throw error;
    }),
  );
  const settled = await Promise.allSettled(watched);
  if (first !== undefined) throw first.error;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

function byId(categories: readonly XtreamCategory[]): Map<string, string> {
  // A later duplicate id wins, as the panel's own lists do.
  return new Map(categories.map((c) => [c.categoryId, c.categoryName]));
}

function groupOf(item: XtreamItem, names: Map<string, string>): string | undefined {
  return item.categoryId === undefined ? undefined : names.get(item.categoryId);
}

/** The catalog and details of one Xtream account, for one refresh, test or detail load. */
export class XtreamProvider implements IptvProvider {
  readonly sourceId: string;
  readonly client: XtreamClient;

  constructor(sourceId: string, client: XtreamClient) {
    this.sourceId = sourceId;
    this.client = client;
  }

  async fetchCatalog(): Promise<CatalogSnapshot> {
    const c = this.client;
    const [account, liveCategories, live, vodCategories, vod, seriesCategories, series] = await allOrFirstFailure([
      c.validate(), c.liveCategories(), c.liveStreamList(), c.vodCategories(), c.vodStreams(), c.seriesCategories(), c.series(),
    ] as const);
    // A blank or non-list live answer is a panel in trouble, not one without channels: the
    // refresh would otherwise replace the stored channels with nothing and call it a success.
    // A real empty list still stores an empty live list.
    if (live === undefined) throw new XtreamException(XtreamMessages.noChannelList);
    // Whether the account is active is the connection test's business; a panel that still
    // lists an expired account's catalog is refreshed like any other.
    const liveNames = byId(liveCategories);
    const vodNames = byId(vodCategories);
    const seriesNames = byId(seriesCategories);
    const sourceId = this.sourceId;
    const channels = live.map((item): CatalogChannel => ({
      contentKey: ContentKey.xtream('live', item.id, sourceId),
      name: item.name,
      url: item.id,
      groupTitle: groupOf(item, liveNames),
      logoUrl: item.artwork,
      epgChannelId: item.epgChannelId,
      providerStreamId: item.id,
      headers: {},
      hasCatchup: item.tvArchive && item.tvArchiveDuration >= 1,
      catchupMode: item.tvArchive ? 'xtream' : 'none',
      catchupSource: undefined,
      catchupDays: item.tvArchiveDuration,
    }));
    const films = vod.map((item): CatalogItem => ({
      contentKey: ContentKey.xtream('vod', item.id, sourceId),
      name: item.name,
      groupTitle: groupOf(item, vodNames),
      artworkUrl: item.artwork,
      providerStreamId: item.id,
      containerExtension: item.containerExtension ?? 'mp4',
    }));
    const shows = series.map((item): CatalogItem => ({
      contentKey: ContentKey.xtream('series', item.id, sourceId),
      name: item.name,
      groupTitle: groupOf(item, seriesNames),
      artworkUrl: item.artwork,
      providerStreamId: item.id,
    }));
    return { channels, films, series: shows, skipped: 0, playlistGuideUrl: undefined, serverOffset: account.serverOffsetMs };
  }

  async validate(): Promise<string | undefined> {
    try {
      const account = await this.client.validate();
      return account.isActive ? undefined : account.message;
    } catch (error) {
      if (isXtreamException(error)) return error.message;
      throw error;
    }
  }

  async vodDetail(contentKey: string, streamId: string): Promise<VodDetail | undefined> {
    try {
      return XtreamDetail.vod(await this.client.vodInfo(streamId), contentKey);
    } catch (error) {
      if (isXtreamException(error)) return undefined;
      throw error;
    }
  }

  async seriesDetail(contentKey: string, name: string, seriesId: string): Promise<SeriesDetail | undefined> {
    try {
      return XtreamDetail.series(await this.client.seriesInfo(seriesId), contentKey, name, this.sourceId);
    } catch (error) {
      if (isXtreamException(error)) return undefined;
      throw error;
    }
  }
}
