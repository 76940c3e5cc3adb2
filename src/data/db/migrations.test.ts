/*
 * Checks what opening does to a database file, depending on the version stored in it: a new file,
 * versions 1 to 8, 9, a higher one, and bytes that are no database at all. Old files are built in
 * memory as images by `fileAtVersion`, opened through `AppDatabase`, then read back with plain SQL
 * through the executor. A test therefore runs a statement through `db.db` before it inspects the
 * file, because that statement finishes only once the schema is in place. Upgraded files are
 * judged against the schema of a new one, and `RecordingExecutor` shows which SQL was sent to get
 * there.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { addedColumns, creationAtVersion, sampleRows } from './fixtures/earlier_versions.ts';
import { NodeSqliteExecutor } from './node_executor.ts';
import { allTables } from './schema.ts';
import { SqliteEngine } from './sqlite_engine.ts';
import { SqliteError, SqlStatement, type BatchStep, type SqlExecutor, type SqlResult, type SqlValue } from './sql_executor.ts';
import { openTestDatabase } from '../../../test/kit/test_database.ts';

/** Passes everything on to the in-process engine and notes each SQL text it sees. */
class RecordingExecutor implements SqlExecutor {
  readonly inner: NodeSqliteExecutor;
  /**
   * Single statements and the steps of batches, in the order they were handed over. Each text is
   * noted before it runs, so a failing one is listed too.
   */
  readonly statements: string[] = [];
  /**
   * Counts calls to `batch`, not their steps, and counts a call even when it fails.
   */
  batches = 0;

  constructor(image?: Uint8Array) {
    this.inner = new NodeSqliteExecutor(image === undefined ? {} : { image });
  }

  open(): Promise<void> {
    return this.inner.open();
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    this.statements.push(statement.sql);
    return this.inner.execute(statement);
  }

  batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    this.batches += 1;
    // Flattened into the same list, so that a filter over `statements` also finds schema changes
    // sent inside a batch.
    this.statements.push(...steps.map((step) => step.sql));
    return this.inner.batch(steps);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Builds the image of a file as it stood at `version`, with one row per sample. `extraStatements`
 * run before the rows go in, so a column they add must accept being left out of an INSERT, as a
 * nullable one does.
 */
async function fileAtVersion(version: number, extraStatements: readonly string[] = []): Promise<Uint8Array> {
  const engine = await SqliteEngine.openMemory();
  for (const sql of [...creationAtVersion(version), ...extraStatements]) engine.execute(SqlStatement.of(sql));
  for (const { table, since, values } of sampleRows) {
    // A sample whose table arrived later has nowhere to go yet: one with `since` 5 is skipped for
    // version 4 and inserted for version 5.
    if (since > version) continue;
    const columns = Object.keys(values);
    engine.execute(
      SqlStatement.of(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(values),
      ),
    );
  }
  // Taken before `close`, since an in-memory database ends with its connection.
  const image = engine.exportImage();
  engine.close();
  return image;
}

async function query(executor: SqlExecutor, sql: string): Promise<Record<string, SqlValue>[]> {
  const { columns, rows } = await executor.execute(SqlStatement.of(sql));
  // Rows come as arrays in column order and are paired with the names by position: columns `['n']`
  // with row `[0]` give `{ n: 0 }`.
  return rows.map((row) => Object.fromEntries(columns.map((name, i) => [name, row[i] ?? null])));
}

/** What makes two files' schemas the same, whatever the order of their columns. */
async function schemaOf(executor: SqlExecutor): Promise<unknown> {
  const tables = await query(executor, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const schema: Record<string, unknown> = {};
  for (const { name, sql } of tables) {
    // `table_xinfo` also lists hidden and generated columns, which `table_info` leaves out.
    const columns = await query(executor, `PRAGMA table_xinfo("${String(name)}")`);
    // The column's position is dropped and the lists are sorted, because ALTER TABLE appends
    // columns that a new file may hold elsewhere. The CREATE text differs for the same reason, so
    // just its checks and AUTOINCREMENT are compared. The pattern takes checks that end in a
    // nested parenthesis: `CHECK ("a" IN (0, 1))` yields `"a" IN (0, 1)`.
    schema[String(name)] = {
      columns: columns.map(({ name: column, type, notnull, dflt_value, pk }) => ({ column, type, notnull, dflt_value, pk })).sort((a, b) =>
        String(a.column) < String(b.column) ? -1 : 1,
      ),
      checks: [...String(sql).matchAll(/CHECK \(([^)]*\))\)/g)].map((match) => match[1]).sort(),
      autoincrement: String(sql).includes('AUTOINCREMENT'),
    };
  }
  schema['(indexes)'] = (await query(executor, "SELECT name FROM sqlite_master WHERE type <> 'table' ORDER BY name")).map((row) => row.name);
  return schema;
}

