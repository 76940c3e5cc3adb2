// The playback launchers in the real app's container, started as the app starts, with a
// signed-in account whose Xtream source points at the provider stand-in. There are no live or
// library screens yet, so the test calls the launchers through this page.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBackKeys } from '../../../src/app/back_events.ts';
import { browserPlatform } from '../../../src/app/browser_platform.ts';
import { OverlayHost, useOverlayPages } from '../../../src/shared/dialogs/overlay_host.tsx';
import { startApp } from '../../../src/app/services.ts';
import { buildTheme } from '../../../src/app/theme.ts';
import { catalogRepositoryProvider, libraryRepositoryProvider } from '../../../src/data/db/providers.ts';
import type { LiveChannelRow } from '../../../src/data/db/rows.ts';
import { syncQueueProvider } from '../../../src/features/sync/sync_providers.ts';
import { ArchiveRequest } from '../../../src/domain/playback/archive_planning.ts';
import { PlaybackProgress } from '../../../src/domain/playback/playback_progress.ts';
import type { IptvSource } from '../../../src/domain/catalog/source.ts';
import { authControllerProvider } from '../../../src/features/auth/auth_controller.ts';
import { parentalProvider } from '../../../src/features/parental/parental_controller.ts';
import { requirePin } from '../../../src/features/parental/require_pin.tsx';
import { openPlayer, resumeLibraryKey, type LaunchContext } from '../../../src/features/player/playback_launchers.tsx';
import type { PlayerController } from '../../../src/features/player/player_controller.ts';
import type { PlayerScreenProps } from '../../../src/features/player/player_screen.tsx';
import { catalogRefreshServiceProvider } from '../../../src/features/sources/catalog_refresh_service.ts';
import { buildProvider, providerToolsProvider } from '../../../src/features/sources/provider_builder.ts';
import { sourcesGatewayProvider } from '../../../src/features/sources/sources_gateway.ts';
import { useDialogs } from '../../../src/shared/dialogs/dialog_host.tsx';
import { DialogHost } from '../../../src/shared/dialogs/dialog_host.tsx';
import { BackDispatcher, BackDispatcherContext } from '../../../src/shared/focus/back_dispatcher.ts';
import { installDirectionalTraversal } from '../../../src/shared/focus/traversal.ts';
import type { ProviderContainer } from '../../../src/shared/state/index.ts';
import { ContainerScope } from '../../../src/shared/state/react.tsx';
import { MessageHost, useMessages } from '../../../src/shared/text/message_host.tsx';

/**
 * Two separate logins travel together here: `email` and `password` go to the app's own sign-up,
 * while `username` and `panelPassword` go with `serverUrl` into the Xtream source.
 */
export interface LaunchSetup {
  readonly email: string;
  readonly password: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly panelPassword: string;
}

/**
 * `setUp` must finish before `lock`, `live` or `film`, which read the source and rows it leaves in
 * module variables. `live` and `film` don't wait for the launcher they start, so a caller follows
 * it through `status` and `snapshot`.
 */
export interface LaunchProbe {
  /** Signs up, adds the Xtream source and refreshes its catalog; answers the channel names. */
  setUp(setup: LaunchSetup): Promise<string[]>;
  /** Sets the PIN and locks the channel at `index`. */
  lock(index: number, pin: string): Promise<void>;
  /** `openPlayer` on the channel at `index`; `future` asks for a programme that has not started. */
  live(index: number, future?: boolean): void;
  /** Saves a position for the first film, then `resumeLibraryKey` on it; answers its key. */
  film(positionMs: number, durationMs: number): Promise<string>;
  /** "running" while a launcher call runs, then "done". */
  status(): string;
  /**
   * Can be called before a player has opened: the state is then "none", both times are 0, and the
   * channel and notice are undefined.
   */
  snapshot(): { state: string; channel: string | undefined; positionMs: number; durationMs: number; notice: string | undefined };
  progress(key: string): Promise<{ position: number; queued: number[] } | undefined>;
}

const root = createRoot(document.getElementById('root')!);
/**
 * Undefined until the effect in `Grab` has run; the launch calls assert that it is set.
 */
let context: LaunchContext | undefined;
let source: IptvSource | undefined;
let rows: LiveChannelRow[] = [];
let status = 'idle';
/**
 * These two keep the props and controller of the last page pushed. Closing the page doesn't clear
 * them, so `snapshot` still reads that controller afterwards.
 */
let shown: PlayerScreenProps | undefined;
let controller: PlayerController | undefined;

/**
 * Renders nothing. It sits inside the hosts because dialogs, messages and overlay pages are
 * reached through hooks, and its effect copies them into `context`, where the probe's plain
 * functions can use them outside React.
 */
function Grab({ container }: { readonly container: ProviderContainer }) {
  const dialogs = useDialogs();
  const messages = useMessages();
  const overlay = useOverlayPages();
  useEffect(() => {
    context = {
      container,
      // `mounted` can answer true throughout, because the root is rendered once and nothing here
      // takes `Grab` out of it.
      askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted: () => true }),
      messages,
      mounted: () => true,
      push: (render) =>
        overlay.push<void>((close) => {
          // The element is built here so that its props can be read before React renders it. This
          // relies on `render` returning the player screen element itself: with a wrapper around
          // it, `page.props` would be the wrapper's props, and the cast would hide that.
          const page = render(() => close()) as { props: PlayerScreenProps };
          shown = page.props;
          controller = page.props.controller;
          return page as ReactNode;
        }),
    };
  }, [container, dialogs, messages, overlay]);
  return null;
}

