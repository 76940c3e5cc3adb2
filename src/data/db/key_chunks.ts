// Reads by a list of keys bind one parameter per key, and SQLite refuses a statement with
// more than 32,766 of them: long lists are read in slices, one statement each.

/** Keys per statement, with room left for the statement's other parameters. */
export const KEYS_PER_STATEMENT = 30_000;

/**
 * The rows `read` finds for every distinct key, in key slices, the rows of each slice in the
 * order the statement answers them. No statement runs for an empty list.
 */
export async function readInKeyChunks<T>(keys: Iterable<string>, read: (chunk: readonly string[]) => Promise<readonly T[]>, chunkSize = KEYS_PER_STATEMENT): Promise<T[]> {
  const distinct = [...new Set(keys)];
  const rows: T[] = [];
  for (let start = 0; start < distinct.length; start += chunkSize) {
    for (const row of await read(distinct.slice(start, start + chunkSize))) rows.push(row);
  }
  return rows;
}
