/*
 * Exercises `SyncQueue` against a test database, covering both the outbox table and the cursor
 * table. Each test gets a fresh database, clock and queue, so the first entry it stores has id 1,
 * and literal ids are passed to `done` and `failed`. Some rows are written straight into the
 * tables, to reach states that `enqueue` would not produce or would reach only slowly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { PendingWrite } from './pending_write.ts';
import { SyncQueue } from './sync_queue.ts';

let db: TestDatabase;
let clock: number;
let queue: SyncQueue;

beforeEach(() => {
  db = openTestDatabase();
  // Milliseconds, while the tables hold seconds: this value is stored as 1_700_000_000.
  clock = 1_700_000_000_000;
  // The closure reads `clock` at each call, so a test that moves it changes the times of later
  // writes.
  queue = new SyncQueue(db, { now: () => clock });
});
afterEach(async () => {
  await db.close();
});

const progress = (key: string, position: number): PendingWrite =>
  PendingWrite.of('progress', key, { content_key: key, kind: 'vod', position_seconds: position, duration_seconds: 100, watched_at: '2024-01-01T00:00:00.000Z' });
const setting = (key: string, value: string): PendingWrite => PendingWrite.of('settings', key, { [key]: value });
const watch = (key: string): PendingWrite => PendingWrite.of('watch', key, { content_key: key, watched_at: '2024-01-01T00:00:00.000Z' });

/**
 * Reads the table without `pending`, which would itself delete undecodable rows and so hide
 * whether they were still there.
 */
async function rows(): Promise<{ id: number; kind: string; entity_key: string; payload: string; attempts: number }[]> {
  return db.db.selectFrom('pending_writes').select(['id', 'kind', 'entity_key', 'payload', 'attempts']).orderBy('id').execute();
}

