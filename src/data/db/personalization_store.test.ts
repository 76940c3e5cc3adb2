/*
 * Runs DatabasePersonalizationStore on a database opened for each test, covering favorites, hidden
 * items, hidden categories, recent channels and the overlay built from them. Changes go through
 * the store; results are read back through it or straight from the tables where row order, NULL or
 * seq matters. The recent list has two reading orders: recentKeys gives the newest first,
 * recentWatches the oldest first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { DatabasePersonalizationStore } from './personalization_store.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';

let db: TestDatabase;
let store: DatabasePersonalizationStore;
// The tests count on empty tables at the start: the first watch must get seq 1, and whole-table
// comparisons allow no rows left by another test.
beforeEach(() => {
  db = openTestDatabase();
  store = new DatabasePersonalizationStore(db);
});
afterEach(async () => {
  await db.close();
});

/**
 * A whole second, so an offset such as 999 shows directly whether milliseconds are cut off.
 */
const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

/**
 * Reads the positions themselves, which the store's own lists do not show. A higher seq is a more
 * recent watch, so the rows come oldest first.
 */
function recentRows(): Promise<{ content_key: string; seq: number }[]> {
  return db.db.selectFrom('recent_channels').select(['content_key', 'seq']).orderBy('seq').execute();
}

describe('reference lists', () => {
  it('adds, overwrites, removes and replaces favorites and hidden items, a missing source stored as NULL', async () => {
    // Favorites and hidden items must behave alike, so one body runs for both tables. The methods
    // are taken off the store here and lose their receiver, which is why each is run through call
    // with the store.
    for (const [add, remove, replace, table] of [
      [store.addFavorite, store.removeFavorite, store.replaceFavorites, 'favorite_refs'],
      [store.hideItem, store.unhideItem, store.replaceHiddenItems, 'hidden_refs'],
    ] as const) {
      const rows = () => db.db.selectFrom(table).selectAll().execute();
      await add.call(store, { contentKey: 'a', kind: 'live' });
      await add.call(store, { contentKey: 'b', kind: 'vod', sourceId: 's1' });
      // The content key alone identifies a row: the same key with another kind and source
      // overwrites "b" and adds no third row.
      await add.call(store, { contentKey: 'b', kind: 'series', sourceId: 's2' });
      expect(await rows()).toEqual([
        { content_key: 'a', kind: 'live', source_id: null },
        { content_key: 'b', kind: 'series', source_id: 's2' },
      ]);
      await remove.call(store, 'a');
      // Removing a key that is not stored must pass silently and leave the other rows alone.
      await remove.call(store, 'not stored');
      expect((await rows()).map((row) => row.content_key)).toEqual(['b']);

      // "z" stands before "y" so that a list sorted by key would fail: the rows must keep the
      // given order.
      await replace.call(store, [
        { contentKey: 'z', kind: 'vod', sourceId: 's1' },
        { contentKey: 'y', kind: 'live' },
      ]);
      expect(await rows()).toEqual([
        { content_key: 'z', kind: 'vod', source_id: 's1' },
        { content_key: 'y', kind: 'live', source_id: null },
      ]);
      await replace.call(store, []);
      expect(await rows()).toEqual([]);
    }
  });

  it('hides, overwrites, unhides and replaces categories, read in the table order', async () => {
    await store.hideGroup({ id: 'g1', sourceId: 's1', groupTitle: 'News' });
    await store.hideGroup({ id: 'g2', sourceId: 's1', groupTitle: 'Sport' });
    // The id is the whole key, even across sources: "g1" from s2 takes over the row from s1 and
    // keeps its place before "g2".
    await store.hideGroup({ id: 'g1', sourceId: 's2', groupTitle: 'Kids' });
    expect(await store.hiddenGroups()).toEqual([
      { id: 'g1', sourceId: 's2', groupTitle: 'Kids' },
      { id: 'g2', sourceId: 's1', groupTitle: 'Sport' },
    ]);
    expect(await store.hiddenGroupTitles()).toEqual(new Set(['Kids', 'Sport']));
    await store.unhideGroup('g2');
    await store.unhideGroup('unknown');
    expect((await store.hiddenGroups()).map((group) => group.id)).toEqual(['g1']);

    // Two categories of different sources share a title, so there are two rows but one entry in
    // the set of titles.
    await store.replaceHiddenGroups([
      { id: 'g9', sourceId: 's1', groupTitle: 'Music' },
      { id: 'g8', sourceId: 's3', groupTitle: 'Music' },
    ]);
    expect(await store.hiddenGroups()).toEqual([
      { id: 'g9', sourceId: 's1', groupTitle: 'Music' },
      { id: 'g8', sourceId: 's3', groupTitle: 'Music' },
    ]);
    expect(await store.hiddenGroupTitles()).toEqual(new Set(['Music']));
  });

  // A repeat within a replace does not update the earlier entry in place, as hiding a category
  // again does. From a, b, a the first "a" is dropped, which leaves b, a with the kind and source
  // of the last.
  it('replaces with a list that repeats a key or id, keeping the last of the repeats where it stands', async () => {
    await store.addFavorite({ contentKey: 'old', kind: 'live' });
    await store.replaceFavorites([
      { contentKey: 'a', kind: 'live', sourceId: 's1' },
      { contentKey: 'b', kind: 'live' },
      { contentKey: 'a', kind: 'vod', sourceId: 's2' },
    ]);
    expect(await db.db.selectFrom('favorite_refs').selectAll().execute()).toEqual([
      { content_key: 'b', kind: 'live', source_id: null },
      { content_key: 'a', kind: 'vod', source_id: 's2' },
    ]);
    await store.replaceHiddenItems([
      { contentKey: 'h', kind: 'live' },
      { contentKey: 'h', kind: 'series' },
    ]);
    expect(await db.db.selectFrom('hidden_refs').selectAll().execute()).toEqual([{ content_key: 'h', kind: 'series', source_id: null }]);
    await store.replaceHiddenGroups([
      { id: 'g', sourceId: 's1', groupTitle: 'First' },
      { id: 'g', sourceId: 's1', groupTitle: 'Second' },
    ]);
    expect(await store.hiddenGroups()).toEqual([{ id: 'g', sourceId: 's1', groupTitle: 'Second' }]);
  });

  it('keeps the old list when a replace fails', async () => {
    await store.addFavorite({ contentKey: 'kept', kind: 'live' });
    // The cast gets a null key past the type check. It follows a valid entry, so the test would
    // notice if that entry were kept when the whole call fails.
    const broken = { contentKey: null as unknown as string, kind: 'live' } as const;
    await expect(store.replaceFavorites([{ contentKey: 'new', kind: 'live' }, broken])).rejects.toMatchObject({ name: 'InvalidDataError' });
    expect(await store.favoriteKeys()).toEqual(new Set(['kept']));
  });
});

