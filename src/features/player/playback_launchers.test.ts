/*
 * Runs the launchers against a real feature container with its database, while the engine, the PIN
 * dialog, the page push and the gateways are replaced. A launch pushes a player page and stays
 * pending until that page closes. So a test starts the call without awaiting it, waits for the
 * page with `shown`, acts on the engine or controller, closes the page and only then awaits the
 * call. The fakes write what happened into shared variables, which are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlayerEngine } from '../../../test/kit/fake_player_engine.ts';
import { featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import type { CatalogRepository } from '../../data/db/catalog_repository.ts';
import type { LibraryRepository } from '../../data/db/library_repository.ts';
import type { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { SyncQueue } from '../../data/sync/sync_queue.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import { ParentalSettings, type PinHash } from '../../domain/parental/parental_settings.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import type { IptvSource, SourceSecrets } from '../../domain/catalog/source.ts';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import type { ProviderContainer } from '../../shared/state/index.ts';
import type { AppMessage } from '../../shared/text/message_queue.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { parentalProvider } from '../parental/parental_controller.ts';
import { parentalGatewayProvider } from '../parental/parental_providers.ts';
import { parentalSessionProvider } from '../parental/parental_session.ts';
import { requirePin } from '../parental/require_pin.tsx';
import { personalizationGatewayProvider } from '../../data/sync/personalization_providers.ts';
import { sourcesGatewayProvider, type SourcesGateway } from '../sources/sources_gateway.ts';
import { syncGatewayProvider } from '../sync/sync_providers.ts';
import { openLibraryPlayer, openPlayer, resumeLibraryKey, type LaunchContext } from './playback_launchers.tsx';
import { playbackToolsProvider } from './playback_tools.ts';
import type { PlayerScreenProps } from './player_screen.tsx';
import type { ReactElement } from 'react';

// Every API call fails: the device is offline, and nothing here may wait for the API.
const offline = new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : () => Promise.reject(new Error('offline'))) });

const xtream: IptvSource = { id: 'src-x', name: 'Panel', type: 'xtream', enabled: true, version: 1, autoRefresh: false, refreshIntervalMinutes: 720 };
/**
 * These values show up in the expected stream addresses, as in `/live/u/p/65.m3u8`.
 */
const secrets: SourceSecrets = { serverUrl: 'http://panel.example', username: 'u', password: 'p' };

let pinHash: PinHash;
// Hashed once for the file and reused by `lockB`, since no test changes it.
beforeAll(async () => {
  pinHash = await ParentalPin.hash('1234');
});

let app: FeatureContainer;
let catalog: CatalogRepository;
let library: LibraryRepository;
let personal: DatabasePersonalizationStore;
let queue: SyncQueue;
let container: ProviderContainer;
/**
 * One entry per engine created, in order, so its length tells how many playbacks got as far as
 * needing one.
 */
let engines: FakePlayerEngine[];
/**
 * Counts how often the credentials were revealed.
 */
let reveals: number;
/**
 * Gets one entry each time a dialog is opened; an empty list means the viewer was not asked.
 */
let asked: string[];
/**
 * What the dialog answers next: true stands for a PIN accepted, false for one refused. Set it
 * before the launch that will ask.
 */
let pinAnswer: boolean;
/**
 * The pages pushed so far. `close` ends the wait of the launcher that pushed the page, and `props`
 * are what the player screen would have received.
 */
let pushes: { close: () => void; props: PlayerScreenProps }[];
let messages: string[];
let context: LaunchContext;