async function userVersion(executor: SqlExecutor): Promise<SqlValue | undefined> {
  return (await executor.execute(SqlStatement.of('PRAGMA user_version'))).rows[0]?.[0];
}

async function freshSchema(): Promise<unknown> {
  const db = openTestDatabase();
  // The rows are not used. Awaiting the select makes sure the tables exist before `schemaOf` reads
  // them directly through the executor.
  await db.db.selectFrom('source_records').selectAll().execute();
  const schema = await schemaOf(db.executor);
  await db.close();
  return schema;
}

describe('a new file', () => {
  test('gets every table in its fixed order, empty, at version 9', async () => {
    const db = openTestDatabase();
    expect(await db.db.selectFrom('live_channels').selectAll().execute()).toEqual([]);
    expect(await userVersion(db.executor)).toBe(9);
    // Rowids in `sqlite_master` follow creation order here, which is what the test compares.
    // SQLite itself adds `sqlite_sequence` for AUTOINCREMENT tables, so it is left out.
    const tables = await query(db.executor, "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(allTables.map((t) => t.actualTableName));
    for (const table of allTables) {
      expect(await query(db.executor, `SELECT count(*) AS n FROM "${table.actualTableName}"`)).toEqual([{ n: 0 }]);
    }
    await db.close();
  });
});

describe('a file of an earlier version', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades from version %i to 9 with its rows intact and the schema of a new file', async (version) => {
    const db = openTestDatabase({ image: await fileAtVersion(version) });
    // Empty for each of these versions, since this table is what the step from 8 to 9 adds.
    expect(await db.db.selectFrom('source_records').selectAll().execute()).toEqual([]);

    expect(await userVersion(db.executor)).toBe(9);
    expect(await schemaOf(db.executor)).toEqual(await freshSchema());
    for (const { table, since, values } of sampleRows) {
      const rows = await query(db.executor, `SELECT * FROM "${table}"`);
      if (since > version) {
        expect(rows, table).toEqual([]);
        continue;
      }
      expect(rows, table).toHaveLength(1);
      // Compares just the columns the sample names, so columns gained in the upgrade do not fail
      // it; the loop below checks those.
      expect(rows[0], table).toMatchObject(values);
      for (const added of addedColumns) {
        // A column added in version 6 is checked in a file of version 5, where the old row must
        // have received `added.value`, but not in a file of version 6, which had it from the
        // start.
        if (added.table === table && added.version > version) expect(rows[0]?.[added.column], `${table}.${added.column}`).toBe(added.value);
      }
    }
    await db.close();
  });

  test('gains added columns at the end of their tables, in the order of the steps', async () => {
    // Version 1 takes the longest path, so the columns of all later steps show up.
    const db = openTestDatabase({ image: await fileAtVersion(1) });
    await db.db.selectFrom('catalog_metadata').selectAll().execute();
    const columnsOf = async (table: string) => (await query(db.executor, `PRAGMA table_info("${table}")`)).map((c) => c.name);
    expect((await columnsOf('catalog_metadata')).slice(-2)).toEqual(['playlist_guide_url', 'server_offset_minutes']);
    expect((await columnsOf('live_channels')).slice(-2)).toEqual(['catchup_mode', 'catchup_source']);
    // Statements name their columns, so a row reads the same as from a new file.
    await db.db
      .insertInto('catalog_metadata')
      .values(db.catalogMetadata.forInsert({ sourceId: 's9', serverOffsetMinutes: 60, playlistGuideUrl: 'http://g' }))
      .execute();
    const row = await db.db.selectFrom('catalog_metadata').selectAll().where('source_id', '=', 's9').executeTakeFirstOrThrow();
    expect(db.catalogMetadata.map(row)).toMatchObject({ serverOffsetMinutes: 60, playlistGuideUrl: 'http://g', liveCount: 0 });
    await db.close();
  });

  test('at version 8 gains only source_records', async () => {
    const executor = new RecordingExecutor(await fileAtVersion(8));
    const db = new AppDatabase(executor);
    await db.db.selectFrom('source_records').selectAll().execute();
    // Comparing the whole filtered list, not searching it, also rules out any other CREATE or
    // ALTER.
    expect(executor.statements.filter((sql) => /^(CREATE|ALTER)/.test(sql))).toEqual([db.sourceRecords.createSql()]);
    await db.close();
  });

  test('whose upgrade fails half-way stays at its old version, and every statement meets that failure', async () => {
    // A file that already has the column step 6 adds: steps 2 to 5 succeed, step 6 fails.
    const image = await fileAtVersion(1, ['ALTER TABLE "vod_items" ADD COLUMN "details_json" TEXT NULL']);
    const executor = new RecordingExecutor(image);
    const db = new AppDatabase(executor);

    const first = db.db.selectFrom('live_channels').selectAll().execute();
    await expect(first).rejects.toThrow(SqliteError);
    await expect(first).rejects.toThrow(/duplicate column/);
    // The one promise is awaited three times but its statement runs once; here the rejection
    // becomes a value whose identity can be compared.
    const firstError = await first.catch((error: unknown) => error);
    const later = await db.db.selectFrom('vod_items').selectAll().execute().catch((error: unknown) => error);
    // `toBe` asks for the same error object, which a second attempt at the upgrade would not give.
    expect(later).toBe(firstError);
    // One batch for two statements: the upgrade went in as a single unit and was not tried again.
    expect(executor.batches).toBe(1);

    // Nothing of the earlier steps is left behind.
    expect(await userVersion(executor.inner)).toBe(1);
    expect(await query(executor.inner, "SELECT name FROM sqlite_master WHERE name = 'favorite_refs'")).toEqual([]);
    expect((await query(executor.inner, 'PRAGMA table_info("catalog_metadata")')).map((c) => c.name)).not.toContain('playlist_guide_url');
    expect(await query(executor.inner, 'SELECT name FROM "live_channels"')).toEqual([{ name: 'News' }]);
    await executor.close();
  });
});

