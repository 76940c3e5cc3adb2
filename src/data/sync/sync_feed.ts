// The change feed of the app's API: what changed on the account, in order of sequence number.
import { jsonText, RecordFormatError, isJsonObject, optionalString, type JsonObject, type JsonValue } from '../../core/json_reader.ts';

/** What a change of the feed is about. */
export type SyncEntity = 'source' | 'favorite' | 'hiddenItem' | 'hiddenGroup' | 'history' | 'progress' | 'settings' | 'parental' | 'unknown';

const ENTITY_WIRE: ReadonlyMap<string, SyncEntity> = new Map<string, SyncEntity>([
  ['source', 'source'],
  ['favorite', 'favorite'],
  ['hidden_item', 'hiddenItem'],
  ['hidden_group', 'hiddenGroup'],
  ['history', 'history'],
  ['progress', 'progress'],
  ['settings', 'settings'],
  ['parental', 'parental'],
]);

export const SyncEntity = {
  /** The entity of an "entity_type"; any other value, and none, is `unknown`. */
  parse(value: string | undefined): SyncEntity {
    return (value === undefined ? undefined : ENTITY_WIRE.get(value)) ?? 'unknown';
  },
} as const;

export type SyncOperation = 'upsert' | 'delete';

export const SyncOperation = {
  /** Only "delete" deletes: any other value, and none, is an upsert. */
  parse(value: string | undefined): SyncOperation {
    return value === 'delete' ? 'delete' : 'upsert';
  },
} as const;

/** One entry of the change feed. */
export interface SyncChange {
  readonly seq: number;
  readonly entity: SyncEntity;
  readonly entityId: string;
  readonly operation: SyncOperation;
}

function member(json: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

/**
 * A sequence number: the API's are 64-bit, and one beyond the safe integers would be rounded
 * here and could never be compared or sent back exactly, so it is refused, not guessed.
 */
function sequence(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number') throw new RecordFormatError(`"${key}" is not a number`);
  const seq = Math.trunc(value) + 0;
  if (!Number.isSafeInteger(seq)) throw new RecordFormatError(`"${key}" is not a safe integer`);
  return seq;
}

export const SyncChange = {
  /** Fails with a `RecordFormatError` on a member of the wrong JSON type. */
  fromJson(json: JsonObject): SyncChange {
    const seq = sequence(json, 'seq');
    // The server numbers changes from 1 up; a negative one would become a cursor it refuses.
    if (seq < 0) throw new RecordFormatError('"seq" is negative');
    const entity = SyncEntity.parse(optionalString(json, 'entity_type'));
    const id = member(json, 'entity_id');
    const operation = SyncOperation.parse(optionalString(json, 'operation'));
    // Not kept, but a device id that is not text marks an entry this app cannot trust.
    optionalString(json, 'device_id');
    return { seq, entity, entityId: id === undefined ? '' : jsonText(id), operation };
  },
} as const;

/** One answer of the change feed. */
export interface SyncPage {
  /** In the order of the answer. */
  readonly changes: readonly SyncChange[];
  readonly latestSeq: number;
  readonly hasMore: boolean;
  /** Entries of the answer that were left out: not an object, or a member of the wrong type. */
  readonly skipped: number;
}

export const SyncPage = {
  /**
   * One unreadable entry does not cost the rest of the page: it is skipped and counted. A
   * "latest_seq" of the wrong type fails the whole page with a `RecordFormatError`.
   */
  fromJson(json: JsonObject): SyncPage {
    const raw = member(json, 'changes');
    const changes: SyncChange[] = [];
    let skipped = 0;
    if (Array.isArray(raw)) {
      for (const entry of raw as readonly JsonValue[]) {
        if (!isJsonObject(entry)) {
          skipped += 1;
          continue;
        }
        try {
          changes.push(SyncChange.fromJson(entry));
        } catch (error) {
          if (!(error instanceof RecordFormatError)) throw error;
          skipped += 1;
        }
      }
    }
    return { changes, latestSeq: sequence(json, 'latest_seq'), hasMore: member(json, 'has_more') === true, skipped };
  },
} as const;
