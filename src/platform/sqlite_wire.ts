// How rows cross between the page and the database worker. A structured clone of 200,000
// row arrays, each holding its own small byte arrays, takes seconds; the same values by
// column, with every column's bytes packed into one transferred buffer, take a fraction.
import type { BatchStep, SqlResult, SqlStatement, SqlValue } from '../data/db/sql_executor.ts';
import { liveColumnsBuffers, type SqlLiveColumns } from '../data/db/live_columns.ts';
import { programmeBytesBuffers, type SqlProgrammeBytes } from '../data/db/programme_rows.ts';

/** One column's values; bytes stand as `false` in `values` and follow in order in `bytes`. */
export interface WireColumn {
  readonly values: readonly (SqlValue | false)[];
  readonly bytes?: Uint8Array;
  /** Start of each packed value in `bytes`, and the end of the last. */
  readonly offsets?: Uint32Array;
}

export interface WireRows {
  readonly count: number;
  readonly columns: readonly WireColumn[];
}

export interface WireResult {
  readonly columns: readonly string[];
  readonly rows: WireRows;
  readonly changes: number;
  readonly lastInsertRowid?: bigint;
}

// Packed live channels and programme columns travel as they are: a few typed arrays
// per slice (the programmes' arrays transferred).
export type WireStep = SqlStatement | SqlLiveColumns | SqlProgrammeBytes | { readonly kind: 'bulk'; readonly sql: string; readonly rows: WireRows };

const bytesMark = false;

export function encodeRows(rows: readonly (readonly SqlValue[])[], transfer: Transferable[]): WireRows {
  const width = rows[0]?.length ?? 0;
  for (const row of rows) {
    if (row.length !== width) throw new RangeError(`A bulk row has ${row.length} values; the first has ${width}.`);
  }
  const columns: WireColumn[] = [];
  for (let c = 0; c < width; c += 1) {
    // Filled by push, so the array stays packed: a holey array clones element by element.
    const values: (SqlValue | false)[] = [];
    const packed: Uint8Array[] = [];
    let total = 0;
    for (const row of rows) {
      const value = row[c] ?? null;
      if (value instanceof Uint8Array) {
        values.push(bytesMark);
        packed.push(value);
        total += value.byteLength;
      } else {
        values.push(value);
      }
    }
    if (packed.length === 0) {
      columns.push({ values });
      continue;
    }
    const bytes = new Uint8Array(total);
    const offsets = new Uint32Array(packed.length + 1);
    let offset = 0;
    for (let k = 0; k < packed.length; k += 1) {
      const value = packed[k] as Uint8Array;
      bytes.set(value, offset);
      offset += value.byteLength;
      offsets[k + 1] = offset;
    }
    columns.push({ values, bytes, offsets });
    transfer.push(bytes.buffer, offsets.buffer);
  }
  return { count: rows.length, columns };
}

export function decodeRows(wire: WireRows): SqlValue[][] {
  const { count, columns } = wire;
  const width = columns.length;
  const next = new Array<number>(width).fill(0);
  const rows: SqlValue[][] = [];
  for (let r = 0; r < count; r += 1) {
    const row: SqlValue[] = [];
    for (let c = 0; c < width; c += 1) {
      const column = columns[c] as WireColumn;
      const value = column.values[r];
      if (value === bytesMark) {
        const k = next[c] as number;
        next[c] = k + 1;
        const offsets = column.offsets as Uint32Array;
        // A copy, so that a row kept for long does not hold every other row's bytes.
        row.push((column.bytes as Uint8Array).slice(offsets[k], offsets[k + 1]));
      } else {
        row.push(value ?? null);
      }
    }
    rows.push(row);
  }
  return rows;
}

export function encodeResult(result: SqlResult, transfer: Transferable[]): WireResult {
  const rows = encodeRows(result.rows, transfer);
  const base = { columns: result.columns, rows, changes: result.changes };
  return result.lastInsertRowid === undefined ? base : { ...base, lastInsertRowid: result.lastInsertRowid };
}

export function decodeResult(wire: WireResult): SqlResult {
  const base = { columns: wire.columns, rows: decodeRows(wire.rows), changes: wire.changes };
  return wire.lastInsertRowid === undefined ? base : { ...base, lastInsertRowid: wire.lastInsertRowid };
}

/**
 * The steps as they travel. The arrays of a live-columns or programme-columns step go with it
 * (transferred, not copied): whoever hands the database a settled slice lets go of it.
 */
export function encodeSteps(steps: readonly BatchStep[], transfer: Transferable[]): WireStep[] {
  return steps.map((step) => {
    if (step.kind === 'bulk') return { kind: 'bulk', sql: step.sql, rows: encodeRows(step.rows, transfer) };
    if (step.kind === 'liveColumns') {
      for (const buffer of liveColumnsBuffers(step)) if (!transfer.includes(buffer)) transfer.push(buffer);
    }
    if (step.kind === 'programmeBytes') transfer.push(...programmeBytesBuffers(step.columns));
    return step;
  });
}

export function decodeSteps(steps: readonly WireStep[]): BatchStep[] {
  return steps.map((step) => (step.kind === 'bulk' ? { kind: 'bulk', sql: step.sql, rows: decodeRows(step.rows) } : step));
}
