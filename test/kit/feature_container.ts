// A container built as start-up builds it, from the real services over the test platform, for
// feature tests: a test names only what it replaces, and the rest is the app's own wiring.
import type { AppWork } from '../../src/app/app_work.ts';
import { buildServices, buildSyncNudge, serviceOverrides, type AppServices } from '../../src/app/services.ts';
import { accountCleanup } from '../../src/features/account/account_cleanup.ts';
import type { AccountCleanup } from '../../src/features/auth/auth_controller.ts';
import { syncGatewayProvider } from '../../src/features/sync/sync_providers.ts';
import { ApiParentalGateway } from '../../src/features/parental/api_parental_gateway.ts';
import { parentalGatewayProvider } from '../../src/features/parental/parental_providers.ts';
import { PersonalizationRepository } from '../../src/features/personalization/personalization_repository.ts';
import { sourcesGatewayProvider } from '../../src/features/sources/sources_gateway.ts';
import { personalizationGatewayProvider } from '../../src/data/sync/personalization_providers.ts';
import { SyncRepository } from '../../src/data/sync/sync_repository.ts';
import { ProviderContainer, type Override } from '../../src/shared/state/index.ts';
import { recordingWork, testPlatform, type TestPlatformOptions } from './app_kit.ts';
import type { StandinDevice } from './standin_account.ts';

export interface FeatureContainerOptions extends TestPlatformOptions {
  /** Applied after the services, so each replaces the app's own; a function builds them over the services (a wrapper of a store). */
  readonly overrides?: readonly Override[] | ((services: AppServices) => readonly Override[]);
  /** Background work; by default it only records what was asked for. */
  readonly work?: AppWork;
  readonly cleanup?: AccountCleanup;
}

export interface FeatureContainer {
  readonly container: ProviderContainer;
  readonly services: AppServices;
  /** Closes the database; the container needs no disposal. */
  close(): Promise<void>;
}

export async function featureContainer(options: FeatureContainerOptions = {}): Promise<FeatureContainer> {
  const services = await buildServices(testPlatform(options));
  // Never started: a feature test asks for its syncs itself.
  const nudge = buildSyncNudge(services, () => undefined);
  const wired = serviceOverrides(services, options.work ?? recordingWork(), options.cleanup ?? accountCleanup, nudge).map((o) => o.override);
  const replaced = typeof options.overrides === 'function' ? options.overrides(services) : (options.overrides ?? []);
  const container = new ProviderContainer([...wired, ...replaced]);
  return { container, services, close: () => services.database.close() };
}

/**
 * The services that speak for the account (sources, lists, sync, parental) over a device signed
 * in to the stand-in, in place of the app's own, whose session a feature test does not hold.
 */
export function accountOverrides(device: StandinDevice): readonly Override[] {
  return [
    sourcesGatewayProvider.overrideWith(device.repository),
    personalizationGatewayProvider.overrideWith(new PersonalizationRepository(device.client)),
    syncGatewayProvider.overrideWith(new SyncRepository(device.client)),
    parentalGatewayProvider.overrideWith(new ApiParentalGateway(device.client)),
  ];
}
