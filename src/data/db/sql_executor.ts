// The seam between the typed SQL layer and the SQLite engine. Everything that crosses it
// is plain data, so the same shapes travel to a Web Worker by structured clone.
import type { SqlLiveColumns } from './live_columns.ts';
import type { SqlProgrammeBytes } from './programme_rows.ts';

/** A value SQLite stores or returns. Integers inside the safe range come back as numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One statement with its positional parameters. */
export interface SqlStatement {
  readonly kind: 'statement';
  readonly sql: string;
  readonly parameters: readonly SqlValue[];
}

/**
 * One statement prepared once and run for every parameter row, inside the engine. This is
 * how bulk imports reach the speed of a native prepared-insert loop.
 */
export interface SqlBulk {
  readonly kind: 'bulk';
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

export type BatchStep = SqlStatement | SqlBulk | SqlLiveColumns | SqlProgrammeBytes;

/** The outcome of one statement (for a bulk step: of all its rows together). */
export interface SqlResult {
  /** Result column names; empty for a statement that returns no rows. */
  readonly columns: readonly string[];
  /** Result rows as value arrays, in the order of `columns`. */
  readonly rows: readonly (readonly SqlValue[])[];
  /** Rows inserted, updated or deleted. */
  readonly changes: number;
  /** The row id of the last inserted row, when `changes` is above 0. */
  readonly lastInsertRowid?: bigint;
}

/**
 * Runs statements on one SQLite database, one at a time, in the order they arrive.
 *
 * The executor knows nothing of the schema or of who else wants the connection: the typed
 * layer above it (`AppConnection`) serialises callers and holds it for a transaction.
 */
export interface SqlExecutor {
  /** Opens the database. Called once, before the first statement. */
  open(): Promise<void>;
  execute(statement: SqlStatement): Promise<SqlResult>;
  /**
   * Runs the steps in order as one unit: in a transaction of its own, or in a savepoint
   * when a transaction is already open. Any failure undoes every step of the batch.
   */
  batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]>;
  close(): Promise<void>;
}

export const SqlStatement = {
  of(sql: string, parameters: readonly SqlValue[] = []): SqlStatement {
    return { kind: 'statement', sql, parameters };
  },
};

export const SqlBulk = {
  of(sql: string, rows: readonly (readonly SqlValue[])[]): SqlBulk {
    return { kind: 'bulk', sql, rows };
  },
};

/** An error that SQLite reported for a statement. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** SQLite's extended result code (19 and 1555, 1299, 275, … for constraints). */
  readonly code: number;
  /** True when the failure also ended the transaction that was open. */
  readonly abortedTransaction: boolean;

  constructor(message: string, code: number, abortedTransaction = false) {
    super(message);
    this.code = code;
    this.abortedTransaction = abortedTransaction;
  }

  /** True for any constraint failure (primary key, NOT NULL, CHECK). */
  get isConstraint(): boolean {
    return (this.code & 0xff) === 19;
  }
}

/** The database is held by another tab or window of the app; nothing was opened or changed. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';

  constructor() {
    super('The app is already open in another tab or window, which holds its database. Close it there, then reload this page.');
  }
}

/** The database could not be opened (storage missing, file unreadable, engine not loaded). */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The plain form of an engine error, as it crosses from a worker. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: number;
  readonly abortedTransaction?: boolean;
}

export const WireError = {
  from(error: unknown): WireError {
    if (error instanceof SqliteError) {
      return { name: error.name, message: error.message, code: error.code, abortedTransaction: error.abortedTransaction };
    }
    if (error instanceof Error) return { name: error.name, message: error.message };
    return { name: 'Error', message: String(error) };
  },

  toError(wire: WireError): Error {
    switch (wire.name) {
      case 'SqliteError':
        return new SqliteError(wire.message, wire.code ?? 1, wire.abortedTransaction ?? false);
      case 'DatabaseInUseError':
        return new DatabaseInUseError();
      case 'DatabaseOpenError':
        return new DatabaseOpenError(wire.message);
      default: {
        const error = new Error(wire.message);
        error.name = wire.name;
        return error;
      }
    }
  },
};
