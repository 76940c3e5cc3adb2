import { SqliteEngine } from './sqlite_engine.ts';
import { DatabaseOpenError, type BatchStep, type SqlExecutor, type SqlResult, type SqlStatement } from './sql_executor.ts';

export interface NodeExecutorOptions {
  /** The bytes of a database file to start from; an empty database when absent. */
  readonly image?: Uint8Array;
}

/**
 * The engine in-process, for tests and tools under Node. The engine's file system there
 * is its own memory, so a "file" is an image: start from one with `image`, take one with
 * `exportImage`.
 */
export class NodeSqliteExecutor implements SqlExecutor {
  readonly #image: Uint8Array | undefined;
  #engine: SqliteEngine | undefined;
  #closed = false;

  constructor(options: NodeExecutorOptions = {}) {
    this.#image = options.image;
  }

  async open(): Promise<void> {
    if (this.#closed) throw new DatabaseOpenError('The database is closed.');
    this.#engine ??= await SqliteEngine.openMemory(this.#image);
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    return this.#open().execute(statement);
  }

  async batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    return this.#open().batch(steps);
  }

  /** The database as the bytes of a database file (open it again with `image`). */
  exportImage(): Uint8Array {
    return this.#open().exportImage();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#engine?.close();
    this.#engine = undefined;
  }

  #open(): SqliteEngine {
    if (this.#engine === undefined) {
      throw new DatabaseOpenError(this.#closed ? 'The database is closed.' : 'The database is not open yet.');
    }
    return this.#engine;
  }
}
