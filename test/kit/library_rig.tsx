// For the film and series screens' tests (jsdom): a container over an in-memory database with
// the library, personal lists and player tools wired, the app's hosts rendered around what the
// test shows, and a screen context whose player pushes are recorded instead of shown. The API is
// offline: every call fails, and nothing shown may wait for it; a test that plays stores the
// parental document first, as a device that synced once holds it.
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { deviceProfileProvider } from '../../src/core/device_profile.ts';
import { FetchHttpClient } from '../../src/core/http/fetch_http_client.ts';
import { LibraryRepository } from '../../src/data/db/library_repository.ts';
import { ParentalRepository } from '../../src/data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../../src/data/db/personalization_store.ts';
import { libraryRepositoryProvider, sourcesCacheProvider } from '../../src/data/db/providers.ts';
import { SourcesCache } from '../../src/data/db/sources_cache.ts';
import { inProcessPlaylistParser } from '../../src/data/providers/playlist_parse.ts';
import { SyncQueue } from '../../src/data/sync/sync_queue.ts';
import type { DeviceProfile } from '../../src/core/device_profile.ts';
import type { IptvSource } from '../../src/domain/catalog/source.ts';
import { ParentalSettings } from '../../src/domain/parental/parental_settings.ts';
import { DialogHost, useDialogs, type Dialogs } from '../../src/shared/dialogs/dialog_host.tsx';
import { OverlayHost } from '../../src/shared/dialogs/overlay_host.tsx';
import { ProviderContainer, type Override } from '../../src/shared/state/index.ts';
import { MessageHost } from '../../src/shared/text/message_host.tsx';
import { ContainerScope } from '../../src/shared/state/react.tsx';
import type { AppMessage } from '../../src/shared/text/message_queue.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../../src/features/parental/parental_providers.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../src/data/sync/personalization_providers.ts';
import { playbackToolsProvider } from '../../src/features/player/playback_tools.ts';
import type { PlayerScreenProps } from '../../src/features/player/player_screen.tsx';
import { providerToolsProvider } from '../../src/features/sources/provider_builder.ts';
import { sourcesGatewayProvider, type SourcesGateway } from '../../src/features/sources/sources_gateway.ts';
import { syncGatewayProvider, syncQueueProvider } from '../../src/features/sync/sync_providers.ts';
import type { LibraryContext } from '../../src/features/vod/library_actions.tsx';
import { FakePlayerEngine } from './fake_player_engine.ts';
import { openTestDatabase, type TestDatabase } from './test_database.ts';
import { requirePin } from '../../src/features/parental/require_pin.tsx';
import { launchNeeds } from '../../src/app/launch_needs.ts';
import { launchNeedsProvider } from '../../src/features/player/launch_needs.ts';

/**
 * Every property reads as a function whose call rejects, so one object can stand for whichever
 * gateway type is needed. `then` is left out because `await` would otherwise take the proxy for a
 * promise, call its `then`, and wait for a callback that never comes.
 */
const offline = new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : () => Promise.reject(new Error('offline'))) });

/**
 * The source listed when a test names none. `liveRow` builds its rows for `s1` by default, so a
 * row meant for this source needs `sourceId: 'src'`.
 */
export const librarySource: IptvSource = { id: 'src', name: 'Panel', type: 'xtream', enabled: true, version: 1, autoRefresh: false, refreshIntervalMinutes: 720 };

export interface LibraryRig {
  readonly db: TestDatabase;
  readonly library: LibraryRepository;
  readonly personal: DatabasePersonalizationStore;
  readonly container: ProviderContainer;
  /**
   * Usable for pushes and messages at once, but `dialogs` and `askPin` throw until `show` has
   * rendered the dialog host.
   */
  readonly context: LibraryContext;
  /** What happened, in order: "player" for each push. */
  readonly events: string[];
  /**
   * Messages passed to `context.messages.show`, oldest first; `hideCurrent` removes none of them.
   */
  readonly messages: AppMessage[];
  /**
   * One entry for each push whose page was drawn. Calling `close` settles the promise that push
   * returned, which is how a test ends the player.
   */
  readonly pushes: { close: () => void; props: PlayerScreenProps }[];
  /** Stores the account's parental document as a device that synced once holds it: no PIN, nothing locked. */
  storeParental(settings?: ParentalSettings): Promise<void>;
  /** Renders `view` inside the container and the dialog host; the context's dialogs are that host's. */
  show(view?: ReactNode): void;
}

