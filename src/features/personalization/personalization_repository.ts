/*
 * Reads and changes the favorites, the hidden items and the hidden groups through the
 * authenticated client. Answers become refs through `fromJson`, refs go out through `toJson`, and
 * the removing calls carry only a key or an id in the path. No list is kept here, so a caller that
 * changed something has to list again to see it, and a failed call rejects to the caller.
 */
import { resourceSegment } from '../../core/api/api_path.ts';
import type { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { ContentRef, HiddenGroupRef } from '../../domain/channels/personal_refs.ts';
import type { PersonalizationGateway } from '../../data/sync/personalization_gateway.ts';

/** The calls of the authenticated client that the repository makes. */
export type PersonalizationApi = Pick<AuthenticatedApiClient, 'getList' | 'put' | 'delete'>;

/** The account's personal lists on the app's API, through the authenticated client. */
export class PersonalizationRepository implements PersonalizationGateway {
  readonly #api: PersonalizationApi;

  constructor(api: PersonalizationApi) {
    this.#api = api;
  }

  async listFavorites(): Promise<readonly ContentRef[]> {
    // `map` calls `fromJson` detached and with the index as a second argument, so it must not rely
    // on either. If it throws on one entry, the whole list rejects.
    return (await this.#api.getList('/v1/favorites')).map(ContentRef.fromJson);
  }

  async addFavorite(ref: ContentRef): Promise<void> {
    await this.#api.put('/v1/favorites', ContentRef.toJson(ref));
  }

  async removeFavorite(contentKey: string): Promise<void> {
    // The key becomes part of the path here, not of the body as in `addFavorite`, so it goes
    // through `resourceSegment` first.
    await this.#api.delete(`/v1/favorites/${resourceSegment(contentKey)}`);
  }

  async listHiddenItems(): Promise<readonly ContentRef[]> {
    return (await this.#api.getList('/v1/hidden/items')).map(ContentRef.fromJson);
  }

  async hideItem(ref: ContentRef): Promise<void> {
    await this.#api.put('/v1/hidden/items', ContentRef.toJson(ref));
  }

  async unhideItem(contentKey: string): Promise<void> {
    await this.#api.delete(`/v1/hidden/items/${resourceSegment(contentKey)}`);
  }

  async listHiddenGroups(): Promise<readonly HiddenGroupRef[]> {
    return (await this.#api.getList('/v1/hidden/groups')).map(HiddenGroupRef.fromJson);
  }

  /**
   * The API's answer to the put becomes the returned ref, so the caller gets the stored form and
   * not just its own arguments.
   */
  async hideGroup(groupTitle: string, sourceId: string): Promise<HiddenGroupRef> {
    return HiddenGroupRef.fromJson(await this.#api.put('/v1/hidden/groups', { source_id: sourceId, group_title: groupTitle }));
  }

  async unhideGroup(id: string): Promise<void> {
    await this.#api.delete(`/v1/hidden/groups/${resourceSegment(id)}`);
  }
}
