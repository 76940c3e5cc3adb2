/*
 * Checks when the per-store revision counters move, as readers depend on them to know when to read
 * again. Each case runs one write twice on a fresh database and compares all the counters with
 * those taken before. This catches a missing bump, a needless one and one on the wrong store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { ParentalRepository } from './parental_repository.ts';
import { DatabasePersonalizationStore } from './personalization_store.ts';
import { SourcesCache } from './sources_cache.ts';
import type { StoreName } from './store_revisions.ts';

let db: TestDatabase;
// The writes in `cases` look up `db` when they run, so they use the database opened here, not the
// one of an earlier test.
beforeEach(() => {
  db = openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

const source = (id: string, name: string): IptvSource => ({ id, name, type: 'm3u', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 });

/**
 * Copies the counters out as numbers, so a later bump cannot alter a result already taken.
 */
function revisionsNow(): Record<StoreName, number> {
  const { catalog, guide, library, personalization, parental, sources } = db.revisions;
  return { catalog: catalog.value, guide: guide.value, library: library.value, personalization: personalization.value, parental: parental.value, sources: sources.value };
}

describe('store revisions', () => {
  // Each write is made twice: the first changes the store, the second stores the same again.
  const cases: readonly [string, StoreName, () => Promise<void>][] = [
    ['the sources copy', 'sources', () => new SourcesCache(db).replaceAll([source('a', 'Home'), source('b', 'Work')])],
    ['a pulled list of favorites', 'personalization', () => new DatabasePersonalizationStore(db).replaceFavorites([{ contentKey: 'k1', kind: 'live' }])],
    ['a favorite added', 'personalization', () => new DatabasePersonalizationStore(db).addFavorite({ contentKey: 'k2', kind: 'live' })],
    ['the parental document', 'parental', () => new ParentalRepository(db).write(ParentalSettings.copyWith(ParentalSettings.defaults, { version: 3 }))],
  ];

  it.each(cases)('move once for %s that changed the store, and not for the same write again', async (_, store, write) => {
    const before = revisionsNow();
    await write();
    expect(revisionsNow()).toEqual({ ...before, [store]: before[store] + 1 });
    await write();
    // Still one above `before`, not two: a counter at 0 would go to 1 and stay there.
    expect(revisionsNow()).toEqual({ ...before, [store]: before[store] + 1 });
  });

  it('all move when the database forgets everything', async () => {
    const before = revisionsNow();
    await db.forgetEverything();
    const after = revisionsNow();
    // The store's name is passed as the message, so a failure tells which counter did not move by
    // one.
    for (const name of Object.keys(before) as StoreName[]) expect(after[name], name).toBe(before[name] + 1);
  });
});
