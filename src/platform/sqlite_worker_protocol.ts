// Messages between the page and the database worker. Plain data only.
import type { BatchStep, SqlResult, SqlStatement, WireError } from '../data/db/sql_executor.ts';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'execute'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'batch'; readonly steps: readonly BatchStep[] }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly result: null | SqlResult | readonly SqlResult[] }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
