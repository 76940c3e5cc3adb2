// Messages between the page and the database worker. Plain data only; rows travel in the
// packed form of sqlite_wire.ts.
import type { SqlStatement, WireError } from '../data/db/sql_executor.ts';
import type { WireResult, WireStep } from './sqlite_wire.ts';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'execute'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'batch'; readonly steps: readonly WireStep[] }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerAnswer =
  | {
    readonly id: number;
    readonly ok: true;
    readonly result: null | WireResult | readonly WireResult[];
    /** Buffers of the slices this request stored, handed back for the next slices to be cut into. */
    readonly spare?: readonly ArrayBuffer[];
  }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
