// One entry of the outbox: a personal change made locally that the sync engine still has to
// send. The kind's name is what the pending_writes table stores.
import { isJsonObject, RecordFormatError, type JsonObject } from '../../core/json_reader.ts';

/** The sync engine dispatches on these, in this order. */
export type PendingWriteKind =
  | 'favoriteAdd'
  | 'favoriteRemove'
  | 'hideItem'
  | 'unhideItem'
  | 'hideGroup'
  | 'unhideGroup'
  | 'watch'
  | 'historyForget'
  | 'historyClear'
  | 'progress'
  | 'progressForget'
  | 'settings';

export const PENDING_WRITE_KINDS: readonly PendingWriteKind[] = [
  'favoriteAdd',
  'favoriteRemove',
  'hideItem',
  'unhideItem',
  'hideGroup',
  'unhideGroup',
  'watch',
  'historyForget',
  'historyClear',
  'progress',
  'progressForget',
  'settings',
];

/** Kinds of which only the newest entry per entity key is worth sending. */
export const COALESCED_KINDS: ReadonlySet<PendingWriteKind> = new Set<PendingWriteKind>(['progress', 'settings']);

export interface PendingWrite {
  /** 0 until stored; the row's id once read back. */
  readonly id: number;
  readonly kind: PendingWriteKind;
  /** The content key, setting key or category id the change is about ("*" for a cleared history). */
  readonly entityKey: string;
  readonly payload: JsonObject;
  /** Failed sends counted so far. */
  readonly attempts: number;
}

/** The stored columns `PendingWrite.decode` reads. */
export interface StoredPendingWrite {
  readonly id: number;
  readonly kind: string;
  readonly entityKey: string;
  readonly payload: string;
  readonly attempts: number;
}

export const PendingWrite = {
  /** A new entry, not stored yet. */
  of(kind: PendingWriteKind, entityKey: string, payload: JsonObject = {}): PendingWrite {
    return { id: 0, kind, entityKey, payload, attempts: 0 };
  },

  /** Compact JSON of the payload, as stored. */
  encodedPayload(entry: PendingWrite): string {
    return JSON.stringify(entry.payload);
  },

  /**
   * Reads a stored row. A kind this version does not know, or a payload that is not a JSON
   * object, fails with a `RecordFormatError`: such a row can never be sent as what it was
   * meant to be, and must never go out as some other kind.
   */
  decode(row: StoredPendingWrite): PendingWrite {
    const kind = PENDING_WRITE_KINDS.find((k) => k === row.kind);
    if (kind === undefined) throw new RecordFormatError(`outbox entry ${row.id} has an unknown kind`);
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      throw new RecordFormatError(`outbox entry ${row.id} has a payload that is not JSON`);
    }
    if (!isJsonObject(payload)) throw new RecordFormatError(`outbox entry ${row.id} has a payload that is not a JSON object`);
    return { id: row.id, kind, entityKey: row.entityKey, payload, attempts: row.attempts };
  },
} as const;
