/*
 * Runs the app database against the test kit's worker and checks both what the caller gets back
 * and which requests the worker received. The cases cover the late start of the worker, bulk
 * inserts split into batches yet undone as a whole, the round trip of row values, and a failure to
 * open. Each test sets up its own database.
 */
import { describe, expect, test } from 'vitest';
import type { AppDatabase } from '../data/db/app_database.ts';
import { LiveChannelsCompanion, SourceRecordsCompanion } from '../data/db/rows.ts';
import { DatabaseInUseError, SqliteError } from '../data/db/sql_executor.ts';
import type { OpenedDatabase } from './sqlite_worker_host.ts';
import { openWorkerDatabase } from '../../test/kit/worker_database.ts';

function setUp(open?: () => Promise<OpenedDatabase>) {
  return openWorkerDatabase(open);
}

/**
 * Ids are padded to four digits, so sources(1000, 220) gives s1000 to s1219 and meets no row of
 * sources(0, 250). The tests cause a duplicate only by adding an id already used.
 */
const sources = (from: number, count: number): SourceRecordsCompanion[] =>
  Array.from({ length: count }, (_, i) => SourceRecordsCompanion.insert({ id: `s${String(from + i).padStart(4, '0')}`, name: 'n', type: 'm3u' }));

async function sourceCount(db: AppDatabase): Promise<number> {
  const row = await db.db.selectFrom('source_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return row.n;
}

describe('the worker executor', () => {
  test('starts its worker with the first statement, not before', async () => {
    const { db, workers } = setUp();
    expect(workers).toHaveLength(0);
    expect(await sourceCount(db)).toBe(0);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.requests.slice(0, 2)).toEqual(['open', 'execute']);
    await db.close();
  });

  test('sends a large bulk step in pieces that land as one unit', async () => {
    const { db, workers } = setUp();
    expect(await db.insertMany(db.sourceRecords, sources(0, 250))).toBe(250);
    expect(workers[0]?.requests.filter((kind) => kind === 'batch')).toHaveLength(1 + 3); // the schema, then 3 pieces

    // A duplicate in the last piece undoes the pieces before it.
    await expect(db.insertMany(db.sourceRecords, [...sources(1000, 220), ...sources(0, 1)])).rejects.toBeInstanceOf(SqliteError);
    // None of the 220 new rows may remain, although their ids were free.
    expect(await sourceCount(db)).toBe(250);

    // Inside a transaction the failed bulk undoes itself and leaves the transaction's own work.
    await db.transaction(async (tx) => {
      await tx.insertMany(db.sourceRecords, sources(2000, 5));
      // The repeated id is s2000, inserted just above in this same transaction. The rejection is
      // caught inside the callback, so the transaction itself goes on to commit.
      await expect(tx.insertMany(db.sourceRecords, [...sources(3000, 150), ...sources(2000, 1)])).rejects.toMatchObject({ code: 1555 });
    });
    // 250 rows from before plus the 5 of the transaction; the 150 of the failed bulk are gone.
    expect(await sourceCount(db)).toBe(255);
    await db.close();
  });

  test('carries rows of every kind across, bytes included, both ways', async () => {
    const { db } = setUp();
    // The values vary with the index to reach edge cases: empty names, null groups, byte arrays of
    // length 0 to 4, and sort indexes that pass 32 bits from i = 5 (5,000,000,035).
    const channels = Array.from({ length: 150 }, (_, i) =>
      LiveChannelsCompanion.insert({
        contentKey: `k${String(i).padStart(3, '0')}`,
        sourceId: 's',
        name: i % 2 === 0 ? `Kanal ${i} — Köln 📺` : '',
        groupTitle: i % 3 === 0 ? null : 'G',
        streamRef: new Uint8Array([i, 255 - i, 0]),
        streamRefNonce: new Uint8Array(i % 5),
        hasCatchup: i % 2 === 1,
        sortIndex: i * 1_000_000_007,
      }),
    );
    await db.insertMany(db.liveChannels, channels);
    // The padded keys k000 to k149 sort as text in index order, so row i can be compared with
    // channels[i].
    const rows = (await db.db.selectFrom('live_channels').selectAll().orderBy('content_key').execute()).map((row) => db.liveChannels.map(row));
    expect(rows).toHaveLength(150);
    for (const [i, row] of rows.entries()) {
      // No channel sets catchupMode, so 'none' has to come from a default.
      expect(row).toMatchObject({ ...channels[i], groupTitle: i % 3 === 0 ? null : 'G', catchupMode: 'none' });
    }
    await db.close();
  });

  test('passes on the worker failure to open, to the first statement and every later one', async () => {
    const { db, workers } = setUp(() => Promise.reject(new DatabaseInUseError()));
    // Kept as one promise so that the error's type and message are both checked on a single
    // statement.
    const first = db.db.selectFrom('source_records').selectAll().execute();
    await expect(first).rejects.toBeInstanceOf(DatabaseInUseError);
    await expect(first).rejects.toThrow(/already open in another tab/);
    await expect(db.forgetEverything()).rejects.toBeInstanceOf(DatabaseInUseError);
    // The second call fails without another request reaching the worker.
    expect(workers[0]?.requests).toEqual(['open']);
  });
});