describe('SyncQueue outbox', () => {
  it('stores an entry as its kind name, compact payload and creation time', async () => {
    await queue.enqueue(PendingWrite.of('favoriteAdd', 'xtream:s:vod:1', { content_key: 'xtream:s:vod:1', kind: 'vod', source_id: 's' }));
    expect(await db.db.selectFrom('pending_writes').selectAll().execute()).toEqual([
      { id: 1, kind: 'favoriteAdd', entity_key: 'xtream:s:vod:1', payload: '{"content_key":"xtream:s:vod:1","kind":"vod","source_id":"s"}', created_at: 1_700_000_000, attempts: 0 },
    ]);
    expect(await queue.pending()).toEqual([
      { id: 1, kind: 'favoriteAdd', entityKey: 'xtream:s:vod:1', payload: { content_key: 'xtream:s:vod:1', kind: 'vod', source_id: 's' }, attempts: 0 },
    ]);
  });

  it('keeps only the newest progress per content key and setting per key, behind everything before it', async () => {
    await queue.enqueue(progress('film', 10));
    await queue.enqueue(setting('channel_sort', 'name'));
    await queue.enqueue(watch('ch1'));
    await queue.enqueue(setting('channel_numbers', 'true'));
    await queue.enqueue(progress('other', 5));
    await queue.enqueue(watch('ch1'));
    await queue.enqueue(progress('film', 20));
    await queue.enqueue(setting('channel_sort', 'number'));

    // The eight calls take ids 1 to 8. The second film entry deletes id 1 and becomes 7; the
    // second channel_sort deletes id 2 and becomes 8. Both ch1 entries stay, as 3 and 6, because a
    // watch is not coalesced.
    const pending = await queue.pending();
    expect(pending.map((p) => [p.kind, p.entityKey])).toEqual([
      ['watch', 'ch1'],
      ['settings', 'channel_numbers'],
      ['progress', 'other'],
      ['watch', 'ch1'],
      ['progress', 'film'],
      ['settings', 'channel_sort'],
    ]);
    expect(pending.find((p) => p.entityKey === 'film')?.payload.position_seconds).toBe(20);
    expect(pending.find((p) => p.entityKey === 'channel_sort')?.payload).toEqual({ channel_sort: 'number' });
    // The newest value takes a fresh id, larger than any queued before it.
    expect(pending.map((p) => p.id)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(await queue.length).toBe(6);
  });

  it('hands out the 200 oldest entries, oldest first', async () => {
    // Fifty rows more than one batch holds, so ch200 to ch249 must stay behind. The payload `{}`
    // is enough for a watch row to decode.
    await db.insertMany(
      db.pendingWrites,
      Array.from({ length: 250 }, (_, i) => ({ kind: 'watch', entityKey: `ch${i}`, payload: '{}', createdAt: clock })),
    );
    const batch = await queue.pending();
    expect(batch).toHaveLength(200);
    expect(batch[0]!.entityKey).toBe('ch0');
    expect(batch[199]!.entityKey).toBe('ch199');
    expect(batch.every((entry, i) => i === 0 || entry.id > batch[i - 1]!.id)).toBe(true);
  });

  it('drops a row it cannot decode when it reads it, and hands out the rest', async () => {
    await queue.enqueue(watch('before'));
    // An array, a cut-off object, a JSON null, and a kind that does not decode. The last has the
    // same payload that watch rows decode with in the batch test, so its kind is what gets it
    // refused.
    await db.insertMany(db.pendingWrites, [
      { kind: 'favoriteAdd', entityKey: 'a', payload: '[1,2]', createdAt: clock },
      { kind: 'favoriteAdd', entityKey: 'b', payload: '{"content_key":', createdAt: clock },
      { kind: 'favoriteAdd', entityKey: 'c', payload: 'null', createdAt: clock },
      { kind: 'progressClear', entityKey: 'd', payload: '{}', createdAt: clock },
    ]);
    await queue.enqueue(watch('after'));

    expect((await queue.pending()).map((p) => p.entityKey)).toEqual(['before', 'after']);
    // Gone for good, not sent as another kind and not met again.
    expect((await rows()).map((r) => r.entity_key)).toEqual(['before', 'after']);
  });

  it('counts failed sends up to the drop limit, drops final ones at once', async () => {
    for (const key of ['a', 'b', 'c']) await queue.enqueue(watch(key));
    // Starts one entry on each side of the limit of 8: a goes from 6 to 7 and is kept, b from 7 to
    // 8 and is dropped.
    await db.db.updateTable('pending_writes').set({ attempts: 6 }).where('entity_key', '=', 'a').execute();
    await db.db.updateTable('pending_writes').set({ attempts: 7 }).where('entity_key', '=', 'b').execute();

    expect(await queue.failed(1, false)).toBe(false);
    expect(await queue.failed(2, false)).toBe(true);
    expect(await queue.failed(3, true)).toBe(true);
    expect(await rows()).toMatchObject([{ entity_key: 'a', attempts: 7 }]);
    expect(await queue.failed(1, false)).toBe(true);
    // For an id not in the table, a counted failure finds no row and answers false, whereas a
    // final one deletes without looking and answers true.
    expect(await queue.failed(99, false)).toBe(false);
    expect(await queue.failed(99, true)).toBe(true);
    expect(await queue.length).toBe(0);
  });

  it('finds the keys of a kind, removes sent entries and empties on clear', async () => {
    await queue.enqueue(PendingWrite.of('historyClear', '*'));
    await queue.enqueue(PendingWrite.of('historyForget', 'x'));
    await queue.enqueue(PendingWrite.of('historyForget', 'y'));
    // Stored as a second row, since this kind is not coalesced, yet the set of keys holds x once.
    await queue.enqueue(PendingWrite.of('historyForget', 'x'));
    expect(await queue.pendingKeys('historyClear')).toEqual(new Set(['*']));
    expect(await queue.pendingKeys('historyForget')).toEqual(new Set(['x', 'y']));
    expect(await queue.pendingKeys('progressForget')).toEqual(new Set());

    await queue.done(1);
    await queue.done(1);
    expect(await queue.length).toBe(3);
    await queue.clear();
    expect(await queue.length).toBe(0);
  });
});

describe('SyncQueue cursor', () => {
  it('reads 0 until set, keeps the last value with its pull time, and resets to 0', async () => {
    expect(await queue.lastSeq()).toBe(0);
    await queue.setLastSeq(42);
    clock += 5_000;
    // The largest safe integer, 2 ** 53 - 1. It updates the one row with id 0, and the clock moved
    // by 5 seconds gives the pull time 1_700_000_005.
    await queue.setLastSeq(9007199254740991);
    expect(await queue.lastSeq()).toBe(9007199254740991);
    expect(await db.db.selectFrom('sync_states').selectAll().execute()).toEqual([{ id: 0, last_seq: 9007199254740991, last_pulled_at: 1_700_000_005 }]);

    // Survives a restart: a database opened from the file reads it back.
    const reopened = openTestDatabase({ image: db.exportImage() });
    expect(await new SyncQueue(reopened).lastSeq()).toBe(9007199254740991);
    await reopened.close();

    // One above the largest safe integer. The check runs before any write, and in an async method
    // its throw arrives as a rejection.
    await expect(queue.setLastSeq(2 ** 53)).rejects.toThrow(RangeError);
    await queue.resetSeq();
    expect(await queue.lastSeq()).toBe(0);
    await queue.setLastSeq(3);
    expect(await queue.lastSeq()).toBe(3);
  });
});
