// Keeps the account's personal data in step with the app's API: a pass pushes the outbox
// entry by entry, then pulls the change feed from the stored cursor and brings the local
// stores up to date for every kind of entity that changed. Passes are single-flight: a sync
// asked for during a pass makes the running loop run one more pass.
//
// Every pass belongs to the account generation it started in. Right before each store and
// each request it checks its ticket; once the account has signed out the pass ends there,
// writing no list, progress, parental document or cursor and sending nothing more, and it
// publishes nothing over the status that sign-out set.
import { isAccountChangedError, type AccountGeneration, type AccountTicket } from '../../core/account_generation.ts';
import { jsonText, RecordFormatError, type JsonObject, type JsonValue } from '../../core/json_reader.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { ContentRef } from '../../domain/channels/personal_refs.ts';
import type { ParentalGateway } from '../parental/index.ts';
import type { PersonalizationGateway } from '../../data/sync/personalization_gateway.ts';
import type { PersonalizationStore } from '../../data/db/personalization_store_types.ts';
import type { ProgressLibrary } from '../../data/db/library_progress.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import type { PendingWrite, PendingWriteKind } from '../../data/sync/pending_write.ts';
import { RemoteProgress, RemoteWatch } from '../../data/sync/remote_records.ts';
import { chargeSendFailure } from '../../data/sync/send_failure.ts';
import type { SyncChange, SyncEntity, SyncPage } from '../../data/sync/sync_feed.ts';
import type { SyncGateway } from '../../data/sync/sync_gateway.ts';
import { lastOfEachContentKey, mergeHistory, microsToMs, takesRemoteProgress } from '../../data/sync/sync_merge.ts';
import type { SyncQueue } from '../../data/sync/sync_queue.ts';
import type { SyncedSettings } from './synced_settings.ts';
import { SyncStatus } from '../../data/sync/sync_status.ts';

/** The most feed pages one pass reads; the rest waits for a later pass. */
export const MAX_PAGES_PER_PASS = 20;

/** The entities a pulled page is applied for, in the order they are applied. */
const APPLIED_ENTITIES: readonly SyncEntity[] = ['favorite', 'hiddenItem', 'hiddenGroup', 'history', 'progress', 'parental', 'settings'];

/** The outbox entries that change each list the feed can replace. */
const LIST_WRITES: Readonly<Record<'favorite' | 'hiddenItem' | 'hiddenGroup', readonly PendingWriteKind[]>> = {
  favorite: ['favoriteAdd', 'favoriteRemove'],
  hiddenItem: ['hideItem', 'unhideItem'],
  hiddenGroup: ['hideGroup', 'unhideGroup'],
};

export interface SyncEngineParts {
  readonly syncGateway: SyncGateway;
  readonly personalizationGateway: PersonalizationGateway;
  readonly queue: Pick<SyncQueue, 'enqueue' | 'pending' | 'done' | 'failed' | 'length' | 'pendingKeys' | 'lastSeq' | 'setLastSeq' | 'resetSeq' | 'clear'>;
  readonly personalizationStore: Pick<PersonalizationStore, 'replaceFavorites' | 'replaceHiddenItems' | 'replaceHiddenGroups' | 'recentWatches' | 'replaceRecent'>;
  readonly library: Pick<ProgressLibrary, 'saveProgress' | 'clearProgress' | 'progressFor'>;
  readonly parentalGateway: Pick<ParentalGateway, 'fetch'>;
  readonly parentalStore: Pick<ParentalStore, 'write'>;
  readonly generation: AccountGeneration;
  /** Where the account's settings are kept when the feed names them; unkept without it. */
  readonly settings?: Pick<SyncedSettings, 'store'>;
  /** Epoch ms of the local clock, for `lastSyncedAt`. */
  readonly now?: () => number;
}

export type SyncStatusListener = (status: SyncStatus) => void;

/** The ids of the page's delete changes of one entity, without repeats, in order of first appearance. */
function deletedIds(changes: readonly SyncChange[], entity: SyncEntity): string[] {
  const ids = new Set<string>();
  for (const change of changes) if (change.entity === entity && change.operation === 'delete') ids.add(change.entityId);
  return [...ids];
}

function requiredText(payload: JsonObject, key: string): string {
  const value: JsonValue | undefined = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) throw new RecordFormatError(`"${key}" is missing`);
  return jsonText(value);
}

/** A settings payload as the API takes it: every value in its text form. */
function settingsValues(payload: JsonObject): Map<string, string> {
  return new Map(Object.entries(payload).map(([key, value]) => [key, value === null ? 'null' : jsonText(value)]));
}

export class SyncEngine {
  readonly #parts: SyncEngineParts;
  readonly #now: () => number;
  readonly #listeners = new Set<SyncStatusListener>();
  #status: SyncStatus = SyncStatus.initial;
  #closed = false;
  #loop: Promise<void> | undefined;
  #rerun = false;

