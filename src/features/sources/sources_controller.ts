import { accountProvider } from '../../core/account_generation.ts';
import type { IptvSource, SourceSecrets, SourceType } from '../../domain/catalog/source.ts';
import { RefreshSchedule } from '../../domain/catalog/refresh_schedule.ts';
import { AsyncController, controllerProvider, type AsyncValue } from '../../shared/state/index.ts';
import { sourcesGatewayProvider, type SourceChanges, type SourcesGateway } from './sources_gateway.ts';

/**
 * The account's list of sources, in the API's order. Every change goes to the API first;
 * the list is then read again rather than patched.
 */
export class SourcesController extends AsyncController<readonly IptvSource[]> {
  private get gateway(): SourcesGateway {
    return this.ref.read(sourcesGatewayProvider);
  }

  // Async so that a gateway that cannot even be read (no override) becomes the error state:
  // a synchronous throw would settle the state before `build` hands out its loading value.
  protected async load(): Promise<readonly IptvSource[]> {
    return this.gateway.listSources();
  }

  /** The list's revision moves by this controller's own changes only, and each reloads it already. */
  override storeChanged(): void {}

  /** Reloads the list; a failure becomes the error state, never an exception. */
  refresh(): Promise<void> {
    return this.reload();
  }

  async add(name: string, secrets: SourceSecrets, type: SourceType): Promise<void> {
    await this.gateway.createSource(name, type, secrets);
    await this.refresh();
  }

  /**
   * Changes the name and/or the guide address. A new guide address travels inside the whole
   * revealed secrets, so the API keeps the other credentials; an empty address removes it.
   */
  async updateSettings(source: IptvSource, guideAddress?: string, name?: string): Promise<void> {
    const changes: { name?: string; secrets?: SourceSecrets } = {};
    if (name !== undefined) changes.name = name;
    if (guideAddress !== undefined) {
      const revealed = await this.gateway.revealSource(source.id);
      const { epgUrl: _previous, ...others } = revealed;
      changes.secrets = guideAddress === '' ? others : { ...others, epgUrl: guideAddress };
    }
    await this.gateway.updateSource(source.id, source.version, changes);
    await this.refresh();
  }

  async remove(source: IptvSource): Promise<void> {
    await this.gateway.deleteSource(source.id);
    await this.refresh();
  }

  /** The manual schedule turns automatic refresh off and leaves the stored interval alone. */
  async setSchedule(source: IptvSource, schedule: RefreshSchedule): Promise<void> {
    const minutes = RefreshSchedule.minutes(schedule);
    const changes: SourceChanges = minutes < 1 ? { autoRefresh: false } : { autoRefresh: true, refreshIntervalMinutes: minutes };
    await this.gateway.updateSource(source.id, source.version, changes);
    await this.refresh();
  }

  async setEnabled(source: IptvSource, enabled: boolean): Promise<void> {
    await this.gateway.updateSource(source.id, source.version, { enabled });
    await this.refresh();
  }
}

export const sourcesProvider = controllerProvider<SourcesController, AsyncValue<readonly IptvSource[]>>(
  'sourcesProvider',
  () => new SourcesController(),
  { rebuildOn: () => [accountProvider] },
);
