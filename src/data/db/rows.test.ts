/*
 * Checks how table definitions turn value sets into columns and stored rows back into fields,
 * along with their validation, equality, hashing and text forms. Most cases call the table objects
 * directly with literals and touch no database. Two go further: one hands an incomplete insert to
 * a database whose executor was never opened, the other writes to a test database to see what
 * SQLite stores and refuses. The live channel built by `channel` is the common sample, varied
 * through its overrides.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { NodeSqliteExecutor } from './node_executor.ts';
import { EpgChannelMapsCompanion, LiveChannelsCompanion, PendingWritesCompanion, type LiveChannelRow } from './rows.ts';
import { allTables, catalogMetadata, episodes, liveChannels, pendingWrites, recentChannels, sourceRecords } from './schema.ts';
import { InvalidDataError, InvalidRowError } from './table.ts';
import { openTestDatabase } from '../../../test/kit/test_database.ts';

/**
 * Builds a complete row with five null fields, which the column test below relies on. The byte
 * arrays are created anew on every call, so two rows never share one by default.
 */
function channel(overrides: Partial<LiveChannelRow> = {}): LiveChannelRow {
  return {
    contentKey: 'm3u:s1:live:tvg:news',
    sourceId: 's1',
    name: 'News',
    groupTitle: null,
    logoUrl: 'http://logo',
    epgChannelId: null,
    providerStreamId: null,
    streamRef: new Uint8Array([1, 2, 3]),
    streamRefNonce: new Uint8Array([4, 5]),
    headersJson: null,
    hasCatchup: true,
    catchupDays: 2,
    catchupMode: 'none',
    catchupSource: null,
    sortIndex: 7,
    ...overrides,
  };
}