  constructor(parts: SyncEngineParts) {
    this.#parts = parts;
    this.#now = parts.now ?? Date.now;
  }

  get status(): SyncStatus {
    return this.#status;
  }

  /** Every status published from now on; returns the unsubscriber. */
  subscribe(listener: SyncStatusListener): () => void {
    if (this.#closed) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Runs passes until no further one was asked for, or, while a loop runs, asks it for one more.
   * Completes when the loop serving this request ends; pass errors do not make it fail, only a
   * failure to count the outbox does.
   */
  sync(): Promise<void> {
    if (this.#loop !== undefined) {
      this.#rerun = true;
      return this.#loop;
    }
    this.#rerun = false;
    const loop = this.#runLoop().finally(() => {
      if (this.#loop === loop) this.#loop = undefined;
    });
    this.#loop = loop;
    return loop;
  }

  /** Stores the entry, publishes the new pending count and starts a sync without waiting for it. */
  async enqueue(entry: PendingWrite): Promise<void> {
    await this.#parts.queue.enqueue(entry);
    this.#publish(SyncStatus.copyWith(this.#status, { pending: await this.#parts.queue.length }));
    this.sync().catch(() => undefined);
  }

  /**
   * Ends the effect of a running pass (the account generation moves, should the clean-up not
   * have moved it already), empties the outbox, resets the cursor and publishes the initial status.
   */
  async signedOut(): Promise<void> {
    this.#parts.generation.bump();
    await this.#parts.queue.clear();
    await this.#parts.queue.resetSeq();
    this.#publish(SyncStatus.initial);
  }

  /** Closes the status stream. */
  dispose(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  /** The account's settings, read again when the feed names them (another device wrote them). */
  async #readSettings(ticket: AccountTicket): Promise<void> {
    const values = await this.#parts.syncGateway.listSettings();
    ticket.check();
    this.#parts.settings?.store(values);
  }

  #publish(status: SyncStatus): void {
    this.#status = status;
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(status);
  }

  async #runLoop(): Promise<void> {
    // Starts on a later turn, so that `#loop` is set before a pass can ask for another; a
    // request made meanwhile counts as one made during the pass.
    await Promise.resolve();
    for (;;) {
      await this.#run();
      if (!this.#rerun) return;
      this.#rerun = false;
    }
  }