beforeEach(async () => {
  engines = [];
  reveals = 0;
  asked = [];
  pinAnswer = true;
  pushes = [];
  messages = [];
  // Counts each reveal and answers with the same credentials. It is the one source call these
  // tests need to succeed.
  const gateway: Pick<SourcesGateway, 'revealSource'> = {
    revealSource: async () => {
      reveals += 1;
      return secrets;
    },
  };
  // The overrides have to be in place before anything reads the providers. `offline` answers
  // undefined for `then`, so a promise that resolves to it does not mistake it for another
  // promise.
  app = await featureContainer({
    overrides: [
      sourcesGatewayProvider.overrideWith(gateway as SourcesGateway),
      parentalGatewayProvider.overrideWith(offline as never),
      personalizationGatewayProvider.overrideWith(offline as never),
      syncGatewayProvider.overrideWith(offline as never),
      playbackToolsProvider.overrideWith({
        createEngine: () => {
          const engine = new FakePlayerEngine();
          engines.push(engine);
          return engine;
        },
        // Finds no diagnosis, so a failure shown to the viewer comes from the launcher or
        // controller and not from a probe.
        createProbe: () => ({ diagnose: async () => undefined }),
        setScreenAwake: () => undefined,
        fullScreen: { enter: async () => false, leave: async () => undefined },
      }),
    ],
  });
  container = app.container;
  catalog = app.services.catalogRepository;
  library = app.services.libraryRepository;
  personal = app.services.personalizationStore;
  queue = app.services.syncQueue;
  // The account's document as the device last stored it: no PIN, nothing locked.
  await app.services.parentalStore.write(ParentalSettings.defaults);
  // The PIN dialog answers as the test says, without a screen.
  const dialogs: Dialogs = {
    open: async <T,>() => {
      asked.push('pin');
      return pinAnswer as T;
    },
  };
  context = {
    container,
    // Goes through the real `requirePin` with the fake dialogs, so an accepted answer also unlocks
    // the parental session in the container.
    askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted: () => true }),
    mounted: () => true,
    messages: { show: (m: AppMessage) => messages.push(m.text), hideCurrent: () => undefined },
    // The page is built but never rendered: its element is only read for its props. The promise's
    // own `resolve` is handed over as the close callback, so the launch continues once either the
    // page or the test calls it.
    push: (render) =>
      new Promise<void>((resolve) => {
        const page = render(resolve) as ReactElement<PlayerScreenProps>;
        pushes.push({ close: resolve, props: page.props });
      }),
  };
});

afterEach(async () => {
  await app.close();
});

/**
 * The address is the character code of the name's first letter, so A becomes 65 and C becomes 67.
 * Those numbers return as stream ids in the expected addresses.
 */
function channel(name: string, changes: Partial<CatalogChannel> = {}): CatalogChannel {
  return { contentKey: `live-${name}`, name, url: `${name.charCodeAt(0)}`, groupTitle: 'News', headers: {}, hasCatchup: false, catchupMode: 'none', catchupDays: 0, ...changes };
}

async function liveRows(): Promise<LiveChannelRow[]> {
  // Only A gets catch-up, so one playlist covers a channel that can restart and one that cannot.
  // The rows are read back from the database, as the launchers take stored rows.
  await catalog.replaceLiveChannels(xtream.id, [channel('A', { catchupMode: 'xtream', catchupDays: 7, hasCatchup: true }), channel('B'), channel('C')]);
  return catalog.liveChannels(xtream.id);
}

async function lockB(): Promise<void> {
  // Locks B by its key under the hashed PIN. The session itself stays locked until a dialog
  // answers true.
  await app.services.parentalStore.write(ParentalSettings.copyWith(ParentalSettings.defaults, { pin: pinHash, lockedChannels: ['live-B'], version: 1 }));
}

/** Waits until the player is shown, then returns its controller's engine. */
async function shown(count = 1): Promise<FakePlayerEngine> {
  // `count` is the total number of pages in this test, not the new ones: a second launch must wait
  // for 2, or the first page would satisfy the check at once.
  await expect.poll(() => pushes.length).toBe(count);
  return engines[engines.length - 1]!;
}

/**
 * Reads the watch history from the database, so it shows what was stored and not what was
 * requested.
 */
const recent = async () => (await personal.recentWatches()).map((w) => w.contentKey);

