import type { AppDatabase } from './app_database.ts';
import type { AppSchema } from './schema.ts';

type TableWithSource = { [K in keyof AppSchema]: AppSchema[K] extends { source_id: string } ? K : never }[keyof AppSchema];

/**
 * Every source id that has rows in any of `tables`, in the order the tables are named and
 * then as the engine finds them. Stores use it to find what a pruning must forget.
 */
export async function sourceIdsIn(database: AppDatabase, tables: readonly TableWithSource[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const table of tables) {
    const rows = await database.db.selectFrom(table).select('source_id').distinct().execute();
    for (const { source_id: id } of rows) ids.add(id);
  }
  return ids;
}

/** Forgets, one source at a time, every source that `found` lists and `keep` does not. */
export async function forgetSourcesExcept(
  found: Iterable<string>,
  keep: ReadonlySet<string>,
  forget: (sourceId: string) => Promise<void>,
): Promise<void> {
  for (const id of found) {
    if (!keep.has(id)) await forget(id);
  }
}