describe('value sets', () => {
  test('with every field absent give an empty column map, and an insert of them fails once per required column in declared order', () => {
    expect(liveChannels.toColumns({})).toEqual({});
    // The second argument tells an insert from an update: with false nothing is required, because
    // an absent field keeps its stored value.
    expect(liveChannels.validateIntegrity({}, false)).toEqual([]);
    expect(liveChannels.validateIntegrity({}, true).map((failure) => failure.field)).toEqual([
      'contentKey',
      'sourceId',
      'name',
      'streamRef',
      'streamRefNonce',
    ]);
    expect(episodes.validateIntegrity({}, true).map((f) => f.field)).toEqual(['contentKey', 'seriesKey', 'sourceId', 'season', 'number', 'title']);
    // The autoincrement key and defaulted columns are never required.
    expect(pendingWrites.validateIntegrity({}, true).map((f) => f.field)).toEqual(['kind', 'entityKey', 'payload', 'createdAt']);
  });

  test('the required columns of every table are its NOT NULL columns without a default', () => {
    // Built from `allTables`, so a table added there without an entry below fails this test, as
    // does a column that becomes required. An empty list, as for `sync_states`, means that an
    // insert may name no column at all.
    const required = Object.fromEntries(allTables.map((table) => [table.actualTableName, table.validateIntegrity({}, true).map((f) => f.field)]));
    expect(required).toEqual({
      live_channels: ['contentKey', 'sourceId', 'name', 'streamRef', 'streamRefNonce'],
      vod_items: ['contentKey', 'sourceId', 'name'],
      series_items: ['contentKey', 'sourceId', 'name'],
      catalog_metadata: ['sourceId'],
      favorite_refs: ['contentKey'],
      hidden_refs: ['contentKey'],
      hidden_group_refs: ['id', 'sourceId', 'groupTitle'],
      recent_channels: ['contentKey', 'watchedAt'],
      epg_programmes: ['sourceId', 'channelId', 'startUtc', 'stopUtc', 'title'],
      epg_channel_maps: ['contentKey', 'sourceId', 'epgChannelId'],
      epg_metadata: ['sourceId'],
      episodes: ['contentKey', 'seriesKey', 'sourceId', 'season', 'number', 'title'],
      playback_progress_rows: ['contentKey', 'positionSeconds', 'updatedAt'],
      pending_writes: ['kind', 'entityKey', 'payload', 'createdAt'],
      sync_states: [],
      parental_records: ['document'],
      source_records: ['id', 'name', 'type'],
    });
  });

  test('a live channel without streamRef is refused before any SQL runs', async () => {
    // Deliberately left unopened, so that the check at the end can tell whether any statement
    // reached it.
    const executor = new NodeSqliteExecutor();
    const db = new AppDatabase(executor);
    // Destructuring removes the property itself, so the field is absent rather than present with a
    // null.
    const { streamRef: _left, ...rest } = channel();
    // Kept in a variable because three checks look at the same error. If nothing is thrown it
    // stays undefined and the first check fails.
    let thrown: unknown;
    try {
      await db.db.insertInto('live_channels').values(db.liveChannels.forInsert(rest)).execute();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidDataError);
    // The sample's null fields, such as `groupTitle`, are passed along too and must not be
    // reported, since their columns are nullable.
    expect((thrown as InvalidDataError).failures).toEqual([{ field: 'streamRef', reason: 'required value not present' }]);
    expect((thrown as Error).message).toContain('LiveChannelsCompanion');
    // Not even the opening ran.
    expect(() => executor.exportImage()).toThrow(/not open/);
    await db.close();
  });

  test('a present null fails a NOT NULL column, on update as well', () => {
    // The cast gets a null past the compiler, which forbids it for `name`. As this is an update,
    // the missing `id` and `type` are not reported.
    expect(sourceRecords.validateIntegrity({ name: null } as never, false)).toEqual([{ field: 'name', reason: 'null in a column that is not nullable' }]);
  });

  test('a present null writes NULL; a row leaves its null fields out', () => {
    expect(catalogMetadata.toColumns({ sourceId: 's1', lastError: null })).toEqual({ source_id: 's1', last_error: null });
    // Of the fifteen fields five are null, so ten columns remain, in declared order. In a value
    // set, by contrast, a null is an instruction to write NULL and is kept.
    const columns = liveChannels.rowToColumns(channel());
    expect(Object.keys(columns)).toEqual([
      'content_key',
      'source_id',
      'name',
      'logo_url',
      'stream_ref',
      'stream_ref_nonce',
      'has_catchup',
      'catchup_days',
      'catchup_mode',
      'sort_index',
    ]);
    expect(columns.has_catchup).toBe(1);
  });

  test('the insert holder takes the required fields and leaves the rest absent', () => {
    const write = PendingWritesCompanion.insert({ kind: 'favoriteAdd', entityKey: 'k', payload: '{}', createdAt: 1_700_000_000_999 });
    // The milliseconds are cut, not rounded: 1,700,000,000,999 becomes 1,700,000,000 seconds. The
    // absent `id` and `attempts` produce no column.
    expect(pendingWrites.toColumns(write)).toEqual({ kind: 'favoriteAdd', entity_key: 'k', payload: '{}', created_at: 1_700_000_000 });
    const map = EpgChannelMapsCompanion.insert({ contentKey: 'c', sourceId: 's', epgChannelId: 'e' });
    // The text shows the value set before conversion, so `createdAt` still has its milliseconds
    // here.
    expect(pendingWrites.valueSetText(write)).toBe(
      'PendingWritesCompanion(id: Value.absent(), kind: Value(favoriteAdd), entityKey: Value(k), payload: Value({}), createdAt: Value(1700000000999), attempts: Value.absent())',
    );
    expect(map).toEqual({ contentKey: 'c', sourceId: 's', epgChannelId: 'e' });
  });

  test('bulk parameters follow the column list and give absent fields their defaults', () => {
    const values = LiveChannelsCompanion.insert({ contentKey: 'k', sourceId: 's', name: 'n', streamRef: new Uint8Array([1]), streamRefNonce: new Uint8Array([2]) });
    // One parameter for each of the fifteen columns. Absent fields cannot be skipped in a fixed
    // column list, so they are filled in: null where the column has no default, otherwise 0 or
    // 'none'.
    expect(liveChannels.insertParameters(values)).toEqual(['k', 's', 'n', null, null, null, null, new Uint8Array([1]), new Uint8Array([2]), null, 0, 0, 'none', null, 0]);
    expect(liveChannels.insertSql(['content_key', 'name'], 'insertOrReplace')).toBe('INSERT OR REPLACE INTO "live_channels" ("content_key", "name") VALUES (?, ?)');
    expect(() => liveChannels.insertParameters({ contentKey: 'k' })).toThrow(InvalidDataError);
  });
});

