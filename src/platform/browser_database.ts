// The page's side of the database worker.
import { AppDatabase } from '../data/db/app_database.ts';
import {
  DatabaseOpenError,
  SqlBulk,
  SqlStatement,
  WireError,
  type BatchStep,
  type SqlExecutor,
  type SqlResult,
} from '../data/db/sql_executor.ts';
import type { WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol.ts';
import { decodeResult, encodeSteps, type WireResult } from './sqlite_wire.ts';
import { spareBuffers } from '../core/spare_buffers.ts';

/** The database file in the origin-private file system. */
export const databaseFileName = 'catalog.sqlite';

// A bulk step travels in pieces of this many rows, so that no single structured clone
// holds the page for long.
const defaultChunkRows = 5_000;

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A `SqlExecutor` that runs statements in a dedicated module worker. The worker starts on
 * `open`, that is with the first statement, not before.
 */
export class WorkerSqliteExecutor implements SqlExecutor {
  readonly #createWorker: () => Worker;
  readonly #fileName: string;
  readonly #chunkRows: number;
  readonly #pending = new Map<number, Pending>();
  #worker: Worker | undefined;
  #nextId = 1;
  #failure: Error | undefined;

  constructor(createWorker: () => Worker, options: { fileName?: string; chunkRows?: number } = {}) {
    this.#createWorker = createWorker;
    this.#fileName = options.fileName ?? databaseFileName;
    this.#chunkRows = options.chunkRows ?? defaultChunkRows;
  }

  async open(): Promise<void> {
    if (this.#worker === undefined) {
      const worker = this.#createWorker();
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.#settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.#fail(new DatabaseOpenError(`The database worker failed: ${event.message || 'it could not be loaded'}`));
      };
      worker.onmessageerror = () => this.#fail(new DatabaseOpenError('The database worker sent a message that could not be read.'));
      this.#worker = worker;
    }
    await this.#call({ kind: 'open', fileName: this.#fileName });
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    return decodeResult((await this.#call({ kind: 'execute', statement })) as WireResult);
  }

  batch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    const bulkRows = steps.reduce((sum, step) => sum + (step.kind === 'bulk' ? step.rows.length : 0), 0);
    if (bulkRows <= this.#chunkRows) return this.#batchMessage(steps);
    return this.#chunkedBatch(steps);
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    try {
      await this.#call({ kind: 'close' });
    } finally {
      worker.terminate();
      this.#fail(new DatabaseOpenError('The database is closed.'));
    }
  }

  // The same all-or-nothing unit as one batch message, as several messages under one savepoint.
  async #chunkedBatch(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    const savepoint = 'orvane_chunked';
    await this.execute(SqlStatement.of(`SAVEPOINT ${savepoint}`));
    try {
      const results: SqlResult[] = [];
      for (const step of steps) {
        if (step.kind === 'statement') {
          results.push(await this.execute(step));
          continue;
        }
        if (step.kind === 'liveColumns' || step.kind === 'programmeBytes') {
          results.push(...(await this.#batchMessage([step])));
          continue;
        }
        let changes = 0;
        let lastInsertRowid: bigint | undefined;
        for (let start = 0; start < step.rows.length; start += this.#chunkRows) {
          const chunk = SqlBulk.of(step.sql, step.rows.slice(start, start + this.#chunkRows));
          const [result] = await this.#batchMessage([chunk]);
          changes += result?.changes ?? 0;
          lastInsertRowid = result?.lastInsertRowid ?? lastInsertRowid;
        }
        results.push(lastInsertRowid === undefined ? { columns: [], rows: [], changes } : { columns: [], rows: [], changes, lastInsertRowid });
      }
      await this.execute(SqlStatement.of(`RELEASE ${savepoint}`));
      return results;
    } catch (error) {
      try {
        await this.execute(SqlStatement.of(`ROLLBACK TO ${savepoint}`));
        await this.execute(SqlStatement.of(`RELEASE ${savepoint}`));
      } catch {
        // a failure that ended the whole transaction left no savepoint to undo
      }
      throw error;
    }
  }

  async #batchMessage(steps: readonly BatchStep[]): Promise<readonly SqlResult[]> {
    const transfer: Transferable[] = [];
    const wire = encodeSteps(steps, transfer);
    const results = (await this.#call({ kind: 'batch', steps: wire }, transfer)) as readonly WireResult[];
    return results.map(decodeResult);
  }

  #call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const worker = this.#worker;
    if (worker === undefined) return Promise.reject(new DatabaseOpenError('The database is not open.'));
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  #settle(answer: WorkerAnswer): void {
    const pending = this.#pending.get(answer.id);
    if (pending === undefined) return;
    this.#pending.delete(answer.id);
    if (answer.ok) {
      for (const buffer of answer.spare ?? []) spareBuffers.giveBack(buffer);
      pending.resolve(answer.result);
    } else {
      pending.reject(WireError.toError(answer.error));
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

/**
 * The app's database in the browser: "catalog.sqlite" in a dedicated worker on the
 * opfs-sahpool VFS. Nothing starts until the first statement. When another tab holds the
 * database, that first statement (and every later one) fails with `DatabaseInUseError`.
 */
export function openBrowserDatabase(): AppDatabase {
  return new AppDatabase(
    new WorkerSqliteExecutor(() => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'database' })),
  );
}
