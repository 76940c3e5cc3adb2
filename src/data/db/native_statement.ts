// Binding and reading straight through the WebAssembly exports. The library's object API
// converts every value through several layers of checks and a fresh allocation; for a
// bulk import of 200,000 rows that costs ten times the insert itself. Here texts and bytes
// are copied into one reused scratch buffer and bound as static, which is safe because a
// statement's bindings are replaced or cleared before that buffer is written again.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { decodeUtf8 } from '../../core/utf8.ts';
import type { SqlValue } from './sql_executor.ts';

interface SqliteExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, pointer: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, index: number, pointer: number, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_int64(statement: number, index: number): bigint;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const encoder = new TextEncoder();

/** Raised when a bind or step returns an error code; the engine turns it into a `SqliteError`. */
export class NativeCallError extends Error {
  override readonly name = 'NativeCallError';
  readonly code: number;

  constructor(code: number) {
    super(`SQLite returned ${code}`);
    this.code = code;
  }
}

export class NativeStatements {
  readonly #wasm: Sqlite3Static['wasm'];
  readonly #x: SqliteExports;
  #scratch: number;
  #capacity: number;

  constructor(sqlite3: Sqlite3Static) {
    if (!sqlite3.config.bigIntEnabled) throw new Error('This SQLite build lacks 64-bit integer support.');
    this.#wasm = sqlite3.wasm;
    this.#x = sqlite3.wasm.exports as SqliteExports;
    this.#capacity = 64 * 1024;
    this.#scratch = this.#wasm.alloc(this.#capacity);
  }

  parameterCount(statement: number): number {
    return this.#x.sqlite3_bind_parameter_count(statement);
  }

