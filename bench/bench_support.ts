// Small pieces shared by the benchmarks and their data generators.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { liveChannels } from '../src/data/db/schema.ts';
import type { SqlValue } from '../src/data/db/sql_executor.ts';

/** mulberry32: a small seeded generator, so the same seed always makes the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The library's own object API on a fresh in-memory database: one prepared INSERT of live
 * channels, bound and stepped per row inside one transaction. Answers the insert's time.
 */
export async function libraryPreparedInsert(parameters: readonly (readonly SqlValue[])[]): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(liveChannels.createSql());
  globalThis.gc?.();
  const started = performance.now();
  const statement = db.prepare(liveChannels.insertSql());
  db.exec('BEGIN');
  for (const row of parameters) {
    statement.bind(row as (string | number | Uint8Array | null)[]);
    statement.step();
    statement.reset();
  }
  db.exec('COMMIT');
  statement.finalize();
  const ms = performance.now() - started;
  db.close();
  return ms;
}
