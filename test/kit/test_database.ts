import { AppDatabase } from '../../src/data/db/app_database.ts';
import { NodeSqliteExecutor, type NodeExecutorOptions } from '../../src/data/db/node_executor.ts';

/** An `AppDatabase` on the in-process engine, with the executor at hand to take an image. */
export class TestDatabase extends AppDatabase {
  readonly executor: NodeSqliteExecutor;

  constructor(executor: NodeSqliteExecutor) {
    super(executor);
    this.executor = executor;
  }

  /** The database file's bytes; open them again with `openTestDatabase({ image })`. */
  exportImage(): Uint8Array {
    return this.executor.exportImage();
  }
}

/**
 * An `AppDatabase` in memory for Node tests and tools: new, or from the image of a file
 * (which it upgrades like the app would). Lazy like the app's: it opens on its first statement.
 */
export function openTestDatabase(options: NodeExecutorOptions = {}): TestDatabase {
  return new TestDatabase(new NodeSqliteExecutor(options));
}
