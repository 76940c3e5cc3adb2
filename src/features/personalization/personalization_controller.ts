// The user's personal overlay (favorites, hidden items, hidden categories, recently watched)
// as the screens watch it. Changes are local first: the store is written, the overlay
// republished, and an outbox entry queued for the sync engine to push. Hiding a category is
// the one change that asks the API first, since unhiding needs the id the API gives it.
//
// At build the API's three lists are pulled back. A pull never overwrites what the user did
// meanwhile: it drops its answers when a local write started while it ran, when the account
// signed out or the controller was rebuilt since it began, and, list by list, while changes
// to that list still wait in the outbox (the API does not have them yet).
import { accountGenerationProvider, accountProvider } from '../../core/account_generation.ts';
import { formatIsoUtc } from '../../core/iso_time.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import type { HiddenGroupRefRow, LiveChannelRow } from '../../data/db/rows.ts';
import { PendingWrite, type PendingWriteKind } from '../../data/sync/pending_write.ts';
import { syncEngineProvider, syncQueueProvider } from '../sync/index.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { ContentRef } from '../../domain/channels/personal_refs.ts';
import {
  AsyncValue,
  Controller,
  asyncProvider,
  controllerProvider,
  controllerStateOf,
} from '../../shared/state/index.ts';
import type { PersonalizationGateway } from '../../data/sync/personalization_gateway.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import type { PersonalizationStore } from '../../data/db/personalization_store_types.ts';

/** The outbox kinds that change each pulled list; while any is queued, the API's copy is behind. */
const LIST_KINDS = {
  favorites: ['favoriteAdd', 'favoriteRemove'],
  hiddenItems: ['hideItem', 'unhideItem'],
  hiddenGroups: ['hideGroup', 'unhideGroup'],
} as const satisfies Record<string, readonly PendingWriteKind[]>;

type PulledList = keyof typeof LIST_KINDS;

export class PersonalizationController extends Controller<AsyncValue<ChannelOverlay>> {
  /** Local writes started so far: a pull that sees it move drops its answers. */
  private localWrites = 0;
  /** Builds so far: work begun before a rebuild (a sign-out) publishes nothing. */
  private epoch = 0;
  readonly #now: () => number;
  /** Own writes under way (local ones, a pull's): their store moves are shown by the writer itself. */
  #writing = 0;

  /** `now` is the wall clock in epoch milliseconds, the time a watch is stamped with. */
  constructor(now: () => number = Date.now) {
    super();
    this.#now = now;
  }

  private get store(): PersonalizationStore {
    return this.ref.read(personalizationStoreProvider);
  }

  private get gateway(): PersonalizationGateway {
    return this.ref.read(personalizationGatewayProvider);
  }

  build(): AsyncValue<ChannelOverlay> {
    this.epoch += 1;
    const epoch = this.epoch;
    // Deferred: the loading state is installed only once `build` has returned.
    queueMicrotask(() => void this.load(epoch));
    return AsyncValue.loading();
  }

  private async load(epoch: number): Promise<void> {
    let overlay: ChannelOverlay;
    try {
      overlay = await this.store.overlay();
    } catch (error) {
      if (epoch === this.epoch) this.state = AsyncValue.error(error);
      return;
    }
    if (epoch !== this.epoch) return;
    void this.pull();
    this.state = AsyncValue.data(overlay);
  }

  /** Publishes the stored overlay without passing through loading; dropped once the controller was rebuilt. */
  private async reload(epoch: number): Promise<void> {
    const overlay = await this.store.overlay();
    if (epoch === this.epoch) this.state = AsyncValue.data(overlay);
  }

  private async localWrite(write: (store: PersonalizationStore) => Promise<void>): Promise<void> {
    this.localWrites += 1;
    this.#writing += 1;
    const epoch = this.epoch;
    try {
      await write(this.store);
    } finally {
      this.#writing -= 1;
    }
    await this.reload(epoch);
  }

