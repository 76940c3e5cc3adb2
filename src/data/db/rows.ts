// Row and value-set types of every table. A row is what a read returns: every column as a
// field in lower camel case, date-times as epoch milliseconds (whole seconds), booleans as
// booleans. A value set (`...Companion`) names the columns a write sets; an absent field
// leaves its column to its default (insert) or its stored value (update). Each value-set
// type has a namesake holder whose `insert` takes the required columns as required fields.
import {
  liveChannels,
  vodItems,
  seriesItems,
  catalogMetadata,
  favoriteRefs,
  hiddenRefs,
  hiddenGroupRefs,
  recentChannels,
  epgProgrammes,
  epgChannelMaps,
  epgMetadata,
  episodes,
  playbackProgressRows,
  pendingWrites,
  syncStates,
  parentalRecords,
  sourceRecords,
} from './schema.ts';
import type { ValueSetOf, InsertValueSetOf, RowOf, Table, TableDefinition } from './table.ts';

type Def<T> = T extends Table<infer D> ? D : never;

interface ValueSetHolder<D extends TableDefinition> {
  /** A value set for an insert: the columns without a default are required. */
  insert(values: InsertValueSetOf<D>): ValueSetOf<D>;
}

function valueSet<D extends TableDefinition>(_table: Table<D>): ValueSetHolder<D> {
  return { insert: (values) => values as ValueSetOf<D> };
}

/** A row of `live_channels`. */
export type LiveChannelRow = RowOf<Def<typeof liveChannels>>;
/** A value set of `live_channels`. */
export type LiveChannelsCompanion = ValueSetOf<Def<typeof liveChannels>>;
export const LiveChannelsCompanion: ValueSetHolder<Def<typeof liveChannels>> = valueSet(liveChannels);

/** A row of `vod_items`. */
export type VodItemRow = RowOf<Def<typeof vodItems>>;
/** A value set of `vod_items`. */
export type VodItemsCompanion = ValueSetOf<Def<typeof vodItems>>;
export const VodItemsCompanion: ValueSetHolder<Def<typeof vodItems>> = valueSet(vodItems);

/** A row of `series_items`. */
export type SeriesRow = RowOf<Def<typeof seriesItems>>;
/** A value set of `series_items`. */
export type SeriesItemsCompanion = ValueSetOf<Def<typeof seriesItems>>;
export const SeriesItemsCompanion: ValueSetHolder<Def<typeof seriesItems>> = valueSet(seriesItems);

/** A row of `catalog_metadata`. */
export type CatalogMetadataRow = RowOf<Def<typeof catalogMetadata>>;
/** A value set of `catalog_metadata`. */
export type CatalogMetadataCompanion = ValueSetOf<Def<typeof catalogMetadata>>;
export const CatalogMetadataCompanion: ValueSetHolder<Def<typeof catalogMetadata>> = valueSet(catalogMetadata);

/** A row of `favorite_refs`. */
export type FavoriteRefRow = RowOf<Def<typeof favoriteRefs>>;
/** A value set of `favorite_refs`. */
export type FavoriteRefsCompanion = ValueSetOf<Def<typeof favoriteRefs>>;
export const FavoriteRefsCompanion: ValueSetHolder<Def<typeof favoriteRefs>> = valueSet(favoriteRefs);

/** A row of `hidden_refs`. */
export type HiddenRefRow = RowOf<Def<typeof hiddenRefs>>;
/** A value set of `hidden_refs`. */
export type HiddenRefsCompanion = ValueSetOf<Def<typeof hiddenRefs>>;
export const HiddenRefsCompanion: ValueSetHolder<Def<typeof hiddenRefs>> = valueSet(hiddenRefs);

/** A row of `hidden_group_refs`. */
export type HiddenGroupRefRow = RowOf<Def<typeof hiddenGroupRefs>>;
/** A value set of `hidden_group_refs`. */
export type HiddenGroupRefsCompanion = ValueSetOf<Def<typeof hiddenGroupRefs>>;
export const HiddenGroupRefsCompanion: ValueSetHolder<Def<typeof hiddenGroupRefs>> = valueSet(hiddenGroupRefs);

