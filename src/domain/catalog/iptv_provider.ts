import type { CatalogSnapshot } from './catalog.ts';
import type { LiveSliceSink } from './packed_channels.ts';
import type { SeriesDetail, VodDetail } from './library_detail.ts';

export interface FetchCatalogOptions {
  /**
   * The catalog key, for a provider that seals stream addresses where it parses them (the
   * playlist workers); the snapshot's packed channels are then sealed under it.
   */
  readonly catalogKey?: Uint8Array;
  /**
   * For a provider that packs its live channels: where they go as they settle, sealed under
   * `catalogKey`; the snapshot's `packedLive` is then `streamed` and holds no slice.
   */
  readonly liveSink?: LiveSliceSink;
}

/** The catalog of one source, from an Xtream server or an M3U playlist. */
export interface IptvProvider {
  fetchCatalog(options?: FetchCatalogOptions): Promise<CatalogSnapshot>;
  /** Undefined when the source answers as it should, else a message for the user. */
  validate(): Promise<string | undefined>;
  /** Undefined when the source has nothing to describe; other failures are thrown. */
  vodDetail(contentKey: string, streamId: string): Promise<VodDetail | undefined>;
  /** `name` is the series' catalog name, used when the details carry none. */
  seriesDetail(contentKey: string, name: string, seriesId: string): Promise<SeriesDetail | undefined>;
}
