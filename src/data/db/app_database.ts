import { StoreRevisions } from './store_revisions.ts';
import { Kysely, type Compilable, type Transaction } from 'kysely';
import { AppConnection, AppDialect, toSqlParameters } from './connection.ts';
import { Migration, schemaVersion } from './migrations.ts';
import { allTables, guideStagingPrefix, tables, type AnyTable, type AppSchema } from './schema.ts';
import { SqlBulk, SqlStatement, type BatchStep, type SqlExecutor, type SqlResult, type SqlValue } from './sql_executor.ts';
import type { ValueSetOf, InsertMode, Table, TableDefinition } from './table.ts';
import { quote } from './table.ts';

/** A step of `batch`: a Kysely query (not executed; it is compiled), or a statement or bulk of our own. */
export type BatchItem = BatchStep | Compilable;

export interface InsertManyOptions {
  /** SQL names of the columns to write; every column but the autoincrement key when absent. */
  readonly columns?: readonly string[];
  readonly mode?: InsertMode;
}

/** Statements that run inside one open transaction. */
export interface AppTransaction {
  /** The Kysely transaction: every statement of the transaction goes through it. */
  readonly db: Transaction<AppSchema>;
  /** One prepared statement run for every parameter row, in one message; returns the rows changed. */
  executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number>;
  /** Checks and inserts value sets (or rows) as one bulk step; returns the rows changed. */
  insertMany<D extends TableDefinition>(table: Table<D>, values: readonly ValueSetOf<D>[], options?: InsertManyOptions): Promise<number>;
  /** Runs the steps in one message, under a savepoint: they all happen or none does. */
  batch(steps: readonly BatchItem[]): Promise<readonly SqlResult[]>;
}

/**
 * The app's database "catalog.sqlite" at the current schema version. It opens on its first statement,
 * creating or upgrading the file before that statement runs.
 *
 * Inside `transaction` (or Kysely's own `db.transaction()`), every statement must go
 * through the transaction: one sent through the outer database waits for the transaction
 * to end, which it never does.
 */
// Its table getters come from the interface of the same name below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppDatabase {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;
  /** The typed SQL layer. */
  readonly db: Kysely<AppSchema>;
  /** What the repositories move after their writes, and what the providers reading them follow. */
  readonly revisions = new StoreRevisions();
  readonly #connection: AppConnection;

  /** Builds the database over an executor; nothing opens until the first statement. */
  constructor(executor: SqlExecutor) {
    this.#connection = new AppConnection(executor, (opened) => Migration.run(opened));
    this.db = new Kysely<AppSchema>({ dialect: new AppDialect(this.#connection) });
  }

  /** The tables in their fixed order. */
  get allTables(): readonly AnyTable[] {
    return allTables;
  }

  /** The schema holds tables only. */
  get allSchemaEntities(): readonly AnyTable[] {
    return allTables;
  }

  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements from outside wait until it has ended.
   */
  transaction<T>(work: (tx: AppTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const scope = new TransactionScope(trx, this.#connection);
      try {
        return await work(scope);
      } finally {
        scope.end();
      }
    });
  }

  /** Runs the steps as one transaction, in one message to the engine. */
  batch(steps: readonly BatchItem[]): Promise<readonly SqlResult[]> {
    const compiled = steps.map(toBatchStep);
    return this.#withConnection((connection) => connection.batch(compiled));
  }

  /** One prepared statement run for every parameter row, in a transaction of its own; returns the rows changed. */
  async executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return changesOf(this, SqlBulk.of(sql, rows));
  }

  /** Checks and inserts value sets (or rows) in a transaction of their own; returns the rows changed. */
  async insertMany<D extends TableDefinition>(table: Table<D>, values: readonly ValueSetOf<D>[], options: InsertManyOptions = {}): Promise<number> {
    return changesOf(this, bulkInsert(table, values, options));
  }

  /**
   * Empties every table in one transaction; the schema and `user_version` stay. The file
   * is then rebuilt, because deleted rows stay readable in its free pages until they are
   * reused: after a wipe nothing of the account may be left in it.
   */
  async forgetEverything(): Promise<void> {
    const wipe = allTables.map((table) => SqlStatement.of(`DELETE FROM ${quote(table.actualTableName)}`));
    // Measured on 100,000 channels and 300,000 programmes (a 75 MB file) in the browser's
    // worker: the wipe alone 50-90 ms, with secure_delete 540-700 ms (every freed page is
    // zeroed, and first copied to the journal), followed by the rebuild 75-120 ms, which
    // also gives the space back. Only the wipe pays for it; refreshes are untouched.
    await this.#withConnection(async (connection) => {
      // What a refresh was gathering, in temporary tables or beside the programmes, belongs to the account too.
      const temporary = await connection.execute(SqlStatement.of('SELECT "name" FROM "temp"."sqlite_master" WHERE "type" = \'table\''));
      for (const [name] of temporary.rows) wipe.push(SqlStatement.of(`DROP TABLE "temp".${quote(String(name))}`));
      const staging = await connection.execute(SqlStatement.of('SELECT "name" FROM "main"."sqlite_master" WHERE "type" = \'table\' AND substr("name", 1, ?) = ?', [guideStagingPrefix.length, guideStagingPrefix]));
      for (const [name] of staging.rows) wipe.push(SqlStatement.of(`DROP TABLE "main".${quote(String(name))}`));
      await connection.batch(wipe);
      await connection.execute(SqlStatement.of('VACUUM'));
    });
    this.revisions.bumpAll();
  }

  /** Closes the connection. The app never does; tests and tools do. */
  close(): Promise<void> {
    return this.db.destroy();
  }

  #withConnection<T>(work: (connection: AppConnection) => Promise<T>): Promise<T> {
    // Through Kysely, so the call waits for the opening and for any running transaction.
    return this.db.connection().execute(() => work(this.#connection));
  }
}

