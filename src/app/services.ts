// The composition root: every long-lived service is built here once, by hand, and installed in
// the one provider container as overrides. `main` and the test kits both start the app through
// `startApp`, so a test runs the start-up a user gets; only the platform differs.
import { AccountGeneration, accountGenerationProvider } from '../core/account_generation.ts';
import { ApiClient } from '../core/api/api_client.ts';
import { authenticatedClient, type AuthenticatedApiClient } from '../core/api/authenticated_api_client.ts';
import { DeviceIdentity } from '../core/device_identity.ts';
import { FetchHttpClient } from '../core/http/fetch_http_client.ts';
import type { HttpClient } from '../core/http/http_client.ts';
import type { SecureStorage } from '../core/secure_storage.ts';
import { SecureStore } from '../core/secure_store.ts';
import type { AppSettings } from '../core/settings.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { providerToolsProvider, type ProviderTools } from '../features/sources/provider_builder.ts';
import { loadCatalogCipher } from '../data/db/catalog_cipher_loader.ts';
import { CatalogRepository } from '../data/db/catalog_repository.ts';
import { EpgRepository } from '../data/db/epg_repository.ts';
import { LibraryRepository } from '../data/db/library_repository.ts';
import { ParentalRepository } from '../data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../data/db/personalization_store.ts';
import {
  appDatabaseProvider,
  catalogRepositoryProvider,
  epgRepositoryProvider,
  libraryRepositoryProvider,
  sourcesCacheProvider,
} from '../data/db/providers.ts';
import { SourcesCache } from '../data/db/sources_cache.ts';
import { EpgRefreshService } from '../data/epg/epg_refresh_service.ts';
import { inProcessGuideParser, type GuideParser } from '../data/epg/guide_parser.ts';
import { inProcessPlaylistParser, type PlaylistParser } from '../data/providers/playlist_parse.ts';
import { browserPlaybackTools } from '../platform/browser_playback_tools.ts';
import type { PlaybackTools } from '../data/player/playback_tools.ts';
import { launchNeedsProvider } from '../features/player/launch_needs.ts';
import { playbackToolsProvider } from '../features/player/playback_tools.ts';
import { SyncNudge, type NudgeConnector } from '../data/sync/sync_nudge.ts';
import { syncEngineProvider, syncGatewayProvider, syncNudgeProvider, syncQueueProvider } from '../features/sync/sync_providers.ts';
import { SyncQueue } from '../data/sync/sync_queue.ts';
import { SyncRepository } from '../data/sync/sync_repository.ts';
import { accountCleanup, finishPendingCleanup } from '../features/account/account_cleanup.ts';
import { accountCleanupProvider, authControllerProvider, type AccountCleanup } from '../features/auth/auth_controller.ts';
import { authRepositoryProvider } from '../features/auth/auth_gateway.ts';
import { AuthRepository } from '../features/auth/auth_repository.ts';
import { createSignInClient } from '../features/auth/sign_in_client.ts';
import { epgRefreshServiceProvider } from '../features/epg/epg_state.ts';
import { pairingRepositoryProvider } from '../features/pairing/pairing_gateway.ts';
import { PairingRepository } from '../features/pairing/pairing_repository.ts';
import { ApiParentalGateway } from '../features/parental/api_parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../features/parental/parental_providers.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../features/personalization/personalization_repository.ts';
import { sourcesGatewayProvider } from '../features/sources/sources_gateway.ts';
import { autoRefreshProvider, refreshClockProvider } from '../features/sources/auto_refresh_controller.ts';
import { SourcesRepository } from '../features/sources/sources_repository.ts';
import { providerTransport, type ProviderTransport } from '../platform/provider_transport.ts';
import { browserBackupFiles } from '../platform/browser_backup_files.ts';
import type { BackupFiles } from '../core/backup_files.ts';
import { backupFilesProvider } from '../features/backup/backup_service.ts';
import { diagnosticsPlatformProvider } from '../features/diagnostics/diagnostics_service.ts';
import { ProviderContainer, realTimers, type OverridableProvider, type Override, type Timers } from '../shared/state/index.ts';
import { appWorkProvider, type AppWork } from './app_work.ts';
import { launchNeeds } from './launch_needs.ts';
import type { DeviceChannel } from '../core/device_channel.ts';
import { DeviceProfileDetector, type DeviceProfile } from './device_profile.ts';
import { deviceProfileProvider } from './device_profile_provider.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { appLifecycleProvider } from './lifecycle_provider.ts';
import { openDatabaseAtStart, StartupFailure } from './startup_failure.ts';

