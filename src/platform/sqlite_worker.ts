// The database worker: one sqlite-wasm database on the opfs-sahpool VFS, which keeps its
// files in the origin-private file system and needs no cross-origin isolation.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, SqliteEngine } from '../data/db/sqlite_engine.ts';
import { DatabaseInUseError, DatabaseOpenError } from '../data/db/sql_executor.ts';
import { SqliteWorkerHost, type OpenedDatabase } from './sqlite_worker_host.ts';
import type { WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol.ts';
import { hasErrorName } from '../core/named_error.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// The pool can be held by one context of the origin at a time. A lock says which one, so a
// second tab learns at once that the first holds the database; the wait covers a reload,
// where the old page's worker lets go a moment after the new page starts.
const lockName = 'orvane-catalog-database';
const lockWaitMs = 3_000;
const poolAttempts = 5;
const poolRetryMs = 300;

let releaseLock: (() => void) | undefined;

const host = new SqliteWorkerHost(open, (answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (event) => host.receive(event.data);

async function open(fileName: string): Promise<OpenedDatabase> {
  await holdLock();
  const release = (): void => {
    releaseLock?.();
    releaseLock = undefined;
  };
  try {
    return { engine: await openPool(fileName), release };
  } catch (error) {
    release();
    throw error;
  }
}

async function openPool(fileName: string): Promise<SqliteEngine> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loadSqlite();
  } catch (error) {
    throw new DatabaseOpenError(`The database engine could not be loaded: ${messageOf(error)}`, { cause: error });
  }
  const pool = await installPool(sqlite3);
  try {
    const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    // This build keeps temporary tables in memory unless told otherwise, and the wipe's VACUUM
    // builds a copy of the whole file in the temporary store: they go to a file of the pool.
    db.exec('PRAGMA temp_store = FILE');
    // That file is written once in order and read once in order (a refresh's staging, the
    // wipe's copy), which a small cache serves: with the build's default of 16 MB it filled up
    // beside the main file's during every refresh, and the engine's memory never shrinks again.
    db.exec('PRAGMA temp.cache_size = -1024');
    return new SqliteEngine(sqlite3, db);
  } catch (error) {
    throw new DatabaseOpenError(`The database file could not be opened: ${messageOf(error)}`, { cause: error });
  }
}

async function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return; // the pool still refuses a second holder
  await new Promise<void>((resolve, reject) => {
    locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve();
        // Held for the life of this worker, or until the database is closed.
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch((error: unknown) => {
        reject(hasErrorName(error, 'TimeoutError') || hasErrorName(error, 'AbortError') ? new DatabaseInUseError() : error);
      });
  });
}

type SahPool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

async function installPool(sqlite3: Sqlite3Static): Promise<SahPool> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On a failed start the library would otherwise delete the pool, files and all.
        preserveOnInitFailure: true,
        // The library remembers a failure; a retry must be allowed to start afresh.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      // Another context still holds the files' access handles.
      if (hasErrorName(error, 'NoModificationAllowedError') || hasErrorName(error, 'InvalidStateError')) {
        if (attempt < poolAttempts) {
          await new Promise((resolve) => setTimeout(resolve, poolRetryMs));
          continue;
        }
        throw new DatabaseInUseError();
      }
      throw new DatabaseOpenError(`The database storage is not available: ${messageOf(error)}`, { cause: error });
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