  /** Binds the values to parameters 1…n. */
  bind(statement: number, values: readonly SqlValue[]): void {
    const x = this.#x;
    this.#reserve(values);
    const heap = this.#wasm.heap8u();
    let offset = this.#scratch;
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) {
        rc = x.sqlite3_bind_null(statement, index);
      } else if (typeof value === 'string') {
        const bytes = writeText(heap, offset, value);
        rc = x.sqlite3_bind_text(statement, index, offset, bytes, SQLITE_STATIC);
        offset += bytes;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = x.sqlite3_bind_int(statement, index, value);
        else if (Number.isSafeInteger(value)) rc = x.sqlite3_bind_int64(statement, index, BigInt(value));
        else rc = x.sqlite3_bind_double(statement, index, value);
      } else if (typeof value === 'bigint') {
        rc = x.sqlite3_bind_int64(statement, index, value);
      } else if (value instanceof Uint8Array) {
        heap.set(value, offset);
        rc = x.sqlite3_bind_blob(statement, index, offset, value.byteLength, SQLITE_STATIC);
        offset += value.byteLength;
      } else {
        throw new TypeError(`Parameter ${index} cannot be bound: ${Object.prototype.toString.call(value)}`);
      }
      if (rc !== 0) throw new NativeCallError(rc);
    }
  }

  /** Room for `bytes` bytes in the engine's memory, until `free`. */
  allocate(bytes: number): number {
    return this.#wasm.alloc(bytes);
  }

  free(pointer: number): void {
    this.#wasm.dealloc(pointer);
  }

  /** The engine's memory as bytes; a view made before an allocation may be stale after it. */
  heap(): Uint8Array {
    return this.#wasm.heap8u();
  }

  /**
   * Binds the UTF-8 at `pointer` as a text, without a copy: the bytes must stay until the
   * statement's bindings are replaced or released.
   */
  bindText(statement: number, index: number, pointer: number, bytes: number): void {
    const rc = this.#x.sqlite3_bind_text(statement, index, pointer, bytes, SQLITE_STATIC);
    if (rc !== 0) throw new NativeCallError(rc);
  }

  /** Binds the bytes at `pointer` as a blob, without a copy, as `bindText` binds a text. */
  bindBlob(statement: number, index: number, pointer: number, bytes: number): void {
    const rc = this.#x.sqlite3_bind_blob(statement, index, pointer, bytes, SQLITE_STATIC);
    if (rc !== 0) throw new NativeCallError(rc);
  }

  bindNull(statement: number, index: number): void {
    const rc = this.#x.sqlite3_bind_null(statement, index);
    if (rc !== 0) throw new NativeCallError(rc);
  }

  bindNumber(statement: number, index: number, value: number): void {
    const x = this.#x;
    const rc =
      (value | 0) === value ? x.sqlite3_bind_int(statement, index, value)
      : Number.isSafeInteger(value) ? x.sqlite3_bind_int64(statement, index, BigInt(value))
      : x.sqlite3_bind_double(statement, index, value);
    if (rc !== 0) throw new NativeCallError(rc);
  }

  /** SQLITE_ROW, SQLITE_DONE, or throws with the error code. */
  step(statement: number): number {
    const rc = this.#x.sqlite3_step(statement);
    if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw new NativeCallError(rc);
    return rc;
  }

  /** Steps to the end without collecting rows. */
  run(statement: number): void {
    while (this.step(statement) === SQLITE_ROW) {
      // rows of a bulk step are not wanted
    }
    this.#x.sqlite3_reset(statement);
  }

  /** Resets the statement and drops its bindings, which point into the scratch buffer. */
  release(statement: number): number {
    const rc = this.#x.sqlite3_reset(statement);
    this.#x.sqlite3_clear_bindings(statement);
    return rc;
  }

  /** Every row the statement returns, as value arrays. */
  readAll(statement: number): SqlValue[][] {
    const x = this.#x;
    const width = x.sqlite3_column_count(statement);
    const rows: SqlValue[][] = [];
    while (this.step(statement) === SQLITE_ROW) {
      const heap = this.#wasm.heap8u();
      const row = new Array<SqlValue>(width);
      for (let i = 0; i < width; i += 1) {
        switch (x.sqlite3_column_type(statement, i)) {
          case SQLITE_INTEGER: {
            // As a double an integer is exact within the safe range, and costs no BigInt.
            const value = x.sqlite3_column_double(statement, i);
            row[i] = Number.isSafeInteger(value) ? value : x.sqlite3_column_int64(statement, i);
            break;
          }
          case SQLITE_FLOAT:
            row[i] = x.sqlite3_column_double(statement, i);
            break;
          case SQLITE_TEXT: {
            // The text first, then its length: asking for the length first may convert it.
            const pointer = x.sqlite3_column_text(statement, i);
            row[i] = readText(heap, pointer, x.sqlite3_column_bytes(statement, i));
            break;
          }
          case SQLITE_BLOB: {
            const pointer = x.sqlite3_column_blob(statement, i);
            row[i] = heap.slice(pointer, pointer + x.sqlite3_column_bytes(statement, i));
            break;
          }
          default:
            row[i] = null;
        }
      }
      rows.push(row);
    }
    return rows;
  }

  dispose(): void {
    this.#wasm.dealloc(this.#scratch);
    this.#scratch = 0;
  }

  #reserve(values: readonly SqlValue[]): void {
    let needed = 0;
    for (const value of values) {
      if (typeof value === 'string') needed += value.length * 3;
      else if (value instanceof Uint8Array) needed += value.byteLength;
    }
    if (needed <= this.#capacity) return;
    let capacity = this.#capacity;
    while (capacity < needed) capacity *= 2;
    this.#wasm.dealloc(this.#scratch);
    this.#scratch = this.#wasm.alloc(capacity);
    this.#capacity = capacity;
  }
}

// Most catalog texts are ASCII: copy those unit by unit, and hand the rest to the encoder.
function writeText(heap: Uint8Array, offset: number, text: string): number {
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit > 0x7f) return encoder.encodeInto(text, heap.subarray(offset, offset + length * 3)).written;
    heap[offset + i] = unit;
  }
  return length;
}

function readText(heap: Uint8Array, pointer: number, length: number): string {
  if (length <= 64) {
    let ascii = true;
    for (let i = 0; i < length; i += 1) {
      if ((heap[pointer + i] as number) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(pointer, pointer + length) as unknown as number[]);
  }
  return decodeUtf8(heap.subarray(pointer, pointer + length));
}