  /**
   * Another writer (the sync engine's pull, the clean-up's wipe) changed the stored lists: they
   * are shown again. A local write shows its own result once it has stored it.
   */
  override storeChanged(): void {
    if (this.#writing > 0 || this.state.kind === 'loading') return;
    this.reload(this.epoch).catch(() => undefined);
  }

  private async enqueue(kind: PendingWriteKind, entityKey: string, payload: JsonObject = {}): Promise<void> {
    await this.ref.read(syncEngineProvider).enqueue(PendingWrite.of(kind, entityKey, payload));
  }

  /** The overlay a toggle decides from: the one held now, or none while loading or failed. */
  private get overlay(): ChannelOverlay {
    return AsyncValue.valueOf(this.state) ?? ChannelOverlay.empty;
  }

  /** Moves the item to the top of the recent list; `sourceId` names the library source of a film or episode. */
  async recordWatch(contentKey: string, sourceId?: string): Promise<void> {
    const now = this.#now();
    await this.localWrite((store) => store.recordWatch(contentKey, now));
    const payload: Record<string, string> = { content_key: contentKey };
    if (sourceId !== undefined) payload.source_id = sourceId;
    payload.watched_at = formatIsoUtc(now);
    await this.enqueue('watch', contentKey, payload);
  }

  async toggleFavoriteRef(ref: ContentRef): Promise<void> {
    if (ChannelOverlay.isFavorite(this.overlay, ref.contentKey)) {
      await this.localWrite((store) => store.removeFavorite(ref.contentKey));
      await this.enqueue('favoriteRemove', ref.contentKey, ContentRef.toJson(ref));
    } else {
      await this.localWrite((store) => store.addFavorite(ref));
      await this.enqueue('favoriteAdd', ref.contentKey, ContentRef.toJson(ref));
    }
  }

  toggleFavorite(row: LiveChannelRow): Promise<void> {
    return this.toggleFavoriteRef(liveRef(row));
  }

  async hideContent(ref: ContentRef): Promise<void> {
    await this.localWrite((store) => store.hideItem(ref));
    await this.enqueue('hideItem', ref.contentKey, ContentRef.toJson(ref));
  }

  hideChannel(row: LiveChannelRow): Promise<void> {
    return this.hideContent(liveRef(row));
  }

  /** Unhides a channel, film or series by its content key. */
  async unhideChannel(contentKey: string): Promise<void> {
    await this.localWrite((store) => store.unhideItem(contentKey));
    await this.enqueue('unhideItem', contentKey);
  }

  /**
   * Hides a category of a source. The API is asked first and gives the id that unhiding
   * needs, so an unreachable API fails this before anything local changes.
   */
  async hideGroup(groupTitle: string, sourceId: string): Promise<void> {
    const hidden = await this.gateway.hideGroup(groupTitle, sourceId);
    await this.localWrite((store) => store.hideGroup(hidden));
  }

  /** Unhides a category by the API's id of it. */
  async unhideGroup(id: string): Promise<void> {
    await this.localWrite((store) => store.unhideGroup(id));
    await this.enqueue('unhideGroup', id);
  }

  async clearRecent(): Promise<void> {
    await this.localWrite((store) => store.clearRecent());
    await this.enqueue('historyClear', '*');
  }

  /** Re-reads the API's favorites, hidden items and hidden categories into the store; never fails. */
  async pull(): Promise<void> {
    const writes = this.localWrites;
    const epoch = this.epoch;
    const ticket = this.ref.read(accountGenerationProvider).ticket();
    const current = (): boolean => writes === this.localWrites && epoch === this.epoch && ticket.isCurrent;
    try {
      const { gateway, store } = this;
      // Queued before the reads began, or still queued once they are done: either way the
      // answers may lack the change.
      const behind = await this.listsBehind();
      const favorites = await gateway.listFavorites();
      const hiddenItems = await gateway.listHiddenItems();
      const hiddenGroups = await gateway.listHiddenGroups();
      if (!current()) return;
      for (const list of await this.listsBehind()) behind.add(list);
      const replaces: readonly [PulledList, () => Promise<void>][] = [
        ['favorites', () => store.replaceFavorites(favorites)],
        ['hiddenItems', () => store.replaceHiddenItems(hiddenItems)],
        ['hiddenGroups', () => store.replaceHiddenGroups(hiddenGroups)],
      ];
      for (const [list, replace] of replaces) {
        if (behind.has(list)) continue;
        // Checked right before each write, so that one begun meanwhile is never overwritten.
        if (!current()) return;
        this.#writing += 1;
        try {
          await replace();
        } finally {
          this.#writing -= 1;
        }
      }
      if (!current()) return;
      await this.reload(epoch);
    } catch {
      // An unreachable API, a bad answer or a failing store leaves what is stored.
    }
  }

  private async listsBehind(): Promise<Set<PulledList>> {
    const queue = this.ref.read(syncQueueProvider);
    const behind = new Set<PulledList>();
    for (const list of Object.keys(LIST_KINDS) as PulledList[]) {
      for (const kind of LIST_KINDS[list]) {
        if ((await queue.pendingKeys(kind)).size > 0) behind.add(list);
      }
    }
    return behind;
  }
}

function liveRef(row: LiveChannelRow): ContentRef {
  return { contentKey: row.contentKey, kind: 'live', sourceId: row.sourceId };
}

/** The personal overlay of the signed-in account; built on first watch, it loads the store and pulls. */
export const personalizationProvider = controllerProvider<PersonalizationController, AsyncValue<ChannelOverlay>>(
  'personalizationProvider',
  () => new PersonalizationController(),
  { rebuildOn: () => [accountProvider] },
);

/** The stored hidden categories, read again whenever the overlay changes. */
export const hiddenGroupsProvider = asyncProvider<readonly HiddenGroupRefRow[]>('hiddenGroupsProvider', async ({ read }) => {
  read(controllerStateOf(personalizationProvider));
  return read(personalizationStoreProvider).hiddenGroups();
});