/** The rig; nothing is shown until `show`. */
export function libraryRig(options: { readonly profile?: DeviceProfile; readonly sources?: readonly IptvSource[]; readonly overrides?: readonly Override[] } = {}): LibraryRig {
  // One database lies under every store built here, so what a test writes through `library` or
  // `personal` is what the container's providers read.
  const db = openTestDatabase();
  const library = new LibraryRepository(db);
  const personal = new DatabasePersonalizationStore(db);
  const events: string[] = [];
  const messages: AppMessage[] = [];
  const pushes: LibraryRig['pushes'] = [];
  // Unlike the `offline` gateways, this one answers, with the same login for any source. The cast
  // below hides that only these two methods exist. An empty `sources` array stays empty, as only
  // undefined falls back to `librarySource`.
  const gateway: Pick<SourcesGateway, 'revealSource' | 'listSources'> = {
    listSources: async () => options.sources ?? [librarySource],
    revealSource: async () => ({ serverUrl: 'http://panel.example', username: 'u', password: 'p' }),
  };
  // The test's overrides come last so that they replace the rig's own. The returned `library` and
  // `personal` are still the rig's objects even when their providers are replaced.
  const container = new ProviderContainer([
    deviceProfileProvider.overrideWith(options.profile ?? 'mobile'),
    libraryRepositoryProvider.overrideWith(library),
    sourcesGatewayProvider.overrideWith(gateway as SourcesGateway),
    sourcesCacheProvider.overrideWith(new SourcesCache(db)),
    parentalStoreProvider.overrideWith(new ParentalRepository(db)),
    parentalGatewayProvider.overrideWith(offline as never),
    personalizationStoreProvider.overrideWith(personal),
    personalizationGatewayProvider.overrideWith(offline as never),
    syncQueueProvider.overrideWith(new SyncQueue(db)),
    syncGatewayProvider.overrideWith(offline as never),
    providerToolsProvider.overrideWith({ http: new FetchHttpClient(), playlistParser: inProcessPlaylistParser }),
    launchNeedsProvider.overrideWith(launchNeeds),
    playbackToolsProvider.overrideWith({
      // The engine is not kept anywhere, so a test that scripts one has to override
      // `playbackToolsProvider` with its own.
      createEngine: () => new FakePlayerEngine(),
      createProbe: () => ({ diagnose: async () => undefined }),
      setScreenAwake: () => undefined,
      fullScreen: { enter: async () => false, leave: async () => undefined },
    }),
    ...(options.overrides ?? []),
  ]);
  let dialogs: Dialogs | undefined;
  // `useDialogs` needs a component below `DialogHost`, so this one renders nothing and only hands
  // the value out. It stands before `OverlayHost`, so `dialogs` is set by the time the view first
  // renders.
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  // Without a view the hosts are still rendered, which is enough for `context.dialogs` and
  // `askPin`.
  const show = (view?: ReactNode) => {
    render(
      <ContainerScope container={container}>
        <MessageHost>
          <DialogHost>
            <Grab />
            <OverlayHost>{view}</OverlayHost>
          </DialogHost>
        </MessageHost>
      </ContainerScope>,
    );
  };
  const context: LibraryContext = {
    container,
    // A getter, because the context is built before anything is rendered: a plain property would
    // keep the undefined of that moment.
    get dialogs(): Dialogs {
      if (dialogs === undefined) throw new Error('show the rig first');
      return dialogs;
    },
    // Code that checks this after an await carries on even when the test has unmounted the view.
    mounted: () => true,
    // Runs the real PIN check over the rig's container and dialogs. Before `show` it throws at the
    // call itself instead of returning a rejected promise.
    askPin: (prompt) => {
      if (dialogs === undefined) throw new Error('show the rig first');
      return requirePin(container, dialogs, prompt, { mounted: () => true });
    },
    messages: { show: (m: AppMessage) => messages.push(m), hideCurrent: () => undefined },
    // The promise stays open until the page's own callback or the test's `close` is called; both
    // are the same `resolve`, so a second call does nothing. The recording is done by the time
    // `push` returns.
    push: (draw) =>
      new Promise<void>((resolve) => {
        events.push('player');
        // The element is created but never mounted, and its props are read straight off it. `draw`
        // must therefore return the player element itself, since a wrapper would put its own props
        // in `pushes`.
        const page = draw(resolve) as ReactElement<PlayerScreenProps>;
        pushes.push({ close: resolve, props: page.props });
      }),
  };
  // Writes straight to the shared database, so the offline parental gateway is not involved.
  const storeParental = (settings: ParentalSettings = ParentalSettings.defaults) => new ParentalRepository(db).write(settings);
  return { db, library, personal, container, context, events, messages, pushes, show, storeParental };
}
