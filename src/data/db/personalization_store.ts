/*
 * Keeps the personal lists in four tables and answers reads from them as key sets, ordered lists
 * or one combined overlay. Every write runs through `#changing`, which compares the table before
 * and after and bumps the shared personalization revision when the two differ, so followers know
 * when to read again. Single entries are upserted or deleted; whole lists lose their repeats first
 * and are then swapped in one transaction. The recent list is also numbered and trimmed on each
 * insert.
 */
import type { Revisioned } from '../../shared/state/revision.ts';
import { lastOfEachKey } from '../../core/last_of_each_key.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ContentRef, HiddenGroupRef } from '../../domain/channels/personal_refs.ts';
import type { PersonalizationStore, RecentWatch } from './personalization_store_types.ts';
import type { AppDatabase, AppTransaction } from './app_database.ts';
import { FavoriteRefsCompanion, HiddenGroupRefsCompanion, HiddenRefsCompanion, RecentChannelsCompanion, type HiddenGroupRefRow } from './rows.ts';
import { favoriteRefs, hiddenGroupRefs, hiddenRefs, recentChannels } from './schema.ts';

type PersonalTable = 'recent_channels' | 'favorite_refs' | 'hidden_refs' | 'hidden_group_refs';

/** How many recently watched items the list keeps. */
export const RECENT_LIMIT = 30;

/**
 * Fits both favorites and hidden items, whose tables have the same three columns. A missing source
 * becomes an explicit null, which an upsert then copies over a source stored earlier for the key.
 */
function refValues(ref: ContentRef): { contentKey: string; kind: string; sourceId: string | null } {
  return { contentKey: ref.contentKey, kind: ref.kind, sourceId: ref.sourceId ?? null };
}

/**
 * The personal lists in the local database: favorites, hidden items, hidden categories and
 * the recently watched items, whose order is carried by `seq` alone (higher is more recent).
 *
 * A list pulled from the API replaces the stored one whole. One that repeats a key keeps the
 * last of the repeats instead of failing: a failed replace would keep the old rows and fail
 * again at every later pull of the same list.
 */
export class DatabasePersonalizationStore implements PersonalizationStore {
  readonly #database: AppDatabase;
  /** The revisions of what this store reads: its readers follow them. */
  readonly revisions: readonly Revisioned[];

  constructor(database: AppDatabase) {
    this.#database = database;
    // The four lists share one revision, so a follower of the favorites also hears of a change to
    // the recent list.
    this.revisions = [database.revisions.personalization];
  }