describe('rows', () => {
  test('with equal fields and byte fields of equal content, in distinct arrays, are equal and hash alike', () => {
    const a = channel();
    // Fresh arrays with the same bytes, which a comparison by reference would call different.
    const b = channel({ streamRef: new Uint8Array([1, 2, 3]), streamRefNonce: new Uint8Array([4, 5]) });
    expect(liveChannels.rowEquals(a, b)).toBe(true);
    expect(liveChannels.rowHash(a)).toBe(liveChannels.rowHash(b));
    const c = channel({ streamRef: new Uint8Array([1, 2, 4]) });
    expect(liveChannels.rowEquals(a, c)).toBe(false);
    // Only the last byte differs, which shows that the byte content feeds the hash.
    expect(liveChannels.rowHash(a)).not.toBe(liveChannels.rowHash(c));
  });

  test('show their class name and every field in order', () => {
    expect(recentChannels.rowText({ contentKey: 'k', watchedAt: 5000, seq: 2 })).toBe('RecentChannelRow(contentKey: k, watchedAt: 5000, seq: 2)');
    expect(liveChannels.rowText(channel())).toMatch(/^LiveChannelRow\(contentKey: m3u:s1:live:tvg:news, sourceId: s1, .*streamRef: \[1, 2, 3\], .*sortIndex: 7\)$/);
  });

  test('read booleans and date-times from their stored forms, under a table prefix when given', () => {
    // The bare `content_key` is a decoy: with the prefix given, the value under `t.` must win. The
    // stored seconds come back multiplied by 1000.
    const raw = { 't.content_key': 'k', 't.watched_at': 1_700_000_000, 't.seq': 3, content_key: 'other' };
    expect(recentChannels.map(raw, 't')).toEqual({ contentKey: 'k', watchedAt: 1_700_000_000_000, seq: 3 });
    expect(sourceRecords.map({ id: 'a', name: 'A', type: 'm3u', enabled: 0, position: 1 }).enabled).toBe(false);
    expect(sourceRecords.map({ id: 'a', name: 'A', type: 'm3u', enabled: 1, position: 1 }).enabled).toBe(true);
  });

  test('fail to read when a NOT NULL column holds nothing', () => {
    // `watched_at` is missing from the raw row, and its column is NOT NULL.
    expect(() => recentChannels.map({ content_key: 'k', seq: 1 })).toThrow(InvalidRowError);
    // A nullable column missing from the raw row reads as null, not undefined.
    expect(catalogMetadata.map({ source_id: 's', live_count: 0, vod_count: 0, series_count: 0, skipped_count: 0 }).lastError).toBeNull();
  });
});

describe('stored values', () => {
  test('a date-time written with milliseconds reads back at the whole second; a boolean column refuses 2', async () => {
    const db = openTestDatabase();
    // Months count from zero in `Date.UTC`, so this is 1 March 2024, with 987 milliseconds that
    // the stored value cannot hold.
    const watchedAt = Date.UTC(2024, 2, 1, 12, 30, 15, 987);
    await db.db.insertInto('recent_channels').values(db.recentChannels.forInsert({ contentKey: 'k', watchedAt })).execute();
    const row = db.recentChannels.map(await db.db.selectFrom('recent_channels').selectAll().executeTakeFirstOrThrow());
    expect(row.watchedAt).toBe(Date.UTC(2024, 2, 1, 12, 30, 15));

    // The values skip `forInsert`, so the 2 reaches SQLite as it is and the table's own CHECK
    // constraint has to refuse it.
    await expect(
      db.db.insertInto('source_records').values({ id: 'x', name: 'X', type: 'm3u', enabled: 2 }).execute(),
    ).rejects.toMatchObject({ name: 'SqliteError', isConstraint: true, message: expect.stringMatching(/CHECK constraint failed/) });
    await db.close();
  });
});