/** A row of `recent_channels`. */
export type RecentChannelRow = RowOf<Def<typeof recentChannels>>;
/** A value set of `recent_channels`. */
export type RecentChannelsCompanion = ValueSetOf<Def<typeof recentChannels>>;
export const RecentChannelsCompanion: ValueSetHolder<Def<typeof recentChannels>> = valueSet(recentChannels);

/** A row of `epg_programmes`. */
export type EpgProgrammeRow = RowOf<Def<typeof epgProgrammes>>;
/** A value set of `epg_programmes`. */
export type EpgProgrammesCompanion = ValueSetOf<Def<typeof epgProgrammes>>;
export const EpgProgrammesCompanion: ValueSetHolder<Def<typeof epgProgrammes>> = valueSet(epgProgrammes);

/** A row of `epg_channel_maps`. */
export type EpgChannelMapRow = RowOf<Def<typeof epgChannelMaps>>;
/** A value set of `epg_channel_maps`. */
export type EpgChannelMapsCompanion = ValueSetOf<Def<typeof epgChannelMaps>>;
export const EpgChannelMapsCompanion: ValueSetHolder<Def<typeof epgChannelMaps>> = valueSet(epgChannelMaps);

/** A row of `epg_metadata`. */
export type EpgMetadataRow = RowOf<Def<typeof epgMetadata>>;
/** A value set of `epg_metadata`. */
export type EpgMetadataCompanion = ValueSetOf<Def<typeof epgMetadata>>;
export const EpgMetadataCompanion: ValueSetHolder<Def<typeof epgMetadata>> = valueSet(epgMetadata);

/** A row of `episodes`. */
export type EpisodeRow = RowOf<Def<typeof episodes>>;
/** A value set of `episodes`. */
export type EpisodesCompanion = ValueSetOf<Def<typeof episodes>>;
export const EpisodesCompanion: ValueSetHolder<Def<typeof episodes>> = valueSet(episodes);

/** A row of `playback_progress_rows`. */
export type ProgressRow = RowOf<Def<typeof playbackProgressRows>>;
/** A value set of `playback_progress_rows`. */
export type PlaybackProgressRowsCompanion = ValueSetOf<Def<typeof playbackProgressRows>>;
export const PlaybackProgressRowsCompanion: ValueSetHolder<Def<typeof playbackProgressRows>> = valueSet(playbackProgressRows);

/** A row of `pending_writes`. */
export type PendingWriteRow = RowOf<Def<typeof pendingWrites>>;
/** A value set of `pending_writes`. */
export type PendingWritesCompanion = ValueSetOf<Def<typeof pendingWrites>>;
export const PendingWritesCompanion: ValueSetHolder<Def<typeof pendingWrites>> = valueSet(pendingWrites);

/** A row of `sync_states`. */
export type SyncStateRow = RowOf<Def<typeof syncStates>>;
/** A value set of `sync_states`. */
export type SyncStatesCompanion = ValueSetOf<Def<typeof syncStates>>;
export const SyncStatesCompanion: ValueSetHolder<Def<typeof syncStates>> = valueSet(syncStates);

/** A row of `parental_records`. */
export type ParentalRecord = RowOf<Def<typeof parentalRecords>>;
/** A value set of `parental_records`. */
export type ParentalRecordsCompanion = ValueSetOf<Def<typeof parentalRecords>>;
export const ParentalRecordsCompanion: ValueSetHolder<Def<typeof parentalRecords>> = valueSet(parentalRecords);

/** A row of `source_records`. */
export type SourceRecord = RowOf<Def<typeof sourceRecords>>;
/** A value set of `source_records`. */
export type SourceRecordsCompanion = ValueSetOf<Def<typeof sourceRecords>>;
export const SourceRecordsCompanion: ValueSetHolder<Def<typeof sourceRecords>> = valueSet(sourceRecords);
