import { ApiException, ApiMessages } from '../../core/api/api_exception.ts';
import type { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { isJsonObject, jsonText } from '../../core/json_reader.ts';
import { encodePathSegment } from '../../core/percent_encoding.ts';
import { RemoteProgress, RemoteWatch, systemMicros, type MicrosClock } from './remote_records.ts';
import { SyncPage } from './sync_feed.ts';
import type { SyncGateway } from './sync_gateway.ts';

/** The calls of the authenticated client that the repository makes. */
export type SyncApi = Pick<AuthenticatedApiClient, 'get' | 'getList' | 'put' | 'post' | 'delete'>;

/**
 * A content key as exactly one path segment, so that a key holding "/", "?" or "#" still
 * names that one entry. URL parsing resolves "." and ".." as dot segments and an empty key
 * would name the whole collection: none of them is one entry, so they are refused unsent.
 */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ApiException(ApiMessages.requestFailed, undefined, { origin: 'refused' });
  return encodePathSegment(value);
}

/** The change feed, progress, history and settings on the app's API, through the authenticated client. */
export class SyncRepository implements SyncGateway {
  readonly #api: SyncApi;
  readonly #now: MicrosClock;

  constructor(api: SyncApi, now: MicrosClock = systemMicros) {
    this.#api = api;
    this.#now = now;
  }

  async changesAfter(after: number): Promise<SyncPage> {
    if (!Number.isSafeInteger(after)) throw new RangeError(`A feed cursor must be a safe integer, not ${after}.`);
    return SyncPage.fromJson(await this.#api.get(`/v1/sync?after=${after}`));
  }

  async listProgress(): Promise<readonly RemoteProgress[]> {
    return (await this.#api.getList('/v1/progress')).map((json) => RemoteProgress.fromJson(json, this.#now));
  }

  async saveProgress(progress: RemoteProgress): Promise<void> {
    await this.#api.put('/v1/progress', RemoteProgress.toJson(progress));
  }

  async forgetProgress(contentKey: string): Promise<void> {
    await this.#api.delete(`/v1/progress/${segment(contentKey)}`);
  }

  async listHistory(): Promise<readonly RemoteWatch[]> {
    return (await this.#api.getList('/v1/history')).map((json) => RemoteWatch.fromJson(json, this.#now));
  }

  async recordWatch(watch: RemoteWatch): Promise<void> {
    await this.#api.post('/v1/history', RemoteWatch.toJson(watch));
  }

  async forgetWatch(contentKey: string): Promise<void> {
    await this.#api.delete(`/v1/history/${segment(contentKey)}`);
  }

  async clearHistory(): Promise<void> {
    await this.#api.delete('/v1/history');
  }

  async listSettings(): Promise<ReadonlyMap<string, string>> {
    const answer = await this.#api.get('/v1/settings');
    const values = Object.hasOwn(answer, 'values') ? answer.values : undefined;
    const settings = new Map<string, string>();
    if (isJsonObject(values)) for (const [key, value] of Object.entries(values)) settings.set(key, jsonText(value));
    return settings;
  }

  async saveSettings(values: ReadonlyMap<string, string>): Promise<void> {
    // fromEntries defines own members, so a key such as "__proto__" stays a key.
    await this.#api.put('/v1/settings', { values: Object.fromEntries(values) });
  }
}
