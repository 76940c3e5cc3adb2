// The page's database executor over the worker's message protocol, with the worker's
// request handling run in this process: messages are cloned as a real worker's are, so
// everything that crosses the wire crosses it here too.
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { SqliteEngine } from '../../src/data/db/sqlite_engine.ts';
import { WorkerSqliteExecutor } from '../../src/platform/browser_database.ts';
import { SqliteWorkerHost, type OpenedDatabase } from '../../src/platform/sqlite_worker_host.ts';
import type { WorkerAnswer, WorkerRequest } from '../../src/platform/sqlite_worker_protocol.ts';

export class InProcessWorker {
  onmessage: ((event: { data: WorkerAnswer }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  readonly requests: WorkerRequest['kind'][] = [];
  readonly #host: SqliteWorkerHost;

  constructor(open: () => Promise<OpenedDatabase>) {
    this.#host = new SqliteWorkerHost(open, (answer, transfer) => {
      const copy = structuredClone(answer, { transfer });
      setTimeout(() => this.onmessage?.({ data: copy }), 0);
    });
  }

  postMessage(request: WorkerRequest, transfer: Transferable[] = []): void {
    const copy = structuredClone(request, { transfer });
    this.requests.push(copy.kind);
    setTimeout(() => this.#host.receive(copy), 0);
  }

  terminate(): void {}
}

/** A new database in the engine's memory, as the worker opens one. */
export function memoryDatabase(): Promise<OpenedDatabase> {
  return SqliteEngine.openMemory().then((engine) => ({ engine, release: () => {} }));
}

export interface WorkerDatabase {
  readonly db: AppDatabase;
  readonly executor: WorkerSqliteExecutor;
  /** The workers started so far: one, from the first statement on. */
  readonly workers: readonly InProcessWorker[];
}

/** An `AppDatabase` over the worker executor; `chunkRows` small so that bulk steps travel in pieces. */
export function openWorkerDatabase(open: () => Promise<OpenedDatabase> = memoryDatabase, chunkRows = 100): WorkerDatabase {
  const workers: InProcessWorker[] = [];
  const executor = new WorkerSqliteExecutor(
    () => {
      const worker = new InProcessWorker(open);
      workers.push(worker);
      return worker as unknown as Worker;
    },
    { chunkRows },
  );
  return { db: new AppDatabase(executor), executor, workers };
}
