// The tables of "catalog.sqlite", each described once: the Kysely schema, the row and
// value-set types (rows.ts) and the database's table getters all follow from these
// descriptions. The order of `tables` is the order of creation and of the wipe; the order
// of each table's columns is its declared order. A new table is described here, listed in
// `tables`, named in rows.ts and created by an upgrade step in migrations.ts.
import { column as c, Table, type KyselyTableOf } from './table.ts';

/**
 * Each `c(...)` gives the SQL column name, the row field name, the type and the options. An insert
 * that leaves out the catch-up columns with defaults stores false, 0 days and mode 'none'.
 * `stream_ref` and `stream_ref_nonce` are both required, so an insert has to bring the pair. The
 * row type must keep fitting the channel view's `ChannelFields`: a column changed here can stop
 * personalization_store_types.ts from compiling.
 */
export const liveChannels = new Table({
  name: 'live_channels',
  rowClass: 'LiveChannelRow',
  valueSetClass: 'LiveChannelsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('name', 'name', 'text'),
    c('group_title', 'groupTitle', 'text', { nullable: true }),
    c('logo_url', 'logoUrl', 'text', { nullable: true }),
    c('epg_channel_id', 'epgChannelId', 'text', { nullable: true }),
    c('provider_stream_id', 'providerStreamId', 'text', { nullable: true }),
    c('stream_ref', 'streamRef', 'blob'),
    c('stream_ref_nonce', 'streamRefNonce', 'blob'),
    c('headers_json', 'headersJson', 'text', { nullable: true }),
    c('has_catchup', 'hasCatchup', 'boolean', { default: false }),
    c('catchup_days', 'catchupDays', 'integer', { default: 0 }),
    c('catchup_mode', 'catchupMode', 'text', { default: 'none' }),
    c('catchup_source', 'catchupSource', 'text', { nullable: true }),
    c('sort_index', 'sortIndex', 'integer', { default: 0 }),
  ],
});

/**
 * `content_key` alone is the primary key, so one key cannot be stored for two sources at once.
 * `details_json` is plain text to the table; whoever reads it has to parse it and to expect null.
 */
export const vodItems = new Table({
  name: 'vod_items',
  rowClass: 'VodItemRow',
  valueSetClass: 'VodItemsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('name', 'name', 'text'),
    c('group_title', 'groupTitle', 'text', { nullable: true }),
    c('logo_url', 'logoUrl', 'text', { nullable: true }),
    c('provider_stream_id', 'providerStreamId', 'text', { nullable: true }),
    c('container_extension', 'containerExtension', 'text', { nullable: true }),
    c('sort_index', 'sortIndex', 'integer', { default: 0 }),
    c('details_json', 'detailsJson', 'text', { nullable: true }),
  ],
});

/**
 * Unlike `vod_items`, a series has no stream id or container extension of its own; those columns
 * are in `episodes`, one set for each episode.
 */
export const seriesItems = new Table({
  name: 'series_items',
  rowClass: 'SeriesRow',
  valueSetClass: 'SeriesItemsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('name', 'name', 'text'),
    c('group_title', 'groupTitle', 'text', { nullable: true }),
    c('logo_url', 'logoUrl', 'text', { nullable: true }),
    c('provider_series_id', 'providerSeriesId', 'text', { nullable: true }),
    c('sort_index', 'sortIndex', 'integer', { default: 0 }),
    c('details_json', 'detailsJson', 'text', { nullable: true }),
  ],
});

/**
 * One row per source. Success and attempt have separate times, so a source that was tried but has
 * not yet succeeded can be stored with an attempt time and a null success time.
 * `server_offset_minutes` is nullable without a default, which keeps an absent offset distinct
 * from an offset of 0.
 */
export const catalogMetadata = new Table({
  name: 'catalog_metadata',
  rowClass: 'CatalogMetadataRow',
  valueSetClass: 'CatalogMetadataCompanion',
  valueSetHasRowid: true,
  primaryKey: ['source_id'],
  columns: [
    c('source_id', 'sourceId', 'text'),
    c('last_success_at', 'lastSuccessAt', 'dateTime', { nullable: true }),
    c('last_attempt_at', 'lastAttemptAt', 'dateTime', { nullable: true }),
    c('last_error', 'lastError', 'text', { nullable: true }),
    c('live_count', 'liveCount', 'integer', { default: 0 }),
    c('vod_count', 'vodCount', 'integer', { default: 0 }),
    c('series_count', 'seriesCount', 'integer', { default: 0 }),
    c('skipped_count', 'skippedCount', 'integer', { default: 0 }),
    c('server_offset_minutes', 'serverOffsetMinutes', 'integer', { nullable: true }),
    c('playlist_guide_url', 'playlistGuideUrl', 'text', { nullable: true }),
  ],
});

/**
 * One row per content key, whatever its kind. The default 'live' applies to an insert that names
 * no kind; the personalization store passes one each time.
 */
