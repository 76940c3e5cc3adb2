import { Revision, type Revisioned } from '../../shared/state/revision.ts';
import type { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { resourceSegment } from '../../core/api/api_path.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { IptvSource, SourceSecrets, SourceType, UserDevice } from '../../domain/catalog/source.ts';
import type { SourceChanges, SourcesGateway } from './sources_gateway.ts';

/** The calls of the authenticated client that the repository makes. */
export type SourcesApi = Pick<AuthenticatedApiClient, 'getList' | 'getArray' | 'post' | 'patch' | 'delete'>;

/**
 * The account's sources and devices on the app's API. Secrets travel only in `createSource`,
 * `updateSource` and `revealSource`; they are handed to the caller and kept nowhere here.
 */
export class SourcesRepository implements SourcesGateway {
  readonly #api: SourcesApi;
  readonly #changed = new Revision();
  /** Moved by every change of the account's sources made through here. */
  readonly revisions: readonly Revisioned[] = [this.#changed];

  constructor(api: SourcesApi) {
    this.#api = api;
  }

  /** Fails on an answer that is not a list, which must never read as an account without sources. */
  async listSources(): Promise<readonly IptvSource[]> {
    return (await this.#api.getArray('/v1/sources')).map(IptvSource.fromJson);
  }

  async createSource(name: string, type: SourceType, secrets: SourceSecrets): Promise<IptvSource> {
    const body: JsonObject = { name, type: SourceType.wire(type), secrets: SourceSecrets.toJson(secrets) };
    const created = IptvSource.fromJson(await this.#api.post('/v1/sources', body));
    this.#changed.bump();
    return created;
  }

  async updateSource(id: string, version: number, changes: SourceChanges): Promise<IptvSource> {
    const path = `/v1/sources/${resourceSegment(id)}`;
    // Members in a fixed order; a change that is not given is left out, not sent as null.
    const body: Record<string, JsonObject[string]> = { version };
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.enabled !== undefined) body.enabled = changes.enabled;
    if (changes.autoRefresh !== undefined) body.auto_refresh = changes.autoRefresh;
    if (changes.refreshIntervalMinutes !== undefined) body.refresh_interval_minutes = changes.refreshIntervalMinutes;
    if (changes.secrets !== undefined) body.secrets = SourceSecrets.toJson(changes.secrets);
    const updated = IptvSource.fromJson(await this.#api.patch(path, body));
    this.#changed.bump();
    return updated;
  }

  async deleteSource(id: string): Promise<void> {
    await this.#api.delete(`/v1/sources/${resourceSegment(id)}`);
    this.#changed.bump();
  }

  async revealSource(id: string): Promise<SourceSecrets> {
    const reply = await this.#api.post(`/v1/sources/${resourceSegment(id)}/reveal`);
    return SourceSecrets.fromJson(reply.secrets);
  }

  async listDevices(): Promise<readonly UserDevice[]> {
    return (await this.#api.getList('/v1/devices')).map(UserDevice.fromJson);
  }

  async renameDevice(id: string, name: string): Promise<UserDevice> {
    return UserDevice.fromJson(await this.#api.patch(`/v1/devices/${resourceSegment(id)}`, { name }));
  }

  async revokeDevice(id: string): Promise<void> {
    await this.#api.delete(`/v1/devices/${resourceSegment(id)}`);
  }
}