/** A getter per table (`db.liveChannels` and so on), from the table descriptions. */
type TableGetters = { readonly [K in keyof typeof tables]: (typeof tables)[K] };

// The class and this interface merge, so that the getters installed below are typed.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppDatabase extends TableGetters {}

for (const [name, table] of Object.entries(tables)) {
  Object.defineProperty(AppDatabase.prototype, name, { get: () => table, enumerable: false, configurable: true });
}

class TransactionScope implements AppTransaction {
  readonly db: Transaction<AppSchema>;
  readonly #connection: AppConnection;
  #ended = false;

  constructor(db: Transaction<AppSchema>, connection: AppConnection) {
    this.db = db;
    this.#connection = connection;
  }

  end(): void {
    this.#ended = true;
  }

  async executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return changesOf(this, SqlBulk.of(sql, rows));
  }

  async insertMany<D extends TableDefinition>(table: Table<D>, values: readonly ValueSetOf<D>[], options: InsertManyOptions = {}): Promise<number> {
    return changesOf(this, bulkInsert(table, values, options));
  }

  batch(steps: readonly BatchItem[]): Promise<readonly SqlResult[]> {
    if (this.#ended) return Promise.reject(new Error('The transaction has already ended.'));
    // The transaction holds the connection already.
    return this.#connection.batch(steps.map(toBatchStep));
  }
}

function toBatchStep(item: BatchItem): BatchStep {
  if (isCompilable(item)) {
    const compiled = item.compile();
    return SqlStatement.of(compiled.sql, toSqlParameters(compiled.parameters));
  }
  return item;
}

function isCompilable(item: BatchItem): item is Compilable {
  return typeof (item as Partial<Compilable>).compile === 'function';
}

/** Runs one bulk step through `scope` and answers the rows it changed. */
async function changesOf(scope: { batch(steps: readonly BatchItem[]): Promise<readonly SqlResult[]> }, step: SqlBulk): Promise<number> {
  const [result] = await scope.batch([step]);
  return result?.changes ?? 0;
}

function bulkInsert<D extends TableDefinition>(table: Table<D>, values: readonly ValueSetOf<D>[], options: InsertManyOptions): SqlBulk {
  const sql = table.insertSql(options.columns, options.mode);
  return SqlBulk.of(sql, table.insertParametersOfAll(values, options.columns));
}