export const favoriteRefs = new Table({
  name: 'favorite_refs',
  rowClass: 'FavoriteRefRow',
  valueSetClass: 'FavoriteRefsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('kind', 'kind', 'text', { default: 'live' }),
    c('source_id', 'sourceId', 'text', { nullable: true }),
  ],
});

/**
 * Has the same columns as `favorite_refs`, and the personalization store builds the values of both
 * with one helper. A required column added to one of them would have to be supplied there too.
 */
export const hiddenRefs = new Table({
  name: 'hidden_refs',
  rowClass: 'HiddenRefRow',
  valueSetClass: 'HiddenRefsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('kind', 'kind', 'text', { default: 'live' }),
    c('source_id', 'sourceId', 'text', { nullable: true }),
  ],
});

/**
 * Keyed by `id` and not by source and title, so the table itself accepts the same pair under two
 * ids. No column has a default: an insert must name all three.
 */
export const hiddenGroupRefs = new Table({
  name: 'hidden_group_refs',
  rowClass: 'HiddenGroupRefRow',
  valueSetClass: 'HiddenGroupRefsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['id'],
  columns: [
    c('id', 'id', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('group_title', 'groupTitle', 'text'),
  ],
});

/**
 * `watched_at` holds whole seconds, so two watches within one second can carry the same time;
 * `seq` still tells them apart. The store numbers from 1, so a row left at the default 0 sorts as
 * older than any row it numbered.
 */
export const recentChannels = new Table({
  name: 'recent_channels',
  rowClass: 'RecentChannelRow',
  valueSetClass: 'RecentChannelsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('watched_at', 'watchedAt', 'dateTime'),
    c('seq', 'seq', 'integer', { default: 0 }),
  ],
});

/**
 * A channel of a source can have one programme per start time, compared in whole seconds: starts
 * of 5200 ms and 5900 ms both become 5 and collide. The seven columns stand in the order in which
 * `runProgrammeBytes` binds its seven parameters, so a column added or moved here concerns that
 * function as well. `title` is not nullable, which is why an absent title is bound there as an
 * empty text.
 */
export const epgProgrammes = new Table({
  name: 'epg_programmes',
  rowClass: 'EpgProgrammeRow',
  valueSetClass: 'EpgProgrammesCompanion',
  valueSetHasRowid: true,
  primaryKey: ['source_id', 'channel_id', 'start_utc'],
  columns: [
    c('source_id', 'sourceId', 'text'),
    c('channel_id', 'channelId', 'text'),
    c('start_utc', 'startUtc', 'dateTime'),
    c('stop_utc', 'stopUtc', 'dateTime'),
    c('title', 'title', 'text'),
    c('description', 'description', 'text', { nullable: true }),
    c('category', 'category', 'text', { nullable: true }),
  ],
});

/**
 * The start of the names of the tables that hold guides being gathered, beside the programmes
 * table and shaped like it; no migration knows them, and the wipe drops them.
 */
export const guideStagingPrefix = 'epg_staging_';

/**
 * At most one guide channel per content key. `epg_channel_id` is required, so an item without a
 * mapping has no row here, not a row with null.
 */
export const epgChannelMaps = new Table({
  name: 'epg_channel_maps',
  rowClass: 'EpgChannelMapRow',
  valueSetClass: 'EpgChannelMapsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('epg_channel_id', 'epgChannelId', 'text'),
    c('is_manual', 'isManual', 'boolean', { default: false }),
  ],
});

/**
 * One row per source, with the same success and attempt times as `catalog_metadata`. Here the
 * offset has a default of 0 and cannot be null, unlike `server_offset_minutes` there.
 */
export const epgMetadata = new Table({
  name: 'epg_metadata',
  rowClass: 'EpgMetadataRow',
  valueSetClass: 'EpgMetadataCompanion',
  valueSetHasRowid: true,
  primaryKey: ['source_id'],
  columns: [
    c('source_id', 'sourceId', 'text'),
    c('last_success_at', 'lastSuccessAt', 'dateTime', { nullable: true }),
    c('last_attempt_at', 'lastAttemptAt', 'dateTime', { nullable: true }),
    c('last_error', 'lastError', 'text', { nullable: true }),
    c('offset_minutes', 'offsetMinutes', 'integer', { default: 0 }),
    c('channel_count', 'channelCount', 'integer', { default: 0 }),
    c('programme_count', 'programmeCount', 'integer', { default: 0 }),
    c('mapped_count', 'mappedCount', 'integer', { default: 0 }),
    c('skipped_count', 'skippedCount', 'integer', { default: 0 }),
  ],
});

/**
 * `season`, `number` and `title` have no default, so an insert must supply them. `air_date` is
 * text and not a date-time: it gets no conversion between seconds and milliseconds. A null
 * `duration_seconds` means that no duration is stored.
 */
