// The Kysely side of the engine: a dialect whose one connection forwards every statement to
// a `SqlExecutor`. Kysely's SQLite adapter allows a single connection, so its connection
// mutex already makes statements from outside a transaction wait until it ends.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { SqliteError, SqlStatement, type BatchStep, type SqlExecutor, type SqlResult, type SqlValue } from './sql_executor.ts';

/** Runs once on the open database, before any other statement (the schema set-up). */
export type OpenHook = (executor: SqlExecutor) => Promise<void>;

/**
 * The one connection of a database: opened by its first statement (not before), then kept.
 * A failed opening is kept too: every later statement fails with the same error, and
 * nothing tries again.
 */
export class AppConnection implements DatabaseConnection {
  readonly #executor: SqlExecutor;
  readonly #onOpen: OpenHook;
  #opening: Promise<void> | undefined;

  constructor(executor: SqlExecutor, onOpen: OpenHook) {
    this.#executor = executor;
    this.#onOpen = onOpen;
  }

  get isOpening(): boolean {
    return this.#opening !== undefined;
  }

  ready(): Promise<void> {
    this.#opening ??= (async () => {
      await this.#executor.open();
      await this.#onOpen(this.#executor);
    })();
    return this.#opening;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.execute(SqlStatement.of(compiledQuery.sql, toSqlParameters(compiledQuery.parameters)));
    return {
      rows: toObjects(result) as R[],
      numAffectedRows: BigInt(result.changes),
      ...(result.lastInsertRowid === undefined ? {} : { insertId: result.lastInsertRowid }),
    };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    // The engine answers a statement whole; hand it on in the chunks asked for.
    const { rows } = await this.executeQuery<R>(compiledQuery);
    const size = Math.max(1, chunkSize);
    for (let start = 0; start < rows.length; start += size) yield { rows: rows.slice(start, start + size) };
  }

  /** Callers hold the connection (through Kysely) before they call this. */
  async execute(statement: SqlStatement): Promise<SqlResult> {
    try {
      return await this.#executor.execute(statement);
    } catch (error) {
      throw markAborted(error);
    }
  }

  /** Callers hold the connection (through Kysely) before they call this. */
  async batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    try {
      return await this.#executor.batch(steps);
    } catch (error) {
      throw markAborted(error);
    }
  }

  close(): Promise<void> {
    return this.#executor.close();
  }
}

class AppDriver implements Driver {
  readonly #connection: AppConnection;

  constructor(connection: AppConnection) {
    this.#connection = connection;
  }

  init(): Promise<void> {
    return this.#connection.ready();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${savepointName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${savepointName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${savepointName(name)}`));
  }

  async releaseConnection(): Promise<void> {
    // the one connection stays open
  }

  async destroy(): Promise<void> {
    if (this.#connection.isOpening) await this.#connection.close();
  }
}

/** A Kysely dialect over one `AppConnection`. */
export class AppDialect implements Dialect {
  readonly #connection: AppConnection;

  constructor(connection: AppConnection) {
    this.#connection = connection;
  }

  createDriver(): Driver {
    return new AppDriver(this.#connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

function savepointName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function markAborted(error: unknown): unknown {
  if (error instanceof SqliteError && error.abortedTransaction) {
    try {
      markAsAbortedTransactionErrorOrThrow(error);
    } catch (marked) {
      return marked;
    }
  }
  return error;
}

/** Kysely hands parameters on as the caller gave them; SQLite takes fewer kinds. */
export function toSqlParameters(parameters: readonly unknown[]): SqlValue[] {
  return parameters.map((value, index) => {
    switch (typeof value) {
      case 'string':
      case 'number':
      case 'bigint':
        return value;
      case 'boolean':
        return value ? 1 : 0;
      default:
        if (value === null || value instanceof Uint8Array) return value;
        throw new TypeError(
          `Parameter ${index + 1} cannot be stored: ${value === undefined ? 'undefined' : Object.prototype.toString.call(value)}. ` +
            'Write date-times and booleans through the table value sets.',
        );
    }
  });
}

function toObjects(result: SqlResult): Record<string, SqlValue>[] {
  const { columns, rows } = result;
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i] as string] = values[i] ?? null;
    return row;
  });
}