  /**
   * Runs a write of `table` and moves the revision only when the table's rows differ after it:
   * a pull that brings the same list again tells nobody.
   */
  async #changing(table: PersonalTable, write: () => Promise<void>): Promise<void> {
    // Has to be read before the write, since it is the state the result is compared with. If the
    // write throws, the error goes to the caller and the revision stays where it is.
    const before = await this.#snapshot(table);
    await write();
    // Adding a favorite already stored with the same kind and source gives equal texts and no
    // bump. Watching the top recent item again does bump, because its `seq` rises, say from 5 to
    // 6.
    if ((await this.#snapshot(table)) !== before) this.#database.revisions.personalization.bump();
  }

  /**
   * Turns the whole table into text, so that `!==` compares contents and not object identity. Each
   * write reads the table twice this way, which suits short lists.
   */
  async #snapshot(table: PersonalTable): Promise<string> {
    return JSON.stringify(await this.#database.db.selectFrom(table).selectAll().execute());
  }

  async overlay(): Promise<ChannelOverlay> {
    const favoriteKeys = await this.favoriteKeys();
    const hiddenKeys = await this.hiddenKeys();
    const hiddenGroups = await this.hiddenGroupTitles();
    const recentKeys = await this.recentKeys();
    // A freeze is shallow, so the array of recent keys needs its own. The sets are held read-only
    // by their type alone.
    return Object.freeze({ favoriteKeys, hiddenKeys, hiddenGroups, recentKeys: Object.freeze(recentKeys) });
  }

  async favoriteKeys(): Promise<ReadonlySet<string>> {
    const rows = await this.#database.db.selectFrom('favorite_refs').select('content_key').execute();
    return new Set(rows.map((row) => row.content_key));
  }

  async hiddenKeys(): Promise<ReadonlySet<string>> {
    const rows = await this.#database.db.selectFrom('hidden_refs').select('content_key').execute();
    return new Set(rows.map((row) => row.content_key));
  }

  /**
   * Titles come without their source: two hidden groups of the same title give one entry, which
   * stays until both rows are gone.
   */
  async hiddenGroupTitles(): Promise<ReadonlySet<string>> {
    const rows = await this.#database.db.selectFrom('hidden_group_refs').select('group_title').execute();
    return new Set(rows.map((row) => row.group_title));
  }

  /**
   * Newest first, the opposite of `recentWatches`.
   */
  async recentKeys(): Promise<string[]> {
    const rows = await this.#database.db
      .selectFrom('recent_channels')
      .select('content_key')
      .orderBy('seq', 'desc')
      .limit(RECENT_LIMIT)
      .execute();
    return rows.map((row) => row.content_key);
  }

  /**
   * One transaction, so that calls that overlap (quick zapping) run one after the other:
   * each reads the maximum the previous one wrote, and the last call ends on top.
   */
  async recordWatch(contentKey: string, watchedAt: number): Promise<void> {
    await this.#changing('recent_channels', async () => {
      await this.#database.transaction(async (tx) => {
        // The maximum over an empty table is null; the coalesce makes it 0, so the first entry
        // gets `seq` 1.
        const top = await tx.db
          .selectFrom('recent_channels')
          .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('seq'))
          .executeTakeFirst();
        // With rows numbered 1 to 30 a new key gets 31, and the trim then drops number 1. A key
        // already stored at 12 moves to 31 instead; the gap at 12 does no harm, as order is all
        // that counts.
        const seq = Number(top?.seq ?? 0) + 1;
        await tx.db
          .insertInto('recent_channels')
          .values(recentChannels.forInsert(RecentChannelsCompanion.insert({ contentKey, watchedAt, seq })))
          .onConflict((conflict) =>
            conflict.column('content_key').doUpdateSet((eb) => ({ watched_at: eb.ref('excluded.watched_at'), seq: eb.ref('excluded.seq') })),
          )
          .execute();
        // Runs after the insert so that the new row counts towards the limit; trimmed before it,
        // the table could end with one row too many.
        await trimRecent(tx);
      });
    });
  }

  /**
   * Oldest first, the order `replaceRecent` takes, so the result can be handed back to it. `seq`
   * is left out because the position in the array says the same.
   */
  async recentWatches(): Promise<readonly RecentWatch[]> {
    const rows = await this.#database.db.selectFrom('recent_channels').selectAll().orderBy('seq', 'asc').execute();
    return rows.map((raw) => {
      const row = recentChannels.map(raw);
      return { contentKey: row.contentKey, watchedAt: row.watchedAt };
    });
  }

  /** Of repeated keys the last (newest) stays; the trim runs in the same transaction. */
  async replaceRecent(entries: readonly RecentWatch[]): Promise<void> {
    await this.#changing('recent_channels', async () => {
      // Numbered after the repeats are gone, so the last entry gets the highest `seq`. Of 40
      // distinct entries, numbered 1 to 40, the trim keeps 11 to 40.
      const rows = lastOfEachKey(entries, (entry) => entry.contentKey).map((entry, index) =>
        RecentChannelsCompanion.insert({ contentKey: entry.contentKey, watchedAt: entry.watchedAt, seq: index + 1 }),
      );
      await this.#database.transaction(async (tx) => {
        await tx.db.deleteFrom('recent_channels').execute();
        // Leaves the callback normally, so the delete stands and an empty list clears the table.
        if (rows.length === 0) return;
        await tx.insertMany(recentChannels, rows);
        await trimRecent(tx);
      });
    });
  }

  async clearRecent(): Promise<void> {
    await this.#changing('recent_channels', async () => {
      await this.#database.db.deleteFrom('recent_channels').execute();
    });
  }

  async addFavorite(ref: ContentRef): Promise<void> {
    await this.#changing('favorite_refs', async () => {
      await this.#database.db
        .insertInto('favorite_refs')
        .values(favoriteRefs.forInsert(FavoriteRefsCompanion.insert(refValues(ref))))
        .onConflict((conflict) =>
          conflict.column('content_key').doUpdateSet((eb) => ({ kind: eb.ref('excluded.kind'), source_id: eb.ref('excluded.source_id') })),
        )
        .execute();
    });
  }

  /**
   * A key that is not stored deletes nothing, so the revision does not move.
   */
  async removeFavorite(contentKey: string): Promise<void> {
    await this.#changing('favorite_refs', async () => {
      await this.#database.db.deleteFrom('favorite_refs').where('content_key', '=', contentKey).execute();
    });
  }

  async hideItem(ref: ContentRef): Promise<void> {
    await this.#changing('hidden_refs', async () => {
      await this.#database.db
        .insertInto('hidden_refs')
        .values(hiddenRefs.forInsert(HiddenRefsCompanion.insert(refValues(ref))))
        .onConflict((conflict) =>
          conflict.column('content_key').doUpdateSet((eb) => ({ kind: eb.ref('excluded.kind'), source_id: eb.ref('excluded.source_id') })),
        )
        .execute();
    });
  }

  async unhideItem(contentKey: string): Promise<void> {
    await this.#changing('hidden_refs', async () => {
      await this.#database.db.deleteFrom('hidden_refs').where('content_key', '=', contentKey).execute();
    });
  }

  /**
   * The conflict is on `id`, not on the title: hiding the same id again rewrites its source and
   * title, while another id with the same title adds a row.
   */
  async hideGroup(ref: HiddenGroupRef): Promise<void> {
    await this.#changing('hidden_group_refs', async () => {
      await this.#database.db
        .insertInto('hidden_group_refs')
        .values(hiddenGroupRefs.forInsert(HiddenGroupRefsCompanion.insert({ id: ref.id, sourceId: ref.sourceId, groupTitle: ref.groupTitle })))
        .onConflict((conflict) =>
          conflict.column('id').doUpdateSet((eb) => ({ source_id: eb.ref('excluded.source_id'), group_title: eb.ref('excluded.group_title') })),
        )
        .execute();
    });
  }

  async unhideGroup(id: string): Promise<void> {
    await this.#changing('hidden_group_refs', async () => {
      await this.#database.db.deleteFrom('hidden_group_refs').where('id', '=', id).execute();
    });
  }

  /**
   * Full rows, with the `id` that `unhideGroup` needs and `hiddenGroupTitles` leaves out.
   */
  async hiddenGroups(): Promise<readonly HiddenGroupRefRow[]> {
    const rows = await this.#database.db.selectFrom('hidden_group_refs').selectAll().execute();
    return rows.map((raw) => hiddenGroupRefs.map(raw));
  }

  async replaceFavorites(refs: readonly ContentRef[]): Promise<void> {
    await this.#changing('favorite_refs', async () => {
      const rows = lastOfEachKey(refs, (ref) => ref.contentKey).map((ref) => FavoriteRefsCompanion.insert(refValues(ref)));
      await this.#database.transaction(async (tx) => {
        await tx.db.deleteFrom('favorite_refs').execute();
        if (rows.length > 0) await tx.insertMany(favoriteRefs, rows);
      });
    });
  }

  async replaceHiddenItems(refs: readonly ContentRef[]): Promise<void> {
    await this.#changing('hidden_refs', async () => {
      const rows = lastOfEachKey(refs, (ref) => ref.contentKey).map((ref) => HiddenRefsCompanion.insert(refValues(ref)));
      await this.#database.transaction(async (tx) => {
        await tx.db.deleteFrom('hidden_refs').execute();
        if (rows.length > 0) await tx.insertMany(hiddenRefs, rows);
      });
    });
  }

  async replaceHiddenGroups(groups: readonly HiddenGroupRef[]): Promise<void> {
    await this.#changing('hidden_group_refs', async () => {
      // Groups are told apart by `id`, the table's primary key, where the other lists use the
      // content key.
      const rows = lastOfEachKey(groups, (group) => group.id).map((group) =>
        HiddenGroupRefsCompanion.insert({ id: group.id, sourceId: group.sourceId, groupTitle: group.groupTitle }),
      );
      await this.#database.transaction(async (tx) => {
        await tx.db.deleteFrom('hidden_group_refs').execute();
        if (rows.length > 0) await tx.insertMany(hiddenGroupRefs, rows);
      });
    });
  }
}

/** Keeps the `RECENT_LIMIT` rows of highest `seq`. */
async function trimRecent(tx: AppTransaction): Promise<void> {
  // With no more rows than the limit, the subquery names them all and nothing is deleted.
  await tx.db
    .deleteFrom('recent_channels')
    .where('content_key', 'not in', (eb) => eb.selectFrom('recent_channels').select('content_key').orderBy('seq', 'desc').limit(RECENT_LIMIT))
    .execute();
}