/**
 * A top-level await: the rendering, `window.launchProbe` and the page title all wait until the app
 * has started.
 */
const { container } = await startApp(browserPlatform());
/**
 * The same dispatcher goes to the back-key listener and to the React context. With two instances,
 * key presses would not reach handlers registered by the screens.
 */
const dispatcher = new BackDispatcher();
installBackKeys(dispatcher);
installDirectionalTraversal();
root.render(
  <ThemeProvider theme={buildTheme('dark', 'tv')}>
    <CssBaseline />
    <ContainerScope container={container}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <MessageHost>
          <DialogHost>
            <OverlayHost>
              <Grab container={container} />
            </OverlayHost>
          </DialogHost>
        </MessageHost>
      </BackDispatcherContext.Provider>
    </ContainerScope>
  </ThemeProvider>,
);

/**
 * The status becomes "running" before this returns, so a poll made straight after a second launch
 * can't read the first one's "done". `finally` also runs on a rejection, so "done" means that the
 * launch settled, not that it succeeded.
 */
function run(launch: Promise<void>): void {
  status = 'running';
  void launch.finally(() => {
    status = 'done';
  });
}

const probe: LaunchProbe = {
  async setUp(setup) {
    const auth = container.controller(authControllerProvider);
    await auth.signUp(setup.email, setup.password);
    // The controller's state decides whether the sign-up worked; any other kind stops the setup
    // here and is named in the error.
    if (auth.state.kind !== 'signedIn') throw new Error(`not signed in: ${auth.state.kind}`);
    const gateway = container.read(sourcesGatewayProvider);
    // Kept in the module variable, since `live` and `film` pass this same source to the launchers.
    source = await gateway.createSource('Stand-in panel', 'xtream', { serverUrl: setup.serverUrl, username: setup.username, password: setup.panelPassword });
    const provider = await buildProvider(gateway, source, container.read(providerToolsProvider));
    const outcome = await container.read(catalogRefreshServiceProvider).refresh(provider!, source.id);
    // A failed refresh is reported in the outcome, so it is turned into an exception to make the
    // caller's `setUp` promise reject.
    if (!outcome.ok) throw new Error(`refresh failed: ${outcome.error ?? ''}`);
    // Read back from the repository after the refresh. The order of this list is what `index`
    // means in `lock` and `live`, and it matches the names returned.
    rows = await container.read(catalogRepositoryProvider).liveChannels(source.id);
    return rows.map((r) => r.name);
  },
  async lock(index, pin) {
    const parental = container.controller(parentalProvider);
    // The PIN is stored before the channel is locked, each step awaited, so both are in place when
    // `lock` resolves. An index outside `rows` throws on the next line.
    await parental.setPin(pin);
    await parental.setChannelLocked(rows[index]!.contentKey, true);
  },
  live(index, future = false) {
    const now = Date.now();
    // 3,600,000 ms is one hour, so with `future` the requested programme starts an hour from now.
    // Without it the options are empty and no archive is requested.
    run(openPlayer(context!, rows, source!, index, future ? { archive: ArchiveRequest.of(now + 3_600_000, 1_800_000, 'Later') } : {}));
  },
  async film(positionMs, durationMs) {
    const library = container.read(libraryRepositoryProvider);
    // Takes the first film of the list; a catalog without films makes this method reject at the
    // next line.
    const film = (await library.films(source!.id, 1, ''))[0]!;
    // Awaited before the launch, so the position is already stored when `resumeLibraryKey` looks
    // for it.
    await library.saveProgress(PlaybackProgress.of(film.contentKey, positionMs, durationMs, Date.now()), source!.id, film.name);
    run(resumeLibraryKey(context!, film.contentKey, source!));
    // The key is returned while the launch may still be running; pass it to `progress` to read
    // what was saved.
    return film.contentKey;
  },
  status: () => status,
  snapshot() {
    const s = controller?.snapshot;
    // The notice comes from the props the page was pushed with, the rest from the controller's
    // current snapshot.
    return { state: s?.state ?? 'none', channel: s?.channel?.name, positionMs: s?.timing.positionMs ?? 0, durationMs: s?.timing.durationMs ?? 0, notice: shown?.notice };
  },
  async progress(key) {
    const saved = await container.read(libraryRepositoryProvider).progressFor(key);
    if (saved === undefined) return undefined;
    const pending = await container.read(syncQueueProvider).pending();
    // The queue holds other writes too, so they are narrowed to progress entries for this key.
    // `queued` has one number per pending entry and is empty when none waits.
    return { position: saved.position, queued: pending.filter((w) => w.kind === 'progress' && w.entityKey === key).map((w) => Number(w.payload.position_seconds)) };
  },
};

declare global {
  interface Window {
    launchProbe: LaunchProbe;
  }
}
window.launchProbe = probe;
// Set last, so once the title shows, `window.launchProbe` exists.
document.title = 'Launch probe ready';
