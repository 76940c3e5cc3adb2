// The plain records in which one source's catalog is handed over: a provider returns a
// `CatalogSnapshot`, the playlist parser an `M3uCatalog`. Plain data only, so a record
// built on a worker crosses to the page by structured clone.
import { CatchupInfo, type CatchupMode } from '../playback/catchup.ts';
import type { StreamHeaders } from '../playback/playable_media.ts';
import type { PackedLive } from './packed_channels.ts';

/** One live channel as fetched. */
export interface CatalogChannel {
  readonly contentKey: string;
  readonly name: string;
  /** M3U: the stream address as written; Xtream: the provider's stream id. Stored sealed. */
  readonly url: string;
  readonly groupTitle?: string;
  readonly logoUrl?: string;
  /** The channel's id in the programme guide. */
  readonly epgChannelId?: string;
  /** Xtream only. */
  readonly providerStreamId?: string;
  /** Sent when playing; always empty for Xtream. */
  readonly headers: StreamHeaders;
  /** `catchupMode` is not `none` and `catchupDays` is at least 1. */
  readonly hasCatchup: boolean;
  readonly catchupMode: CatchupMode;
  /** M3U only: the catch-up address template. */
  readonly catchupSource?: string;
  readonly catchupDays: number;
}

/** One film or series as fetched (Xtream only). */
export interface CatalogItem {
  /** Xtream key with the kind "vod" for a film, "series" for a series. */
  readonly contentKey: string;
  readonly name: string;
  readonly groupTitle?: string;
  readonly artworkUrl?: string;
  /** The stream id of a film, the series id of a series. */
  readonly providerStreamId: string;
  /** Films only, for example "mp4". */
  readonly containerExtension?: string;
}

/** One fetched catalog of one source; lists in provider order. */
export interface CatalogSnapshot {
  /** Empty when the channels come packed (`packedLive`). */
  readonly channels: readonly CatalogChannel[];
  /**
   * The live channels as the playlist workers packed them, their addresses sealed where a
   * catalog key was given; they go to the database without becoming records on the page.
   */
  readonly packedLive?: PackedLive;
  /** Empty for an M3U source. */
  readonly films: readonly CatalogItem[];
  /** Empty for an M3U source. */
  readonly series: readonly CatalogItem[];
  /** Entries dropped as unusable: the parser's count for M3U, 0 for Xtream. */
  readonly skipped: number;
  /** The guide address an M3U playlist announces; absent for Xtream. */
  readonly playlistGuideUrl?: string;
  /** The Xtream server's clock offset in ms; absent for M3U. */
  readonly serverOffset?: number;
}

/** One accepted playlist entry. */
export interface M3uChannel {
  /** Its content key, with a "#n" suffix where one was needed. */
  readonly key: string;
  /** "Unnamed channel" when the entry has no name. */
  readonly name: string;
  /** The address line, trimmed, as written. */
  readonly url: string;
  readonly tvgId?: string;
  readonly logo?: string;
  readonly group?: string;
  /** From the entry's "#EXTVLCOPT" and "#EXTHTTP" lines. */
  readonly headers: StreamHeaders;
  readonly catchup: CatchupInfo;
}

/** The result of parsing one playlist. */
export interface M3uCatalog {
  readonly channels: readonly M3uChannel[];
  readonly skipped: number;
  /** The first guide address found in an "#EXTM3U" line. */
  readonly guideUrl?: string;
}

function channelFromM3u(channel: M3uChannel): CatalogChannel {
  return {
    contentKey: channel.key,
    name: channel.name,
    url: channel.url,
    groupTitle: channel.group,
    logoUrl: channel.logo,
    epgChannelId: channel.tvgId,
    providerStreamId: undefined,
    headers: channel.headers,
    hasCatchup: CatchupInfo.hasArchive(channel.catchup),
    catchupMode: channel.catchup.mode,
    catchupSource: channel.catchup.source,
    catchupDays: channel.catchup.days,
  };
}

export const CatalogChannel = {
  /** The playlist entry as a fetched channel, field by field. */
  fromM3u: channelFromM3u,
  /** "CatalogChannel(<name>, group: <group>)", for debugging. */
  toText(channel: CatalogChannel): string {
    return 'CatalogChannel(' + channel.name + ', group: ' + (channel.groupTitle ?? 'null') + ')';
  },
} as const;

export const CatalogSnapshot = {
  /** How many live channels the snapshot holds, packed or not. */
  liveCount(snapshot: CatalogSnapshot): number {
    return snapshot.packedLive?.count ?? snapshot.channels.length;
  },
  /** A parsed playlist as a snapshot: its channels, no films or series, no server offset. */
  fromM3u(catalog: M3uCatalog): CatalogSnapshot {
    return {
      channels: catalog.channels.map(channelFromM3u),
      films: [],
      series: [],
      skipped: catalog.skipped,
      playlistGuideUrl: catalog.guideUrl,
      serverOffset: undefined,
    };
  },
} as const;

export const M3uChannel = {
  /** "M3uChannel(<name>, group: <group>)", for debugging. */
  toText(channel: M3uChannel): string {
    return 'M3uChannel(' + channel.name + ', group: ' + (channel.group ?? 'null') + ')';
  },
} as const;
