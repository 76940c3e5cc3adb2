// The executors an `AppDatabase` runs over, for suites that must hold for each: the engine in
// this process (Node, tests and tools) and the worker's message wire (the browser).
import type { AppDatabase } from '../../src/data/db/app_database.ts';
import type { SqlExecutor } from '../../src/data/db/sql_executor.ts';
import { openTestDatabase } from './test_database.ts';
import { openWorkerDatabase } from './worker_database.ts';

export interface DatabaseUnderTest {
  readonly db: AppDatabase;
  /** The executor under the database, for statements of the test's own. */
  readonly executor: SqlExecutor;
}

export interface DatabaseExecutorKit {
  readonly name: string;
  open(): DatabaseUnderTest;
}

export const databaseExecutors: readonly DatabaseExecutorKit[] = [
  {
    name: 'in-process',
    open: () => {
      const db = openTestDatabase();
      return { db, executor: db.executor };
    },
  },
  {
    name: 'worker wire',
    open: () => {
      const { db, executor } = openWorkerDatabase();
      return { db, executor };
    },
  },
];
