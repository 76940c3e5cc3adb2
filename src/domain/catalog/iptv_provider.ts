import type { CatalogSnapshot } from './catalog.ts';
import type { SeriesDetail, VodDetail } from './library_detail.ts';

/** The catalog of one source, from an Xtream server or an M3U playlist. */
export interface IptvProvider {
  fetchCatalog(): Promise<CatalogSnapshot>;
  /** Undefined when the source answers as it should, else a message for the user. */
  validate(): Promise<string | undefined>;
  /** Undefined when the source has nothing to describe; other failures are thrown. */
  vodDetail(contentKey: string, streamId: string): Promise<VodDetail | undefined>;
  /** `name` is the series' catalog name, used when the details carry none. */
  seriesDetail(contentKey: string, name: string, seriesId: string): Promise<SeriesDetail | undefined>;
}
