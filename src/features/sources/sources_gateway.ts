import { accountProvider } from '../../core/account_generation.ts';
import type { Revisioned } from '../../shared/state/revision.ts';
import type { IptvSource, SourceSecrets, SourceType, UserDevice } from '../../domain/catalog/source.ts';
import { overridableProvider } from '../../shared/state/index.ts';

/** The changes an update may carry; a field left out is not sent. */
export interface SourceChanges {
  readonly name?: string;
  readonly enabled?: boolean;
  readonly autoRefresh?: boolean;
  readonly refreshIntervalMinutes?: number;
  readonly secrets?: SourceSecrets;
}

/** How state talks to the API about the account's sources and devices. */
export interface SourcesGateway {
  /** Moved by every change of the account's sources; a stand-in without it is followed by nobody. */
  readonly revisions?: readonly Revisioned[];
  listSources(): Promise<readonly IptvSource[]>;
  createSource(name: string, type: SourceType, secrets: SourceSecrets): Promise<IptvSource>;
  /** `version` is the source's version as last read; the API refuses an outdated one. */
  updateSource(id: string, version: number, changes: SourceChanges): Promise<IptvSource>;
  deleteSource(id: string): Promise<void>;
  revealSource(id: string): Promise<SourceSecrets>;
  listDevices(): Promise<readonly UserDevice[]>;
  renameDevice(id: string, name: string): Promise<UserDevice>;
  revokeDevice(id: string): Promise<void>;
}

export const sourcesGatewayProvider = overridableProvider<SourcesGateway>('sourcesGatewayProvider', undefined, {
  revisions: (gateway) => gateway.revisions,
  alsoRead: () => [accountProvider],
});
