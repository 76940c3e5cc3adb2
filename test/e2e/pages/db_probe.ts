// Test-only: exposes the browser database to Playwright as `window.databaseProbe`.
import { openBrowserDatabase } from '../../../src/platform/browser_database.ts';
import type { SourceRecord } from '../../../src/data/db/rows.ts';

/**
 * A caught error as plain data: the methods resolve with it instead of rejecting, and `failed`
 * tells it from a list of rows.
 */
export interface ProbeFailure {
  readonly failed: true;
  readonly name: string;
  readonly message: string;
}

export interface DatabaseProbe {
  saveSource(id: string, name: string): Promise<ProbeFailure | null>;
  readSources(): Promise<readonly SourceRecord[] | ProbeFailure>;
  forgetEverything(): Promise<ProbeFailure | null>;
}

declare global {
  interface Window {
    databaseProbe: DatabaseProbe;
  }
}

const database = openBrowserDatabase();
const table = database.sourceRecords;

function failure(error: unknown): ProbeFailure {
  // Anything thrown that is not an `Error` is wrapped first: a thrown 'x' gives the name 'Error'
  // and the message 'x'.
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { failed: true, name, message };
}

window.databaseProbe = {
  async saveSource(id, name) {
    try {
      const values = table.forInsert({ id, name, type: 'm3u' });
      // Saving an id again changes only its name: ('a', 'One') followed by ('a', 'Two') leaves one
      // row, named 'Two'.
      await database.db.insertInto('source_records').values(values).onConflict((c) => c.column('id').doUpdateSet({ name })).execute();
      return null;
    } catch (error) {
      return failure(error);
    }
  },
  async forgetEverything() {
    try {
      await database.forgetEverything();
      return null;
    } catch (error) {
      return failure(error);
    }
  },
  async readSources() {
    try {
      // Ordered by id, so the answer does not depend on the order in which rows were saved.
      const rows = await database.db.selectFrom('source_records').selectAll().orderBy('id').execute();
      return rows.map((row) => table.map(row));
    } catch (error) {
      return failure(error);
    }
  },
};
document.title = 'Database probe ready';
