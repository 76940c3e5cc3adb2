/*
 * Runs the app database against real SQLite engines and checks its promises about opening,
 * transactions, batches and the full wipe. The first two groups look at the moment of opening and
 * at the raw bytes of the exported file; the rest repeats for each executor in the shared list,
 * with a database opened and closed inside each test. Tests about ordering use promises as gates,
 * so that a statement is known to arrive while a transaction is still running. Row counts are read
 * straight through the executor, beside the query builder.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { NodeSqliteExecutor } from './node_executor.ts';
import { EpgProgrammesCompanion, PendingWritesCompanion, SourceRecordsCompanion } from './rows.ts';
import { allTables } from './schema.ts';
import { SqlBulk, SqliteError, SqlStatement, type SqlExecutor } from './sql_executor.ts';
import { databaseExecutors } from '../../../test/kit/database_executors.ts';
import { openTestDatabase } from '../../../test/kit/test_database.ts';

/**
 * The name defaults to the id, so tests that compare names can use short ids for both.
 */
const source = (id: string, name = id): SourceRecordsCompanion => SourceRecordsCompanion.insert({ id, name, type: 'm3u' });

/**
 * Sorted by id, so that expected lists do not depend on the order in which SQLite happens to
 * return rows.
 */
async function names(db: AppDatabase): Promise<string[]> {
  return (await db.db.selectFrom('source_records').select('name').orderBy('id').execute()).map((row) => row.name);
}

/**
 * A table name cannot be a bound parameter, so it is written into the SQL as a quoted identifier.
 * The answer is the first column of the only row.
 */
async function count(executor: SqlExecutor, table: string): Promise<unknown> {
  return (await executor.execute(SqlStatement.of(`SELECT count(*) FROM "${table}"`))).rows[0]?.[0];
}

/** One row in every table, through the value sets. */
async function fillEveryTable(db: AppDatabase): Promise<void> {
  // One byte is enough to fill both binary columns of a live channel.
  const bytes = new Uint8Array([1]);
  const at = 1_700_000_000_000;
  // Each table gets exactly one row. The test of a failing wipe relies on that when it expects a
  // count of 1 everywhere, so a new table needs a line here too.
  await db.batch([
    db.db.insertInto('live_channels').values(db.liveChannels.forInsert({ contentKey: 'l', sourceId: 's', name: 'L', streamRef: bytes, streamRefNonce: bytes })),
    db.db.insertInto('vod_items').values(db.vodItems.forInsert({ contentKey: 'v', sourceId: 's', name: 'V' })),
    db.db.insertInto('series_items').values(db.seriesItems.forInsert({ contentKey: 'se', sourceId: 's', name: 'S' })),
    db.db.insertInto('catalog_metadata').values(db.catalogMetadata.forInsert({ sourceId: 's' })),
    db.db.insertInto('favorite_refs').values(db.favoriteRefs.forInsert({ contentKey: 'l' })),
    db.db.insertInto('hidden_refs').values(db.hiddenRefs.forInsert({ contentKey: 'v' })),
    db.db.insertInto('hidden_group_refs').values(db.hiddenGroupRefs.forInsert({ id: 'g', sourceId: 's', groupTitle: 'G' })),
    db.db.insertInto('recent_channels').values(db.recentChannels.forInsert({ contentKey: 'l', watchedAt: at })),
    db.db.insertInto('epg_programmes').values(db.epgProgrammes.forInsert({ sourceId: 's', channelId: 'c', startUtc: at, stopUtc: at + 60_000, title: 'P' })),
    db.db.insertInto('epg_channel_maps').values(db.epgChannelMaps.forInsert({ contentKey: 'l', sourceId: 's', epgChannelId: 'c' })),
    db.db.insertInto('epg_metadata').values(db.epgMetadata.forInsert({ sourceId: 's' })),
    db.db.insertInto('episodes').values(db.episodes.forInsert({ contentKey: 'e', seriesKey: 'se', sourceId: 's', season: 1, number: 1, title: 'E' })),
    db.db.insertInto('playback_progress_rows').values(db.playbackProgressRows.forInsert({ contentKey: 'v', positionSeconds: 5, updatedAt: at })),
    db.db.insertInto('pending_writes').values(db.pendingWrites.forInsert(PendingWritesCompanion.insert({ kind: 'k', entityKey: 'e', payload: '{}', createdAt: at }))),
    db.db.insertInto('sync_states').values(db.syncStates.forInsert({ id: 0, lastSeq: 4 })),
    db.db.insertInto('parental_records').values(db.parentalRecords.forInsert({ document: '{}' })),
    db.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('s'))),
  ]);
}