/** What differs between the browser and a test: the platform's layers and the build's settings. */
export interface AppPlatform {
  readonly settings: AppSettings;
  readonly deviceChannel: DeviceChannel;
  /** The platform's secure storage; may throw where the page is refused storage. */
  readonly secureStorage: () => SecureStorage;
  /** The app's database over its lazy connection: nothing opens until the first statement. */
  readonly openDatabase: () => AppDatabase;
  readonly connectSocket: NudgeConnector;
  readonly lifecycle: AppLifecycle;
  /** Defaults to `fetch`. */
  readonly http?: HttpClient;
  /** Where downloaded playlists are parsed: a worker in the browser; the calling thread unless given. */
  readonly playlistParser?: PlaylistParser;
  /** Where downloaded guides are parsed: a worker in the browser; a worker's protocol on this thread unless given. */
  readonly guideParser?: GuideParser;
  /** The timers of the sync nudge's reconnects and of the automatic refresh; defaults to the real ones. */
  readonly timers?: Timers;
  /** The player's engine, probe, screen-on switch and full screen; the browser's by default. */
  readonly playbackTools?: (transport: ProviderTransport) => PlaybackTools;
  /** Where backups are saved and picked; the browser's pickers by default. */
  readonly backupFiles?: BackupFiles;
}

/** Every long-lived object of the app, each built once. */
export interface AppServices {
  readonly profile: DeviceProfile;
  readonly detector: DeviceProfileDetector;
  readonly secureStore: SecureStore;
  readonly api: ApiClient;
  /** The HTTP client under the API client; the diagnostics' health check goes through it too. */
  readonly http: HttpClient;
  readonly identity: DeviceIdentity;
  readonly authRepository: AuthRepository;
  readonly pairingRepository: PairingRepository;
  readonly client: AuthenticatedApiClient;
  readonly sourcesRepository: SourcesRepository;
  readonly personalizationRepository: PersonalizationRepository;
  readonly syncRepository: SyncRepository;
  readonly parentalGateway: ApiParentalGateway;
  readonly database: AppDatabase;
  readonly catalogRepository: CatalogRepository;
  readonly personalizationStore: DatabasePersonalizationStore;
  readonly epgRepository: EpgRepository;
  readonly libraryRepository: LibraryRepository;
  readonly syncQueue: SyncQueue;
  readonly parentalStore: ParentalRepository;
  readonly sourcesCache: SourcesCache;
  readonly providerTools: ProviderTools;
  readonly playbackTools: PlaybackTools;
  readonly backupFiles: BackupFiles;
  readonly epgRefreshService: EpgRefreshService;
  /** The one account generation: the clean-up moves it, refreshes built here check it. */
  readonly accountGeneration: AccountGeneration;
  readonly lifecycle: AppLifecycle;
  readonly settings: AppSettings;
  readonly connectSocket: NudgeConnector;
  readonly timers: Timers | undefined;
}

/**
 * Builds the services in dependency order. Awaited: the device profile, the sign-in client's
 * start, the catalog key and the opening of the database; a failure of any of them is a
 * `StartupFailure` with the message the page shows.
 */