describe('openPlayer', () => {
  it('plays an unlocked channel with the locked ones left out, and asks for a locked one', async () => {
    const rows = await liveRows();
    await lockB();

    // Not awaited, since the call settles only after the page closes; awaiting it here would hang
    // the test.
    const a = openPlayer(context, rows, xtream, 0);
    const engine = await shown();
    expect(asked).toEqual([]);
    expect(engine.opened.map((m) => m.url)).toEqual(['http://panel.example/live/u/p/65.m3u8']);
    // Zapping skips B while the session stays locked.
    pushes[0]!.close();
    await a;
    // The engine is disposed of last, after the page has closed and before the launch settles.
    expect(engine.calls.at(-1)).toBe('dispose');

    // A refused PIN ends the launch before anything is built. The engine count stays at 1, left
    // from A, and B does not enter the history.
    pinAnswer = false;
    await openPlayer(context, rows, xtream, 1);
    expect(asked).toEqual(['pin']);
    expect(engines).toHaveLength(1);
    expect(await recent()).toEqual(['live-A']);

    // The same launch with the PIN accepted opens B and leaves the session unlocked.
    pinAnswer = true;
    const b = openPlayer(context, rows, xtream, 1);
    const second = await shown(2);
    expect(container.controller(parentalSessionProvider).isUnlocked).toBe(true);
    expect(second.opened.map((m) => m.title)).toEqual(['B']);
    pushes[1]!.close();
    await b;
  });

  it('zaps through the rows the locked session allows, revealing the credentials at every resolve and recording each channel once', async () => {
    const rows = await liveRows();
    await lockB();
    const run = openPlayer(context, rows, xtream, 0);
    const engine = await shown();
    const { controller, archive } = pushes[0]!.props;
    // B is left out of the playlist itself, so no zapping step can land on it.
    expect(controller.playlist.map((c) => c.name)).toEqual(['A', 'C']);
    expect([archive?.canRestart('live-A'), archive?.canRestart('live-C')]).toEqual([true, false]);
    // From A, `next` goes to C because B is missing, and `lastChannel` goes back to A. That makes
    // three opened streams.
    await controller.next();
    await controller.lastChannel();
    expect(engine.opened.map((m) => m.url)).toEqual(['http://panel.example/live/u/p/65.m3u8', 'http://panel.example/live/u/p/67.m3u8', 'http://panel.example/live/u/p/65.m3u8']);
    // One reveal for each of the three openings: going back to A does not reuse the credentials
    // from the first time.
    expect(reveals).toBe(3);
    pushes[0]!.close();
    await run;
    // Recorded within one millisecond, so their order is not the test's business.
    expect(new Set(await recent())).toEqual(new Set(['live-A', 'live-C']));
  });

  it('runs one playback at a time: a second call while one runs returns at once', async () => {
    const rows = await liveRows();
    const first = openPlayer(context, rows, xtream, 0);
    await shown();
    // Can be awaited directly, because a launch refused while another runs does not wait for a
    // page. The film launcher shares the same limit.
    await openPlayer(context, rows, xtream, 2);
    await openLibraryPlayer(context, [{ contentKey: 'vod-1', name: 'Film', isEpisode: false, providerStreamId: '9' }], xtream, 0);
    expect(engines).toHaveLength(1);
    pushes[0]!.close();
    await first;
    // Closing the first page frees the place, so the same channel that was turned away now opens.
    const again = openPlayer(context, rows, xtream, 2);
    await shown(2);
    pushes[1]!.close();
    await again;
  });

  it('plays live with the refusal as the notice when the catch-up request cannot be played', async () => {
    const rows = await liveRows();
    // Starts in an hour and ends half an hour later, so it cannot have been archived yet.
    const future = { start: Date.now() + 3_600_000, duration: 1_800_000, stop: Date.now() + 5_400_000, title: 'Later' };
    const run = openPlayer(context, rows, xtream, 0, { archive: future });
    const engine = await shown();
    // The refused programme does not stop playback: the channel opens live and the reason travels
    // to the page as its notice.
    expect(engine.opened.map((m) => m.live)).toEqual([true]);
    expect(pushes[0]!.props.notice).toBe('That programme has not finished yet.');
    pushes[0]!.close();
    await run;
  });
});

describe('with the parental settings unknown (nothing stored, the server unreachable)', () => {
  it('plays nothing, live, catch-up, film or episode, and says why', async () => {
    // Removes the document that the setup stored, then drops the provider's state so that it loads
    // again. With the gateway offline too, no settings can be had from either side.
    await app.services.database.db.deleteFrom('parental_records').execute();
    container.invalidate(parentalProvider);
    await catalog.replaceVod(xtream.id, [{ contentKey: 'vod-1', name: 'Film', providerStreamId: '9', containerExtension: 'mkv' }]);
    const rows = await liveRows();
    // Began two hours ago and ended 90 minutes ago, so the missing settings are the reason for the
    // refusal and not the programme's times.
    const past = { start: Date.now() - 7_200_000, duration: 1_800_000, stop: Date.now() - 5_400_000, title: 'Earlier' };
    await openPlayer(context, rows, xtream, 1);
    await openPlayer(context, rows, xtream, 0, { archive: past });
    await openLibraryPlayer(context, [{ contentKey: 'vod-1', name: 'Film', isEpisode: false, providerStreamId: '9' }], xtream, 0);
    await openLibraryPlayer(context, [{ contentKey: 'ep-11', name: 'S1E1', isEpisode: true, providerStreamId: '111' }], xtream, 0);
    // No engine, no page and no PIN question: unknown settings are not treated as a lock that a
    // PIN could open.
    expect([engines.length, pushes.length, asked]).toEqual([0, 0, []]);
    // One message for each of the four launches.
    expect(messages).toEqual(Array(4).fill('Parental settings could not be loaded. Check your connection and try again.'));
    expect(await recent()).toEqual([]);
  });
});

