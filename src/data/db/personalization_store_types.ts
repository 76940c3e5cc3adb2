import type { Revisioned } from '../../shared/state/revision.ts';
// The personal lists kept in the local database, as state and the sync engine use them.
// Types only: the store itself lives with the database layer and implements this.
import type { HiddenGroupRefRow, LiveChannelRow } from './rows.ts';
import type { ChannelFields, ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ContentRef, HiddenGroupRef } from '../../domain/channels/personal_refs.ts';

/** One entry of the recent list: a content key and when it was watched (epoch ms, whole seconds when stored). */
export interface RecentWatch {
  readonly contentKey: string;
  readonly watchedAt: number;
}

/** Favorites, hidden items, hidden categories and recently watched items in the local database. */
export interface PersonalizationStore {
  /** What the store's writes move; a stand-in without them is followed by nobody. */
  readonly revisions?: readonly Revisioned[];
  /** The four lists read one after another, the recent keys at most 30, most recent first. */
  overlay(): Promise<ChannelOverlay>;
  favoriteKeys(): Promise<ReadonlySet<string>>;
  hiddenKeys(): Promise<ReadonlySet<string>>;
  hiddenGroupTitles(): Promise<ReadonlySet<string>>;
  recentKeys(): Promise<readonly string[]>;
  /**
   * Moves the key to the top of the recent list and keeps its 30 most recent entries, in one
   * transaction: overlapping calls never share a position, and the last call ends on top.
   */
  recordWatch(contentKey: string, watchedAt: number): Promise<void>;
  /** Oldest first. */
  recentWatches(): Promise<readonly RecentWatch[]>;
  /** `entries` oldest first; of a repeated key the last stays; of more than 30 only the newest 30 remain. */
  replaceRecent(entries: readonly RecentWatch[]): Promise<void>;
  clearRecent(): Promise<void>;
  /** Overwrites the kind and source of a key already stored. */
  addFavorite(ref: ContentRef): Promise<void>;
  removeFavorite(contentKey: string): Promise<void>;
  hideItem(ref: ContentRef): Promise<void>;
  unhideItem(contentKey: string): Promise<void>;
  /** Overwrites the source and title of an id already stored. */
  hideGroup(ref: HiddenGroupRef): Promise<void>;
  unhideGroup(id: string): Promise<void>;
  /** In the table's own order. */
  hiddenGroups(): Promise<readonly HiddenGroupRefRow[]>;
  /** Each replaces the whole list in one transaction; of a repeated key (or id) the last element stays. */
  replaceFavorites(refs: readonly ContentRef[]): Promise<void>;
  replaceHiddenItems(refs: readonly ContentRef[]): Promise<void>;
  replaceHiddenGroups(groups: readonly HiddenGroupRef[]): Promise<void>;
}

// The channel view reads stored live rows through the domain's own shape of them; this
// fails to compile the day the two part ways.
type Fits<A extends B, B> = A;
export type LiveChannelRowFitsChannelView = Fits<LiveChannelRow, ChannelFields>;