export async function buildServices(platform: AppPlatform): Promise<AppServices> {
  const { settings } = platform;
  const detector = new DeviceProfileDetector(platform.deviceChannel);
  const profile = await detector.detect();

  const storage = StartupFailure.guard('storage', () => platform.secureStorage());
  // The one client every HTTP user is built with: nothing below makes a client of its own.
  const http = platform.http ?? new FetchHttpClient();
  const signIn = createSignInClient({ storage, url: settings.authUrl, publicKey: settings.authPublicKey, http });
  await signIn.initialize();

  const secureStore = new SecureStore(storage);
  const api = new ApiClient({ origin: settings.apiOrigin, http });
  const identity = new DeviceIdentity(secureStore, detector);
  const authRepository = new AuthRepository({ auth: signIn, api, store: secureStore, identity, isTv: profile === 'tv' });
  const pairingRepository = new PairingRepository({ api, store: secureStore, identity });

  const client = authenticatedClient(api, authRepository);
  const sourcesRepository = new SourcesRepository(client);
  const personalizationRepository = new PersonalizationRepository(client);
  const syncRepository = new SyncRepository(client);
  const parentalGateway = new ApiParentalGateway(client);

  const database = platform.openDatabase();
  const cipher = await StartupFailure.guardAsync('storage', () => loadCatalogCipher(secureStore));
  // Opened now rather than at the first query: a database held by another tab must be said
  // once, at start, not as a failure of every screen.
  await openDatabaseAtStart(database);

  const catalogRepository = new CatalogRepository(database, cipher);
  const epgRepository = new EpgRepository(database);
  const accountGeneration = new AccountGeneration();
  // Providers, their guides included, are reached through the loopback relay when the build names one.
  const transport = providerTransport(settings, http);
  const providerHttp = transport.http;
  const epgRefreshService = new EpgRefreshService({
    catalog: catalogRepository,
    epg: epgRepository,
    parser: platform.guideParser ?? inProcessGuideParser(),
    http: providerHttp,
    generation: accountGeneration,
  });

  return {
    profile,
    detector,
    secureStore,
    api,
    http,
    identity,
    authRepository,
    pairingRepository,
    client,
    sourcesRepository,
    personalizationRepository,
    syncRepository,
    parentalGateway,
    database,
    catalogRepository,
    personalizationStore: new DatabasePersonalizationStore(database),
    epgRepository,
    libraryRepository: new LibraryRepository(database),
    syncQueue: new SyncQueue(database),
    parentalStore: new ParentalRepository(database),
    sourcesCache: new SourcesCache(database),
    providerTools: { http: providerHttp, playlistParser: platform.playlistParser ?? inProcessPlaylistParser },
    // Streams take the providers' way too.
    playbackTools: (platform.playbackTools ?? browserPlaybackTools)(transport),
    backupFiles: platform.backupFiles ?? browserBackupFiles(),
    epgRefreshService,
    accountGeneration,
    lifecycle: platform.lifecycle,
    settings,
    connectSocket: platform.connectSocket,
    timers: platform.timers,
  };
}

/** One override with the provider it fills, so that the order can be checked. */
export interface ServiceOverride {
  readonly provider: OverridableProvider<never>;
  readonly override: Override;
}

function entry<T>(provider: OverridableProvider<T>, value: T): ServiceOverride {
  return { provider: provider as unknown as OverridableProvider<never>, override: provider.overrideWith(value) };
}

/**
 * The container's overrides, in the app's fixed order: the sixteen services, the guide refresh
 * service last; then the catalog providers' and the player's tools, what the player needs of
 * other features, the backup files, the account generation that the refreshes share with the
 * clean-up, the account clean-up, the root view's work and lifecycle, the automatic refresh's
 * clock, the sync nudge, and what the diagnostics read of the platform.
 */