describe('openLibraryPlayer and resumeLibraryKey', () => {
  // Runs after the outer setup, which creates the catalog and library used here. The episodes are
  // stored under their series, so a key can be looked up without the provider.
  beforeEach(async () => {
    await catalog.replaceVod(xtream.id, [{ contentKey: 'vod-1', name: 'Film', providerStreamId: '9', containerExtension: 'mkv' }]);
    await catalog.replaceSeries(xtream.id, [{ contentKey: 'ser-1', name: 'Show', providerStreamId: '50' }]);
    await library.saveSeriesDetail(
      {
        contentKey: 'ser-1',
        name: 'Show',
        episodes: [
          { contentKey: 'ep-11', seriesKey: 'ser-1', season: 1, number: 1, title: 'S1E1', providerStreamId: '111' },
          { contentKey: 'ep-12', seriesKey: 'ser-1', season: 1, number: 2, title: 'S1E2', providerStreamId: '112' },
          { contentKey: 'ep-21', seriesKey: 'ser-1', season: 2, number: 1, title: 'S2E1', providerStreamId: '121' },
        ],
      },
      xtream.id,
    );
  });

  it('resumes a film 5 s before its saved position, and saves and queues the position reached on leaving', async () => {
    // Saved at 40,000 ms of 180,000, so the resume point is 40,000 - 5,000 = 35,000 ms.
    await library.saveProgress(PlaybackProgress.of('vod-1', 40_000, 180_000, Date.now()), xtream.id, 'Film');
    const run = resumeLibraryKey(context, 'vod-1', xtream);
    const engine = await shown();
    expect(engine.opened.map((m) => m.url)).toEqual(['http://panel.example/movie/u/p/9.mkv']);
    // The engine reports a duration before the seek is expected.
    engine.emitTiming(0, 180_000);
    expect(engine.calls).toContain('seek 35000');
    engine.emitState('playing');
    // Moves playback to 50,000 ms, the position that leaving must save. The outbox carries the
    // same value as 50 whole seconds.
    engine.emitTiming(50_000, 180_000);
    pushes[0]!.close();
    await run;
    expect(engine.calls.at(-1)).toBe('dispose');
    // Polled, so the test does not depend on the save being finished when the launch settles.
    await expect.poll(async () => (await library.progressFor('vod-1'))?.position).toBe(50_000);
    await expect.poll(async () => (await queue.pending()).filter((w) => w.kind === 'progress').map((w) => w.payload.position_seconds)).toEqual([50]);
    expect(await recent()).toEqual(['vod-1']);
  });

  // The last column holds the title first opened; undefined marks the case in which nothing may
  // open and the viewer is told instead.
  it.each<[string, string, { seriesKey?: string }, string[] | undefined]>([
    ['an episode key plays the whole series from that episode', 'ep-12', {}, ['S1E2']],
    ['a series key starts at its first episode', 'ser-1', {}, ['S1E1']],
    ['the given series key is used for an episode', 'ep-21', { seriesKey: 'ser-1' }, ['S2E1']],
    ['an unknown key says so and plays nothing', 'nothing-here', {}, undefined],
  ])('%s', async (_name, key, options, opened) => {
    const run = resumeLibraryKey(context, key, xtream, options);
    // With nothing to play no page is pushed, so the launch settles by itself and waiting for
    // `shown` would time out.
    if (opened === undefined) {
      await run;
      expect(engines).toHaveLength(0);
      expect(messages).toEqual(['This is not in the catalog on this device yet. Refresh the source, or open it from Series.']);
      return;
    }
    const engine = await shown();
    expect(engine.opened.map((m) => m.title)).toEqual(opened);
    // The stored episodes name no file extension, and the address then ends in `.mp4`.
    expect(engine.opened[0]!.url).toMatch(/^http:\/\/panel\.example\/series\/u\/p\/\d+\.mp4$/);
    pushes[0]!.close();
    await run;
  });

  it('fails a film of a playlist source as not playable', async () => {
    // The same source under another id and type, so only the kind of source makes the film
    // unplayable.
    const m3u: IptvSource = { ...xtream, id: 'src-m', type: 'm3u' };
    const run = openLibraryPlayer(context, [{ contentKey: 'vod-1', name: 'Film', isEpisode: false, providerStreamId: '9' }], m3u, 0);
    const engine = await shown();
    // The page is still shown, with the failure in the controller's snapshot, but the engine is
    // never given an address to open.
    expect(engine.opened).toEqual([]);
    expect(pushes[0]!.props.controller.snapshot.failure?.message).toBe('Could not prepare this channel for playback.');
    pushes[0]!.close();
    await run;
  });
});
