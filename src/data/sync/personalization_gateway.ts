import type { ContentRef, HiddenGroupRef } from '../../domain/channels/personal_refs.ts';

/**
 * How state and the sync engine read and change the account's favorites, hidden items and
 * hidden categories on the app's API. Every failure is an `ApiException`; a list element
 * or an answer of the wrong shape fails the call with a `RecordFormatError`.
 */
export interface PersonalizationGateway {
  /** In the API's order. */
  listFavorites(): Promise<readonly ContentRef[]>;
  addFavorite(ref: ContentRef): Promise<void>;
  removeFavorite(contentKey: string): Promise<void>;
  listHiddenItems(): Promise<readonly ContentRef[]>;
  hideItem(ref: ContentRef): Promise<void>;
  unhideItem(contentKey: string): Promise<void>;
  listHiddenGroups(): Promise<readonly HiddenGroupRef[]>;
  /** Answers the hidden category with the id the API gave it; unhiding needs that id. */
  hideGroup(groupTitle: string, sourceId: string): Promise<HiddenGroupRef>;
  unhideGroup(id: string): Promise<void>;
}