export const episodes = new Table({
  name: 'episodes',
  rowClass: 'EpisodeRow',
  valueSetClass: 'EpisodesCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('series_key', 'seriesKey', 'text'),
    c('source_id', 'sourceId', 'text'),
    c('season', 'season', 'integer'),
    c('number', 'number', 'integer'),
    c('title', 'title', 'text'),
    c('provider_stream_id', 'providerStreamId', 'text', { nullable: true }),
    c('container_extension', 'containerExtension', 'text', { nullable: true }),
    c('duration_seconds', 'durationSeconds', 'integer', { nullable: true }),
    c('plot', 'plot', 'text', { nullable: true }),
    c('still_url', 'stillUrl', 'text', { nullable: true }),
    c('air_date', 'airDate', 'text', { nullable: true }),
  ],
});

/**
 * `duration_seconds` falls back to 0 here, where `episodes` uses null, so code that divides the
 * position by the duration has to handle 0 first. The title and artwork are held in the row
 * itself, so reading them needs no join with a catalog table.
 */
export const playbackProgressRows = new Table({
  name: 'playback_progress_rows',
  rowClass: 'ProgressRow',
  valueSetClass: 'PlaybackProgressRowsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['content_key'],
  columns: [
    c('content_key', 'contentKey', 'text'),
    c('position_seconds', 'positionSeconds', 'integer'),
    c('duration_seconds', 'durationSeconds', 'integer', { default: 0 }),
    c('title', 'title', 'text', { nullable: true }),
    c('artwork_url', 'artworkUrl', 'text', { nullable: true }),
    c('source_id', 'sourceId', 'text', { nullable: true }),
    c('updated_at', 'updatedAt', 'dateTime'),
  ],
});

/**
 * The database assigns `id`, so an insert leaves it out. As the key is that number, several rows
 * may share the same `kind` and `entity_key`.
 */
export const pendingWrites = new Table({
  name: 'pending_writes',
  rowClass: 'PendingWriteRow',
  valueSetClass: 'PendingWritesCompanion',
  valueSetHasRowid: false,
  primaryKey: ['id'],
  columns: [
    c('id', 'id', 'integer', { autoIncrement: true }),
    c('kind', 'kind', 'text'),
    c('entity_key', 'entityKey', 'text'),
    c('payload', 'payload', 'text'),
    c('created_at', 'createdAt', 'dateTime'),
    c('attempts', 'attempts', 'integer', { default: 0 }),
  ],
});

/**
 * `id` defaults to 0, so inserts that leave it out all aim at the same row. A second one meets the
 * primary key, and has to be written as an upsert or an update.
 */
export const syncStates = new Table({
  name: 'sync_states',
  rowClass: 'SyncStateRow',
  valueSetClass: 'SyncStatesCompanion',
  valueSetHasRowid: false,
  primaryKey: ['id'],
  columns: [
    c('id', 'id', 'integer', { default: 0 }),
    c('last_seq', 'lastSeq', 'integer', { default: 0 }),
    c('last_pulled_at', 'lastPulledAt', 'dateTime', { nullable: true }),
  ],
});

/**
 * Uses the same default `id` of 0 as `sync_states`, with the same effect on a second insert.
 * `document` has no default and must be supplied.
 */
export const parentalRecords = new Table({
  name: 'parental_records',
  rowClass: 'ParentalRecord',
  valueSetClass: 'ParentalRecordsCompanion',
  valueSetHasRowid: false,
  primaryKey: ['id'],
  columns: [
    c('id', 'id', 'integer', { default: 0 }),
    c('document', 'document', 'text'),
    c('version', 'version', 'integer', { default: 0 }),
  ],
});

/**
 * A new source is enabled unless the insert says otherwise, while the other boolean columns
 * default to false. Rows inserted without a `position` all share 0, so sorting by it alone leaves
 * their order open.
 */
export const sourceRecords = new Table({
  name: 'source_records',
  rowClass: 'SourceRecord',
  valueSetClass: 'SourceRecordsCompanion',
  valueSetHasRowid: true,
  primaryKey: ['id'],
  columns: [
    c('id', 'id', 'text'),
    c('name', 'name', 'text'),
    c('type', 'type', 'text'),
    c('enabled', 'enabled', 'boolean', { default: true }),
    c('position', 'position', 'integer', { default: 0 }),
  ],
});

/** Every table, under the name of its getter on the database, in the fixed order: creation, the wipe. */
export const tables = {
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
} as const;

/**
 * Derived from `tables`, so a table listed there joins the union without a change here.
 */
export type AnyTable = (typeof tables)[keyof typeof tables];

/** The tables in their fixed order. */
export const allTables: readonly AnyTable[] = Object.values(tables);

/**
 * The database as Kysely sees it (`Kysely<AppSchema>`): SQL table and column names, SQL values
 * (booleans 0/1, date-times epoch seconds).
 */
export type AppSchema = {
  /**
   * Renames each key from the getter to the SQL name, so `liveChannels` becomes `live_channels`.
   * This relies on `name` keeping its literal type in the definition; widened to string, the
   * separate table names would be lost.
   */
  [K in keyof typeof tables as (typeof tables)[K]['definition']['name']]: KyselyTableOf<(typeof tables)[K]['definition']>;
};
