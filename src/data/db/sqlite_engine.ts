// The synchronous core that runs statements on one sqlite-wasm database. It lives wherever
// the database lives: inside the browser's database worker, or in-process under Node.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { NativeCallError, NativeStatements } from './native_statement.ts';
import { SqliteError, type BatchStep, type SqlResult, type SqlStatement, type SqlValue } from './sql_executor.ts';
import { giveBackSlice, runLiveColumns } from './live_columns.ts';
import { runProgrammeBytes } from './programme_rows.ts';

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the SQLite engine once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then((sqlite3) => {
    // The engine warns on every failed step; the failure reaches the caller as an error
    // anyway, and a refused duplicate is an ordinary outcome for some repositories.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
      warn(...args);
    };
    return sqlite3;
  });
  return loading;
}

// Statements a repository repeats (lookups, single-row upserts) stay prepared.
const statementCacheSize = 64;

export class SqliteEngine {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #pointer: number;
  readonly #native: NativeStatements;
  readonly #statements = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    const pointer = db.pointer;
    if (pointer === undefined) throw new Error('The database is not open.');
    this.#pointer = pointer;
    this.#native = new NativeStatements(sqlite3);
  }

  /** A database in memory, empty or holding the given image of a database file. */
  static async openMemory(image?: Uint8Array): Promise<SqliteEngine> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image !== undefined) {
      try {
        deserialize(sqlite3, db, image);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return new SqliteEngine(sqlite3, db);
  }

  get inTransaction(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#pointer) === 0;
  }

  execute(statement: SqlStatement): SqlResult {
    const wasInTransaction = this.inTransaction;
    const before = this.#totalChanges();
    let prepared: PreparedStatement | undefined;
    try {
      prepared = this.#prepare(statement.sql);
      const pointer = statementPointer(prepared);
      if (statement.parameters.length > this.#native.parameterCount(pointer)) {
        throw new RangeError(`The statement takes ${this.#native.parameterCount(pointer)} parameters; ${statement.parameters.length} were given.`);
      }
      this.#native.bind(pointer, statement.parameters);
      const columns = prepared.columnCount > 0 ? prepared.getColumnNames() : [];
      const rows = this.#native.readAll(pointer);
      return this.#result(columns, rows, before);
    } catch (error) {
      throw this.#error(error, wasInTransaction);
    } finally {
      if (prepared !== undefined) this.#release(statement.sql, prepared);
    }
  }

  /** Runs one prepared statement for every parameter row; returns the changes of all rows. */
  /** `rows` may hand out one array again and again: each row is bound before the next is read. */
  bulk(sql: string, rows: Iterable<readonly SqlValue[]>): SqlResult {
    const wasInTransaction = this.inTransaction;
    const before = this.#totalChanges();
    let prepared: PreparedStatement | undefined;
    try {
      prepared = this.#prepare(sql);
      const pointer = statementPointer(prepared);
      const width = this.#native.parameterCount(pointer);
      for (const row of rows) {
        if (row.length !== width) {
          throw new RangeError(`A bulk row has ${row.length} values; the statement takes ${width}.`);
        }
        this.#native.bind(pointer, row);
        this.#native.run(pointer);
      }
      return this.#result([], [], before);
    } catch (error) {
      throw this.#error(error, wasInTransaction);
    } finally {
      if (prepared !== undefined) this.#release(sql, prepared);
    }
  }

  // Packed slices bind their own rows into one prepared statement, straight from their bytes.
  #packedRows(sql: string, run: (statement: number) => void): SqlResult {
    const wasInTransaction = this.inTransaction;
    const before = this.#totalChanges();
    let prepared: PreparedStatement | undefined;
    try {
      prepared = this.#prepare(sql);
      run(statementPointer(prepared));
      return this.#result([], [], before);
    } catch (error) {
      throw this.#error(error, wasInTransaction);
    } finally {
      if (prepared !== undefined) this.#release(sql, prepared);
    }
  }

  /** Runs the steps as one unit: a transaction of their own, or a savepoint inside an open one. */
  batch(steps: readonly BatchStep[]): SqlResult[] {
    const nested = this.inTransaction;
    this.#exec(nested ? 'SAVEPOINT orvane_batch' : 'BEGIN');
    try {
      const results = steps.map((step) => {
        switch (step.kind) {
          case 'bulk':
            return this.bulk(step.sql, step.rows);
          case 'liveColumns': {
            const result = this.#packedRows(step.sql, (statement) => runLiveColumns(this.#native, statement, step));
            giveBackSlice(step);
            return result;
          }
          case 'programmeBytes':
            return this.#packedRows(step.sql, (statement) => runProgrammeBytes(this.#native, statement, step));
          case 'statement':
            return this.execute(step);
        }
      });
      this.#exec(nested ? 'RELEASE orvane_batch' : 'COMMIT');
      return results;
    } catch (error) {
      // A failure that already ended the transaction (a full disk, say) leaves nothing to undo.
      if (this.inTransaction) {
        try {
          this.#exec(nested ? 'ROLLBACK TO orvane_batch; RELEASE orvane_batch' : 'ROLLBACK');
        } catch {
          // the original error says more than a failed rollback
        }
      }
      throw error;
    }
  }

  /** The database as the bytes of a database file. */
  exportImage(): Uint8Array {
    return this.#sqlite3.capi.sqlite3_js_db_export(this.#pointer);
  }

  close(): void {
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#db.close();
    this.#native.dispose();
  }

  #exec(sql: string): void {
    try {
      this.#db.exec(sql);
    } catch (error) {
      throw this.#error(error, false);
    }
  }

  #prepare(sql: string): PreparedStatement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      // Taken out while in use, so a nested use of the same text gets its own statement.
      this.#statements.delete(sql);
      return cached;
    }
    return this.#db.prepare(sql);
  }

  #release(sql: string, statement: PreparedStatement): void {
    if (this.#native.release(statementPointer(statement)) !== 0 || this.#statements.has(sql)) {
      statement.finalize();
      return;
    }
    this.#statements.set(sql, statement);
    if (this.#statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.#statements.entries().next().value as [string, PreparedStatement];
      this.#statements.delete(oldestSql);
      oldest.finalize();
    }
  }

  #totalChanges(): number {
    return this.#sqlite3.capi.sqlite3_total_changes(this.#pointer);
  }

  #result(columns: string[], rows: SqlValue[][], changesBefore: number): SqlResult {
    const changes = this.#totalChanges() - changesBefore;
    if (changes === 0) return { columns, rows, changes };
    return { columns, rows, changes, lastInsertRowid: this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#pointer) };
  }

  #error(error: unknown, wasInTransaction: boolean): Error {
    if (error instanceof SqliteError) return error;
    const aborted = wasInTransaction && !this.inTransaction;
    if (error instanceof NativeCallError) {
      const { capi } = this.#sqlite3;
      return new SqliteError(`${capi.sqlite3_js_rc_str(error.code) ?? error.code}: ${capi.sqlite3_errmsg(this.#pointer)}`, error.code, aborted);
    }
    if (error instanceof this.#sqlite3.SQLite3Error) {
      return new SqliteError(error.message, error.resultCode, aborted);
    }
    if (error instanceof Error) {
      // Binding errors and the like: the statement never ran.
      return new SqliteError(error.message, 1, aborted);
    }
    return new SqliteError(String(error), 1, aborted);
  }
}

function statementPointer(statement: PreparedStatement): number {
  const pointer = statement.pointer;
  if (pointer === undefined) throw new Error('The statement is finalized.');
  return pointer;
}

function deserialize(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  // With FREEONCLOSE SQLite owns the copy from here on, even when it refuses it.
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new SqliteError(`The database image was refused: ${capi.sqlite3_js_rc_str(rc) ?? rc}`, rc);
  // SQLite accepts any bytes here and only complains on the first read.
  try {
    db.selectValue('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    const code = error instanceof sqlite3.SQLite3Error ? error.resultCode : 1;
    throw new SqliteError(`The database image was refused: ${error instanceof Error ? error.message : String(error)}`, code);
  }
}
