import { RecordFormatError } from '../../core/json_reader.ts';
import type { AppDatabase } from '../db/app_database.ts';
import { pendingWrites, syncStates } from '../db/schema.ts';
import { COALESCED_KINDS, PendingWrite, type PendingWriteKind } from './pending_write.ts';

/** The most entries one push sends. */
export const PENDING_BATCH = 200;

/** The counted failed send that removes an entry: it survives one fewer. */
export const DROP_AT_ATTEMPT = 8;

const CURSOR_ID = 0;

export interface SyncQueueOptions {
  /** Epoch milliseconds of the local clock, for the rows' creation and pull times. */
  readonly now?: () => number;
}

/**
 * The outbox (pending_writes) and the change feed's pull cursor (sync_states) in the local
 * database, so both survive restarts. Database errors reach the caller unchanged.
 */
export class SyncQueue {
  readonly #database: AppDatabase;
  readonly #now: () => number;

  constructor(database: AppDatabase, options: SyncQueueOptions = {}) {
    this.#database = database;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Stores the entry behind everything queued before it. A progress or settings entry first
   * replaces any queued one of the same key: only the newest value is worth sending. One
   * transaction, so a concurrent `pending` sees the old row or the new one, never neither.
   */
  async enqueue(entry: PendingWrite): Promise<void> {
    const values = pendingWrites.forInsert({
      kind: entry.kind,
      entityKey: entry.entityKey,
      payload: PendingWrite.encodedPayload(entry),
      createdAt: this.#now(),
    });
    await this.#database.transaction(async (tx) => {
      if (COALESCED_KINDS.has(entry.kind)) {
        await tx.db.deleteFrom('pending_writes').where('kind', '=', entry.kind).where('entity_key', '=', entry.entityKey).execute();
      }
      await tx.db.insertInto('pending_writes').values(values).execute();
    });
  }

  /**
   * The oldest entries, at most `PENDING_BATCH`, oldest first. A row that cannot be decoded
   * is deleted as it is met, as a send that can never succeed would be: left in place it
   * would fail every later read and hold up sync for good.
   */
  async pending(): Promise<PendingWrite[]> {
    const rows = await this.#database.db.selectFrom('pending_writes').selectAll().orderBy('id').limit(PENDING_BATCH).execute();
    const entries: PendingWrite[] = [];
    const undecodable: number[] = [];
    for (const raw of rows) {
      const row = pendingWrites.map(raw);
      try {
        entries.push(PendingWrite.decode(row));
      } catch (error) {
        if (!(error instanceof RecordFormatError)) throw error;
        undecodable.push(row.id);
      }
    }
    if (undecodable.length > 0) await this.#database.db.deleteFrom('pending_writes').where('id', 'in', undecodable).execute();
    return entries;
  }

  /** Removes a sent entry; an entry already gone (replaced meanwhile) is no error. */
  async done(id: number): Promise<void> {
    await this.#database.db.deleteFrom('pending_writes').where('id', '=', id).execute();
  }

  /**
   * Counts one failed send, or drops the entry at once when `isFinal` says a retry can never
   * succeed. The `DROP_AT_ATTEMPT`th counted failure drops it too. True when the entry was
   * removed; false when it was kept, or was already gone.
   */
  async failed(id: number, isFinal: boolean): Promise<boolean> {
    if (isFinal) {
      await this.done(id);
      return true;
    }
    const row = await this.#database.db.selectFrom('pending_writes').select('attempts').where('id', '=', id).executeTakeFirst();
    if (row === undefined) return false;
    const attempts = Number(row.attempts) + 1;
    if (attempts < DROP_AT_ATTEMPT) {
      await this.#database.db.updateTable('pending_writes').set({ attempts }).where('id', '=', id).execute();
      return false;
    }
    await this.done(id);
    return true;
  }

  /** How many entries are queued. */
  get length(): Promise<number> {
    return this.#database.db
      .selectFrom('pending_writes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.count));
  }

  /** The entity keys of every queued entry of the kind. */
  async pendingKeys(kind: PendingWriteKind): Promise<Set<string>> {
    const rows = await this.#database.db.selectFrom('pending_writes').select('entity_key').where('kind', '=', kind).execute();
    return new Set(rows.map((row) => row.entity_key));
  }

  /** The sequence number of the last change applied; 0 before the first. */
  async lastSeq(): Promise<number> {
    const row = await this.#database.db.selectFrom('sync_states').selectAll().where('id', '=', CURSOR_ID).executeTakeFirst();
    return row === undefined ? 0 : syncStates.map(row).lastSeq;
  }

  async setLastSeq(seq: number): Promise<void> {
    if (!Number.isSafeInteger(seq)) throw new RangeError(`A feed cursor must be a safe integer, not ${seq}.`);
    const values = syncStates.forInsert({ id: CURSOR_ID, lastSeq: seq, lastPulledAt: this.#now() });
    await this.#database.db
      .insertInto('sync_states')
      .values(values)
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet((eb) => ({ last_seq: eb.ref('excluded.last_seq'), last_pulled_at: eb.ref('excluded.last_pulled_at') })),
      )
      .execute();
  }

  /** The cursor reads 0 again. */
  async resetSeq(): Promise<void> {
    await this.#database.db.deleteFrom('sync_states').execute();
  }

  /** Empties the outbox. */
  async clear(): Promise<void> {
    await this.#database.db.deleteFrom('pending_writes').execute();
  }
}