describe('a file at version 9 or above', () => {
  test('at 9 is opened without any schema statement', async () => {
    const seed = openTestDatabase();
    await seed.db.insertInto('source_records').values(seed.sourceRecords.forInsert({ id: 's1', name: 'One', type: 'm3u' })).execute();
    const executor = new RecordingExecutor(seed.exportImage());
    await seed.close();

    const db = new AppDatabase(executor);
    expect(await db.db.selectFrom('source_records').select('name').execute()).toEqual([{ name: 'One' }]);
    expect(executor.statements[0]).toBe('PRAGMA user_version');
    // Exactly one statement follows the version check. Kysely writes its keywords in lower case,
    // so `/^select/` matches the test's own query.
    expect(executor.statements.slice(1)).toEqual([expect.stringMatching(/^select/)]);
    await db.close();
  });

  test('above 9 runs no schema statement and is marked 9', async () => {
    const seed = openTestDatabase();
    await seed.db.selectFrom('source_records').selectAll().execute();
    // Set after the select has built the tables, so the image is a complete version 9 file that
    // differs just in its number.
    await seed.executor.execute(SqlStatement.of('PRAGMA user_version = 12'));
    const executor = new RecordingExecutor(seed.exportImage());
    await seed.close();

    const db = new AppDatabase(executor);
    await db.db.selectFrom('source_records').selectAll().execute();
    expect(executor.statements.filter((sql) => /^(CREATE|ALTER)/.test(sql))).toEqual([]);
    // The number goes down, from 12 to 9, although the tables are left as they were.
    expect(await userVersion(executor.inner)).toBe(9);
    await db.close();
  });
});

test('an image that is not a database fails the first statement and every later one, and opens nothing', async () => {
  // The 47 characters repeated 20 times make 940 bytes, more than SQLite's 100-byte header, so the
  // content is refused rather than taken for an empty file.
  const db = openTestDatabase({ image: new TextEncoder().encode('not a database file, not at all, no header here'.repeat(20)) });
  const first = await db.db.selectFrom('live_channels').selectAll().execute().catch((error: unknown) => error);
  expect(first).toBeInstanceOf(SqliteError);
  expect(await db.db.selectFrom('live_channels').selectAll().execute().catch((error: unknown) => error)).toBe(first);
});