describe('recent list', () => {
  // Watching A, B, A leaves two rows with A on top. Times are cut down to the second, not rounded:
  // T0 + 999 would be stored as T0, and T0 + 2500 comes back as T0 + 2000.
  it('stores seq 1 first, moves a channel watched again to the top and keeps the watch time in whole seconds', async () => {
    await store.recordWatch('A', T0 + 999);
    expect(await recentRows()).toEqual([{ content_key: 'A', seq: 1 }]);
    await store.recordWatch('B', T0 + 1000);
    await store.recordWatch('A', T0 + 2500);
    expect(await store.recentKeys()).toEqual(['A', 'B']);
    expect(await store.recentWatches()).toEqual([
      { contentKey: 'B', watchedAt: T0 + 1000 },
      { contentKey: 'A', watchedAt: T0 + 2000 },
    ]);
  });

  it('keeps the 30 most recent of 31 channels', async () => {
    for (let i = 1; i <= 31; i += 1) await store.recordWatch(`c${i}`, T0 + i * 1000);
    const keys = await store.recentKeys();
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('c31');
    expect(keys).not.toContain('c1');
    // Counts the rows in the table, since a read that merely stopped at 30 would hide a list that
    // keeps growing.
    expect(await db.db.selectFrom('recent_channels').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: 30 });
  });

  it('serialises overlapping watches: distinct positions, the last call on top, never above the bound', async () => {
    // All 29 share one time, so only seq can tell which is the oldest.
    for (let i = 1; i <= 29; i += 1) await store.recordWatch(`c${i}`, T0);
    const zapping = ['x', 'y', 'c5', 'z', 'x'];
    // The calls start without waiting for each other. Taken in order, "x" fills the list to 30,
    // "y" pushes out c1, "c5" only moves up, "z" pushes out c2 and the second "x" moves to the
    // top, which gives x, z, c5, y.
    await Promise.all(zapping.map((key, i) => store.recordWatch(key, T0 + i * 1000)));
    const rows = await recentRows();
    expect(new Set(rows.map((row) => row.seq)).size).toBe(rows.length);
    expect(rows).toHaveLength(30);
    expect((await store.recentKeys()).slice(0, 4)).toEqual(['x', 'z', 'c5', 'y']);
    expect(rows.map((row) => row.content_key)).not.toContain('c1');
  });

  it('replaces the list oldest first, keeps the newest 30 of 40 and the newest of a repeated key', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({ contentKey: `k${i + 1}`, watchedAt: T0 + i * 1000 }));
    await store.replaceRecent(entries);
    expect(await store.recentWatches()).toEqual(entries.slice(10));
    // Positions follow the place in the full list given: the ten oldest are dropped and k11 to k40
    // hold 11 to 40, not 1 to 30.
    expect((await recentRows()).map((row) => row.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 11));

    // The later "a" wins over the first, so "b" becomes the oldest entry and "a" the newest.
    await store.replaceRecent([
      { contentKey: 'a', watchedAt: T0 },
      { contentKey: 'b', watchedAt: T0 + 1000 },
      { contentKey: 'a', watchedAt: T0 + 2000 },
    ]);
    expect(await store.recentKeys()).toEqual(['a', 'b']);
    expect(await store.recentWatches()).toEqual([
      { contentKey: 'b', watchedAt: T0 + 1000 },
      { contentKey: 'a', watchedAt: T0 + 2000 },
    ]);

    await store.replaceRecent([]);
    expect(await store.recentKeys()).toEqual([]);
    // Puts an entry back after the empty replace, so that clearRecent has something to remove.
    await store.recordWatch('a', T0);
    await store.clearRecent();
    expect(await store.recentWatches()).toEqual([]);
  });
});

describe('overlay', () => {
  it('is empty on an empty database', async () => {
    expect(await store.overlay()).toEqual(ChannelOverlay.empty);
  });

  it('assembles all four lists', async () => {
    await store.addFavorite({ contentKey: 'fav', kind: 'vod' });
    await store.hideItem({ contentKey: 'hid', kind: 'live' });
    await store.hideGroup({ id: 'g', sourceId: 's', groupTitle: 'Adult' });
    await store.recordWatch('one', T0);
    // Watched at the same time as "one", so "two" comes first in the overlay by its position and
    // not by its time.
    await store.recordWatch('two', T0);
    const overlay = await store.overlay();
    expect(overlay).toEqual(ChannelOverlay.of({ favoriteKeys: ['fav'], hiddenKeys: ['hid'], hiddenGroups: ['Adult'], recentKeys: ['two', 'one'] }));
    // Neither the key nor the name of this channel is in a list; the title of its group alone
    // hides it, which is why the overlay carries titles and not category ids.
    expect(ChannelOverlay.isHidden(overlay, { contentKey: 'x', name: 'X', groupTitle: 'Adult', sortIndex: 0 })).toBe(true);
  });
});