describe('opening', () => {
  test('waits for the first statement', async () => {
    let opened = 0;
    const executor = new NodeSqliteExecutor();
    // Bound to the executor because it is called below as a plain function, after the property has
    // been replaced by the counting version.
    const original = executor.open.bind(executor);
    executor.open = () => {
      opened += 1;
      return original();
    };
    const db = new AppDatabase(executor);
    // Gives an open started by the constructor time to show up in the counter before it is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(0);
    // Three calls arrive together on an unopened database; they must share one open instead of
    // starting one each.
    await Promise.all([names(db), names(db), db.forgetEverything()]);
    expect(opened).toBe(1);
    await db.close();
  });

  test('an image taken from one database opens as the same file in another', async () => {
    const db = openTestDatabase();
    await db.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('a', 'Alpha'))).execute();
    // The image is taken while the first database is still open, and the second starts from those
    // bytes alone.
    const again = openTestDatabase({ image: db.exportImage() });
    expect(await names(again)).toEqual(['Alpha']);
    await Promise.all([db.close(), again.close()]);
  });
});

describe('forgetEverything in the file', () => {
  test('leaves none of the wiped texts in the file', async () => {
    const db = openTestDatabase();
    await fillEveryTable(db);
    const at = 1_700_000_000_000;
    // Enough rows to fill many pages, so that most of them end up free rather than rewritten.
    await db.insertMany(
      db.epgProgrammes,
      Array.from({ length: 3_000 }, (_, i) =>
        EpgProgrammesCompanion.insert({ sourceId: 's', channelId: `c${i % 50}`, startUtc: at + i * 60_000, stopUtc: at + (i + 1) * 60_000, title: `Wiped title ${i}` }),
      ),
    );
    // Adds marked texts to two more tables, so that the final search covers programme titles, a
    // source name and an outbox payload.
    await db.batch([
      db.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('s2', 'Wiped source name'))),
      db.db.insertInto('pending_writes').values(db.pendingWrites.forInsert(PendingWritesCompanion.insert({ kind: 'k', entityKey: 'e', payload: '{"wiped":"Wiped payload"}', createdAt: at }))),
    ]);
    // Latin-1 gives each byte one character, so ASCII texts can be searched for in the binary
    // image. Finding the last title first proves that the search works; otherwise the negative
    // check below could pass for the wrong reason.
    expect(new TextDecoder('latin1').decode(db.exportImage())).toContain('Wiped title 2999');

    await db.forgetEverything();

    // Empty tables would not prove this: SQLite can leave the bytes of deleted rows in free pages
    // until these are overwritten or the file is rebuilt.
    expect(new TextDecoder('latin1').decode(db.exportImage())).not.toMatch(/Wiped (title|source|payload)/);
    await db.close();
  });
});