export function serviceOverrides(services: AppServices, work: AppWork, cleanup: AccountCleanup, nudge: SyncNudge): readonly ServiceOverride[] {
  return [
    entry(deviceProfileProvider, services.profile),
    entry(authRepositoryProvider, services.authRepository),
    entry(pairingRepositoryProvider, services.pairingRepository),
    entry(sourcesGatewayProvider, services.sourcesRepository),
    entry(appDatabaseProvider, services.database),
    entry(catalogRepositoryProvider, services.catalogRepository),
    entry(personalizationGatewayProvider, services.personalizationRepository),
    entry(personalizationStoreProvider, services.personalizationStore),
    entry(epgRepositoryProvider, services.epgRepository),
    entry(libraryRepositoryProvider, services.libraryRepository),
    entry(syncGatewayProvider, services.syncRepository),
    entry(syncQueueProvider, services.syncQueue),
    entry(parentalGatewayProvider, services.parentalGateway),
    entry(parentalStoreProvider, services.parentalStore),
    entry(sourcesCacheProvider, services.sourcesCache),
    entry(epgRefreshServiceProvider, services.epgRefreshService),
    entry(providerToolsProvider, services.providerTools),
    entry(playbackToolsProvider, services.playbackTools),
    entry(launchNeedsProvider, launchNeeds),
    entry(backupFilesProvider, services.backupFiles),
    entry(accountGenerationProvider, services.accountGeneration),
    // Without it, sign-out and account deletion fail at once rather than leave data behind.
    entry(accountCleanupProvider, cleanup),
    entry(appWorkProvider, work),
    entry(appLifecycleProvider, services.lifecycle),
    entry(refreshClockProvider, { timers: services.timers ?? realTimers, now: () => Date.now() }),
    entry(syncNudgeProvider, nudge),
    entry(diagnosticsPlatformProvider, {
      deviceDetails: () => services.detector.deviceDetails(),
      apiOrigin: services.settings.apiOrigin,
      environment: services.settings.environment,
      http: services.http,
      now: () => Date.now(),
    }),
  ];
}

/** The background work; neither is waited for, and each keeps its own failures. */
export const appWork: AppWork = {
  sync: (container) => void container.read(syncEngineProvider).sync().catch(() => undefined),
  runDueRefreshes: (container) => void container.controller(autoRefreshProvider).runDue().catch(() => undefined),
};

/** The sync nudge over the services; it connects only once started. */
export function buildSyncNudge(services: AppServices, onSyncAvailable: () => unknown): SyncNudge {
  const repository = services.authRepository;
  return new SyncNudge({
    origin: services.settings.apiOrigin,
    accessToken: async () => (await repository.currentSession())?.accessToken,
    onSyncAvailable,
    connect: services.connectSocket,
    baseDelayMs: 2_000,
    maxDelayMs: 120_000,
    ...(services.timers === undefined ? {} : { timers: services.timers }),
  });
}

/** What a test may put in place of the app's own, to watch it. */
export interface StartOptions {
  readonly work?: AppWork;
  readonly cleanup?: AccountCleanup;
}

export interface StartedApp {
  readonly services: AppServices;
  readonly container: ProviderContainer;
  readonly nudge: SyncNudge;
  /** Settles when the pending clean-up and the session restore have ended (start-up never waits for it). */
  readonly restored: Promise<void>;
}

/**
 * The whole start-up: the services, the container, then without waiting for any of them the
 * pending clean-up followed by the session restore, a first sync and the sync nudge. The
 * container lives as long as the page and nothing in it is ever disposed.
 */
export async function startApp(platform: AppPlatform, options: StartOptions = {}): Promise<StartedApp> {
  const services = await buildServices(platform);
  const work = options.work ?? appWork;
  // Built before the container that holds it; it calls back only once started, below.
  const nudge = buildSyncNudge(services, () => container.read(appWorkProvider).sync(container));
  const overrides = serviceOverrides(services, work, options.cleanup ?? accountCleanup, nudge);
  const container = new ProviderContainer(overrides.map((o) => o.override));

  const auth = container.controller(authControllerProvider);
  const restored = (async () => {
    try {
      await finishPendingCleanup(container);
    } catch {
      // An unfinished clean-up must not keep the app from starting; the restore still runs.
    }
    await auth.restore();
  })().catch(() => {});

  work.sync(container);
  void nudge.start();

  return { services, container, nudge, restored };
}