  async #run(): Promise<void> {
    const ticket = this.#parts.generation.ticket();
    this.#publish(SyncStatus.copyWith(this.#status, { phase: 'working' }));
    let failed = false;
    try {
      await this.#flush(ticket);
      await this.#pull(ticket);
    } catch {
      failed = true;
    }
    if (!ticket.isCurrent) return;
    const pending = await this.#parts.queue.length;
    if (!ticket.isCurrent) return;
    this.#publish(SyncStatus.copyWith(this.#status, failed ? { phase: 'offline', pending } : { phase: 'idle', pending, lastSyncedAt: this.#now() }));
  }

  async #flush(ticket: AccountTicket): Promise<void> {
    const { queue } = this.#parts;
    // Reading the batch may drop undecodable rows, so it counts as a store.
    ticket.check();
    const batch = await queue.pending();
    for (const entry of batch) {
      try {
        ticket.check();
        await this.#send(entry);
        ticket.check();
        await queue.done(entry.id);
      } catch (error) {
        if (isAccountChangedError(error)) throw error;
        ticket.check();
        if (!(await chargeSendFailure(queue, entry, error))) throw error;
      }
    }
  }

  #send(entry: PendingWrite): Promise<unknown> {
    const { syncGateway: sync, personalizationGateway: lists } = this.#parts;
    const { payload, entityKey } = entry;
    switch (entry.kind) {
      case 'favoriteAdd':
        return lists.addFavorite(ContentRef.fromJson(payload));
      case 'favoriteRemove':
        return lists.removeFavorite(entityKey);
      case 'hideItem':
        return lists.hideItem(ContentRef.fromJson(payload));
      case 'unhideItem':
        return lists.unhideItem(entityKey);
      case 'hideGroup':
        return lists.hideGroup(requiredText(payload, 'group_title'), requiredText(payload, 'source_id'));
      case 'unhideGroup':
        return lists.unhideGroup(entityKey);
      case 'watch':
        return sync.recordWatch(RemoteWatch.fromJson(payload));
      case 'historyForget':
        return sync.forgetWatch(entityKey);
      case 'historyClear':
        return sync.clearHistory();
      case 'progress':
        return sync.saveProgress(RemoteProgress.fromJson(payload));
      case 'progressForget':
        return sync.forgetProgress(entityKey);
      case 'settings':
        return sync.saveSettings(settingsValues(payload));
    }
  }

  async #pull(ticket: AccountTicket): Promise<void> {
    const { queue, syncGateway } = this.#parts;
    let cursor = await queue.lastSeq();
    for (let pageNumber = 1; ; pageNumber += 1) {
      ticket.check();
      const page = await syncGateway.changesAfter(cursor);
      ticket.check();
      if (page.changes.length === 0) {
        // Entries that could not be read say something changed, but not what or at which
        // sequence number: every list is read again, and the cursor may then move on.
        if (page.skipped > 0) await this.#apply(page, ticket);
        if (page.latestSeq > cursor) {
          ticket.check();
          await queue.setLastSeq(page.latestSeq);
        }
        ticket.check();
        this.#publish(SyncStatus.copyWith(this.#status, { lastSeq: page.latestSeq }));
        return;
      }
      await this.#apply(page, ticket);
      const last = page.changes[page.changes.length - 1]!.seq;
      ticket.check();
      await queue.setLastSeq(last);
      this.#publish(SyncStatus.copyWith(this.#status, { lastSeq: last }));
      if (!page.hasMore || pageNumber >= MAX_PAGES_PER_PASS) return;
      cursor = last;
    }
  }

  /**
   * Whether the list still has changes of this device waiting in the outbox: made while its
   * answer was on the way, they are not in it, and replacing the list would undo them here
   * until the next pass. That pass sends them first and reads the list again.
   */
  async #changedHere(entity: 'favorite' | 'hiddenItem' | 'hiddenGroup'): Promise<boolean> {
    for (const kind of LIST_WRITES[entity]) if ((await this.#parts.queue.pendingKeys(kind)).size > 0) return true;
    return false;
  }

  async #apply(page: SyncPage, ticket: AccountTicket): Promise<void> {
    const { personalizationGateway: lists, personalizationStore: store, parentalGateway, parentalStore } = this.#parts;
    const occurring = new Set(page.changes.map((change) => change.entity));
    // A skipped entry might have been about any of them.
    const entities = APPLIED_ENTITIES.filter((entity) => page.skipped > 0 || occurring.has(entity));
    for (const entity of entities) {
      ticket.check();
      switch (entity) {
        case 'favorite': {
          const favorites = await lists.listFavorites();
          ticket.check();
          if (!(await this.#changedHere(entity))) await store.replaceFavorites(favorites);
          break;
        }
        case 'hiddenItem': {
          const hidden = await lists.listHiddenItems();
          ticket.check();
          if (!(await this.#changedHere(entity))) await store.replaceHiddenItems(hidden);
          break;
        }
        case 'hiddenGroup': {
          const groups = await lists.listHiddenGroups();
          ticket.check();
          if (!(await this.#changedHere(entity))) await store.replaceHiddenGroups(groups);
          break;
        }
        case 'history':
          await this.#applyHistory(page.changes, ticket);
          break;
        case 'progress':
          await this.#applyProgress(page.changes, ticket);
          break;
        case 'parental': {
          const settings = await parentalGateway.fetch();
          ticket.check();
          await parentalStore.write(settings);
          break;
        }
        case 'settings':
          await this.#readSettings(ticket);
          break;
        default:
          break;
      }
    }
  }

  async #applyProgress(changes: readonly SyncChange[], ticket: AccountTicket): Promise<void> {
    const { library, queue, syncGateway } = this.#parts;
    for (const key of deletedIds(changes, 'progress')) {
      ticket.check();
      await library.clearProgress(key);
    }
    const forgetting = await queue.pendingKeys('progressForget');
    ticket.check();
    const remote = lastOfEachContentKey(await syncGateway.listProgress());
    for (const entry of remote) {
      if (forgetting.has(entry.contentKey)) continue;
      const local = await library.progressFor(entry.contentKey);
      if (!takesRemoteProgress(entry, local)) continue;
      const progress = PlaybackProgress.of(entry.contentKey, entry.positionSeconds * 1000, entry.durationSeconds * 1000, microsToMs(entry.watchedAtMicros));
      ticket.check();
      await library.saveProgress(progress, entry.sourceId, entry.title);
    }
  }

  async #applyHistory(changes: readonly SyncChange[], ticket: AccountTicket): Promise<void> {
    const { personalizationStore: store, queue, syncGateway } = this.#parts;
    const forgotten = new Set([...deletedIds(changes, 'history'), ...(await queue.pendingKeys('historyForget'))]);
    const cleared = forgotten.has('*') || (await queue.pendingKeys('historyClear')).size > 0;
    if (cleared) {
      ticket.check();
      await store.replaceRecent([]);
      return;
    }
    const local = await store.recentWatches();
    ticket.check();
    const remote = await syncGateway.listHistory();
    ticket.check();
    await store.replaceRecent(mergeHistory(local, remote, forgotten));
  }
}