// Everything below holds for the engine in this process and over the worker's wire alike.
describe.each(databaseExecutors)('over the $name executor', ({ open }) => {
  describe('transactions', () => {
    test('hold the connection: a statement from outside waits for the end', async () => {
      const { db } = open();
      // The database opens on its first statement, so this gets the opening out of the way before
      // the order of events matters.
      await names(db);
      const events: string[] = [];
      // Two gates: `inserted` tells the test that the row is written, and `held` keeps the
      // transaction open until the test lets it go.
      const held = Promise.withResolvers<void>();
      const inserted = Promise.withResolvers<void>();
      const transaction = db.transaction(async (tx) => {
        await tx.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('a'))).execute();
        events.push('inserted');
        inserted.resolve();
        await held.promise;
        events.push('committing');
      });
      // The outside read starts only now, so it is sure to meet a transaction with an uncommitted
      // row.
      await inserted.promise;
      const outside = names(db).then((seen) => events.push(`outside saw ${seen.join(',')}`));
      // However long the outside read is given, it sees nothing before the commit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(events).toEqual(['inserted']);
      held.resolve();
      await Promise.all([transaction, outside]);
      // The outside read comes last and sees 'a', so it ran after the commit and was not answered
      // from the state before it.
      expect(events).toEqual(['inserted', 'committing', 'outside saw a']);
      await db.close();
    });

    test('roll back everything, bulk steps included, when the work throws', async () => {
      const { db } = open();
      // Written before the transaction, so this row must survive the rollback under its old name.
      await db.insertMany(db.sourceRecords, [source('kept')]);
      const failure = new Error('changed my mind');
      await expect(
        db.transaction(async (tx) => {
          await tx.insertMany(db.sourceRecords, [source('b'), source('c')]);
          // There is no condition, so 'kept' is renamed as well and the rollback has to undo an
          // update along with the inserts.
          await tx.db.updateTable('source_records').set(db.sourceRecords.forUpdate({ name: 'renamed' })).execute();
          // Inside the transaction its own writes are visible: 'kept', 'b' and 'c' make three.
          expect(await tx.db.selectFrom('source_records').select('name').execute()).toHaveLength(3);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await names(db)).toEqual(['kept']);
      await db.close();
    });

    test('run bulk steps on the transaction and commit them with it', async () => {
      const { db } = open();
      const changed = await db.transaction(async (tx) => {
        await tx.db.deleteFrom('source_records').execute();
        // Values in each row follow the order of the columns named here: id, name, type.
        return tx.executeBatch(db.sourceRecords.insertSql(['id', 'name', 'type']), [
          ['a', 'A', 'm3u'],
          ['b', 'B', 'xtream'],
        ]);
      });
      // The callback's result becomes the transaction's result; here it is the number of rows the
      // bulk step inserted.
      expect(changed).toBe(2);
      expect(await names(db)).toEqual(['A', 'B']);
      await db.close();
    });
  });

  describe('batches', () => {
    test('are all or nothing', async () => {
      const { db } = open();
      // Two inserts succeed before the repeated id 'a' fails, the first by a separate statement
      // and the second within the bulk step. Both must be gone afterwards.
      await expect(
        db.batch([
          db.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('a'))),
          SqlBulk.of(db.sourceRecords.insertSql(['id', 'name', 'type']), [
            ['b', 'B', 'm3u'],
            ['a', 'again', 'm3u'],
          ]),
        ]),
      ).rejects.toMatchObject({ name: 'SqliteError', message: expect.stringMatching(/UNIQUE constraint failed: source_records.id/) });
      expect(await names(db)).toEqual([]);
      await db.close();
    });

    test('inside a transaction undo only themselves when they fail', async () => {
      const { db } = open();
      await db.transaction(async (tx) => {
        await tx.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('a'))).execute();
        // The rejection is caught inside the callback, so the transaction itself goes on to
        // commit. 'b' went in before 'a' collided and must be undone with its batch, while the
        // earlier 'a' stays.
        await expect(tx.insertMany(db.sourceRecords, [source('b'), source('a')])).rejects.toBeInstanceOf(SqliteError);
      });
      expect(await names(db)).toEqual(['a']);
      await db.close();
    });

    test('bulk inserts check every value set and report the rows changed', async () => {
      const { db, executor } = open();
      // Padding gives the ids s0000 to s0999, so the 's0000' used below is a sure duplicate.
      const many = Array.from({ length: 1000 }, (_, i) => source(`s${String(i).padStart(4, '0')}`));
      expect(await db.insertMany(db.sourceRecords, many)).toBe(1000);
      // Two value sets but one change: the duplicate is skipped and counts for nothing.
      expect(await db.insertMany(db.sourceRecords, [source('s0000', 'dup'), source('new')], { mode: 'insertOrIgnore' })).toBe(1);
      // A source without name and type is refused as invalid data, and not as an SqliteError from
      // a constraint.
      await expect(db.insertMany(db.sourceRecords, [{ id: 'x' }])).rejects.toMatchObject({ name: 'InvalidDataError' });
      // 1000 rows from the first insert, one from the second and none from the refused one.
      expect(await count(executor, 'source_records')).toBe(1001);
      await db.close();
    });
  });

  describe('forgetEverything', () => {
    test('empties every table and keeps the schema; outbox ids go on rising', async () => {
      const { db, executor } = open();
      await fillEveryTable(db);
      // The sqlite_sequence table is left out because SQLite keeps it itself, for AUTOINCREMENT
      // counters.
      const before = await executor.execute(SqlStatement.of("SELECT name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence'"));
      const firstId = (await db.db.selectFrom('pending_writes').select('id').executeTakeFirstOrThrow()).id;

      await db.forgetEverything();

      // The second argument of expect puts the table's name into the failure message, which would
      // otherwise show only two numbers.
      for (const table of allTables) expect(await count(executor, table.actualTableName), table.actualTableName).toBe(0);
      expect((await executor.execute(SqlStatement.of("SELECT name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence'"))).rows).toEqual(before.rows);
      expect((await executor.execute(SqlStatement.of('PRAGMA user_version'))).rows).toEqual([[9]]);
      const next = await db.db
        .insertInto('pending_writes')
        .values(db.pendingWrites.forInsert(PendingWritesCompanion.insert({ kind: 'k', entityKey: 'e', payload: '{}', createdAt: 0 })))
        .executeTakeFirstOrThrow();
      // In an emptied table without AUTOINCREMENT, SQLite would start again at 1 and could hand
      // out the id of a wiped outbox row a second time.
      expect(Number(next.insertId)).toBeGreaterThan(firstId);
      await db.close();
    });

    test('that fails keeps every row of every table', async () => {
      const { db, executor } = open();
      await fillEveryTable(db);
      // The last table refuses to be emptied, after every table before it was.
      await executor.execute(
        SqlStatement.of(`CREATE TEMP TRIGGER refuse BEFORE DELETE ON source_records BEGIN SELECT RAISE(ABORT, 'refused'); END`),
      );
      await expect(db.forgetEverything()).rejects.toThrow(/refused/);
      // One row each is what the fill wrote, so tables emptied before the refusal must have got
      // theirs back.
      for (const table of allTables) expect(await count(executor, table.actualTableName), table.actualTableName).toBe(1);
      await db.close();
    });

    test('waits for a running transaction', async () => {
      const { db } = open();
      await fillEveryTable(db);
      const order: string[] = [];
      const started = Promise.withResolvers<void>();
      const finish = Promise.withResolvers<void>();
      const transaction = db.transaction(async (tx) => {
        // A first statement makes sure that the transaction is under way before `started` lets the
        // test ask for the wipe.
        await tx.db.selectFrom('source_records').select('id').execute();
        started.resolve();
        await finish.promise;
        // Written after the wipe was requested: had the wipe run ahead of the transaction's end,
        // this row would still be there.
        await tx.db.insertInto('source_records').values(db.sourceRecords.forInsert(source('late'))).execute();
        order.push('transaction');
      });
      await started.promise;
      const wipe = db.forgetEverything().then(() => order.push('wipe'));
      // Released only once the wipe has been requested, so the two really compete for the
      // connection.
      finish.resolve();
      await Promise.all([transaction, wipe]);
      expect(order).toEqual(['transaction', 'wipe']);
      // 'late' was committed first and then wiped with the rest.
      expect(await names(db)).toEqual([]);
      await db.close();
    });
  });
});
