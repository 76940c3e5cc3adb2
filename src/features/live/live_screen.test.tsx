// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standinForFile } from '../../../test/kit/api_standin.ts';
import { accountOverrides, featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import type { CatalogRepository } from '../../data/db/catalog_repository.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { LockedGroup, LockedGroupSet, ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { channelSortProvider } from '../personalization/channel_preferences.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { OverlayHost } from '../../shared/dialogs/overlay_host.tsx';
import { AsyncValue, ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { parentalProvider } from '../parental/parental_controller.ts';
import { parentalSessionProvider } from '../parental/parental_session.ts';
import { personalizationProvider } from '../personalization/personalization_controller.ts';
import { playbackToolsProvider } from '../player/playback_tools.ts';
import { syncEngineProvider } from '../sync/sync_providers.ts';
import { playFromWindow, playShown } from './live_play.ts';
import { LiveScreen } from './live_screen.tsx';
import { liveCategoryQueryProvider, liveChannelsProvider, liveSectionProvider, selectedGroupProvider } from './live_state.ts';

const standin = standinForFile();
let accounts = 0;
let app: FeatureContainer;
let phone: StandinDevice;
let catalog: CatalogRepository;
let container: ProviderContainer;
let source: IptvSource;
/**
 * Log of full-screen calls in the order they came. The stubs in `beforeEach` look this variable up
 * when they are called, so they write to whichever array the current test was given.
 */
let fullScreen: string[] = [];

/**
 * Reads `source` when called, so it may only be used once `beforeEach` has created the source. The
 * key is built from the source id and the name: two channels of one name would share a key, and a
 * channel listed again under its old name keeps its key. A missing group leaves `groupTitle` out
 * altogether rather than setting it to undefined.
 */
function channel(name: string, group: string | undefined): CatalogChannel {
  return {
    contentKey: `m3u:${source.id}:live:name:${name}`,
    name,
    url: `http://streams.example/${name}.m3u8`,
    headers: {},
    ...(group === undefined ? {} : { groupTitle: group }),
    hasCatchup: false,
    catchupMode: 'none',
    catchupDays: 0,
  };
}

// jsdom lays nothing out; the virtual list and the category strip need their viewports' sizes.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
const clientWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
beforeAll(() => {
  // The getter sits on `HTMLElement.prototype`, nearer to the elements than jsdom's own on
  // `Element.prototype`, and so shadows it. `configurable` is what lets `afterAll` delete it
  // again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'channel-list' ? 720 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'category-bar' ? 1200 : 0;
    },
  });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
  Object.defineProperty(Element.prototype, 'clientWidth', clientWidth);
});

// The order matters: the account overrides need the signed-in device, and `channel()` needs the id
// of the source created just before the list is written.
beforeEach(async () => {
  accounts += 1;
  phone = await signInToStandin(standin, `live-screen${accounts}@example.com`);
  app = await featureContainer({
    overrides: [
      ...accountOverrides(phone),
      playbackToolsProvider.overrideWith({
        // The play tests pass their own opener in place of the player, so none of them needs an
        // engine; one that did reach for it would fail with this error.
        createEngine: () => {
          throw new Error('no engine here');
        },
        createProbe: () => ({ diagnose: async () => undefined }),
        setScreenAwake: () => undefined,
        fullScreen: {
          enter: async () => {
            fullScreen.push('enter');
            return true;
          },
          leave: async () => void fullScreen.push('leave'),
        },
      }),
    ],
  });
  container = app.container;
  catalog = app.services.catalogRepository;
  fullScreen = [];
  source = await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/home.m3u' });
  // The names are neither alphabetical nor grouped, so provider order (Zulu first) can be told
  // from sorted order (Alpha first). Echo has no group, which covers the row that belongs to no
  // category.
  await catalog.replaceLiveChannels(source.id, [
    channel('Zulu', 'Sport'),
    channel('Alpha', 'News'),
    channel('Mike', 'Sport'),
    channel('Bravo', 'News'),
    channel('Echo', undefined),
  ]);
});

// The screen is unmounted first, so nothing is rendered while the services go away. The last sync
// may fail without failing the test, and the engine is disposed before the app it belongs to is
// closed.
afterEach(async () => {
  cleanup();
  const engine = container.read(syncEngineProvider);
  await engine.sync().catch(() => undefined);
  engine.dispose();
  await app.close();
});

/**
 * An async `act` around nothing: promise callbacks that are already due get to run, and React
 * applies the state they set before the next line looks at the screen.
 */
const flush = () => act(async () => undefined);
/**
 * A string name has to match the whole accessible name, so "News" finds the category and not "Hide
 * category News". No match, or more than one, throws.
 */
const tap = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
const longPress = (label: string) =>
  act(() => {
    const target = screen.getByRole('button', { name: label });
    fireEvent.pointerDown(target, { pointerType: 'mouse' });
    fireEvent.contextMenu(target);
  });
/**
 * The channel names in document order, taken from the play buttons: "Play Zulu" gives "Zulu", and
 * buttons with other labels are dropped. It throws when the screen has no button at all, so an
 * empty result means that there are buttons but no channels.
 */
const playLabels = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? '')
    .filter((label) => label.startsWith('Play '))
    .map((label) => label.slice('Play '.length));
const sheetActions = () => within(screen.getByRole('presentation')).getAllByRole('button').map((b) => b.getAttribute('aria-label'));

function renderScreen(): void {
  render(
    <ContainerScope container={container}>
      <MessageHost>
        <DialogHost>
          <OverlayHost>
            <LiveScreen />
          </OverlayHost>
        </DialogHost>
      </MessageHost>
    </ContainerScope>,
  );
}

/**
 * Waits for a row and then for both documents. A test that went on sooner could press buttons
 * while the screen still works with the empty overlay or the unknown parental settings.
 */
async function showScreen(): Promise<void> {
  renderScreen();
  await screen.findByRole('button', { name: 'Play Zulu' });
  // The overlay and the parental document have loaded.
  await waitFor(() => expect(container.stateOf(personalizationProvider).kind).toBe('data'));
  await waitFor(() => expect(container.stateOf(parentalProvider).kind).toBe('data'));
  await flush();
}

/** Holds each whole-list read until released; `release(i)` lets the i-th read answer. */
function holdWholeReads(): { waiting(): number; release(index: number): void } {
  const gates: { open: () => void; opened: boolean }[] = [];
  // The original method is kept, bound to its repository, before the property is replaced; the
  // wrapper would otherwise call itself. Nothing puts it back, as `beforeEach` takes the
  // repository from a new app.
  const read = catalog.liveChannels.bind(catalog);
  catalog.liveChannels = async (sourceId) => {
    const rows = await read(sourceId);
    // The gate is added after the rows are read, so a held call already has its answer fixed. Once
    // `waiting()` counts it, later writes to the catalog cannot change what it returns.
    await new Promise<void>((open) => gates.push({ open, opened: false }));
    return rows;
  };
  return {
    waiting: () => gates.filter((gate) => !gate.opened).length,
    // Gates stay in the array once opened, so an index keeps meaning the same read. The read must
    // have reached its gate first, or there is nothing at that index.
    release: (index) => {
      const gate = gates[index]!;
      gate.opened = true;
      gate.open();
    },
  };
}

async function setPin(): Promise<void> {
  await container.controller(parentalProvider).setPin('1234');
}

describe('the live screen', () => {
  it('lists by section, category, sort and numbers, and keeps the All count when a category is chosen', async () => {
    await showScreen();
    expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo']);
    expect(screen.getByTestId('channel-count').textContent).toBe('5 channels');
    expect(screen.getByRole('button', { name: 'All' }).textContent).toBe('All (5)');

    tap('Show channel numbers');
    tap('Sort: Provider order');
    expect(playLabels()).toEqual(['Alpha', 'Bravo', 'Echo', 'Mike', 'Zulu']);
    // Numbers are places in the list as shown: Alpha is second from the provider but gets 1 here,
    // because the sort has moved it to the front.
    expect(screen.getAllByTestId('channel-number').map((n) => n.textContent)).toEqual(['1', '2', '3', '4', '5']);

    tap('News');
    expect(playLabels()).toEqual(['Alpha', 'Bravo']);
    expect(screen.getByTestId('channel-count').textContent).toBe('2 channels');
    expect(screen.getByRole('button', { name: 'All' }).textContent).toBe('All (5)');

    // A query that matches nothing removes the whole bar; the selection still narrows the list.
    act(() => container.controller(liveCategoryQueryProvider).set('zzz'));
    expect(screen.queryByRole('button', { name: 'All categories' })).toBeNull();
    expect(playLabels()).toEqual(['Alpha', 'Bravo']);
    // This button belongs to the toolbar, which gets the selected group directly, so it stays when
    // the category bar is gone.
    expect(screen.getByRole('button', { name: 'Hide category News' })).toBeTruthy();
    act(() => container.controller(liveCategoryQueryProvider).set(''));
    expect(screen.getByRole('button', { name: 'All categories' })).toBeTruthy();

    // Favorites are numbered from 1 in the source's order.
    const echo = (await catalog.liveChannels(source.id)).find((row) => row.name === 'Echo')!;
    await act(() => container.controller(personalizationProvider).toggleFavorite(echo));
    tap('Favorites');
    // News was the last category chosen, yet Echo, which has no category, is listed: the choice
    // does not narrow Favorites.
    expect(playLabels()).toEqual(['Echo']);
    expect(screen.getAllByTestId('channel-number').map((n) => n.textContent)).toEqual(['1']);
    expect(screen.queryByRole('button', { name: /^Sort/ })).toBeNull();

    tap('Recent');
    expect(screen.getByText('Channels you watch will appear here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear history' })).toBeNull();
  });

  it('keeps the list while a refresh reads it again, and shows the new rows once read', async () => {
    await showScreen();
    await catalog.replaceLiveChannels(source.id, [channel('Alpha', 'News'), channel('Zulu', 'Sport'), channel('Kilo', 'Sport')]);
    act(() => container.invalidate(liveChannelsProvider));
    // Checked straight after the invalidation with nothing awaited, so the new read cannot have
    // answered yet. What is on screen comes from the list that `LiveScreen` keeps in its ref.
    expect(screen.queryByLabelText('Loading channels')).toBeNull();
    expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo']);
    await waitFor(() => expect(playLabels()).toEqual(['Alpha', 'Zulu', 'Kilo']));
  });

  it('shows the old rows through a rebuild that overtakes a read, then the newest rows, never the overtaken answer', async () => {
    await showScreen();
    // Installed after the first load, so that load is not held and index 0 is the read that
    // returns "Stale".
    const held = holdWholeReads();
    await catalog.replaceLiveChannels(source.id, [channel('Stale', 'News')]);
    act(() => container.invalidate(liveChannelsProvider));
    // The first read must hold its rows before the catalog is replaced again; otherwise it could
    // pick up "Newest" and there would be no outdated answer to test.
    await waitFor(() => expect(held.waiting()).toBe(1));
    await catalog.replaceLiveChannels(source.id, [channel('Newest', 'News'), channel('Zulu', 'Sport')]);
    act(() => container.invalidate(liveChannelsProvider));
    await waitFor(() => expect(held.waiting()).toBe(2));
    expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo']);
    // Released in reverse: read 1 answers with the newest rows while read 0 is still waiting. When
    // read 0 then delivers "Stale", the list must not go back to it.
    await act(async () => held.release(1));
    await waitFor(() => expect(playLabels()).toEqual(['Newest', 'Zulu']));
    await act(async () => held.release(0));
    await flush();
    expect(playLabels()).toEqual(['Newest', 'Zulu']);
  });

  it('paints a window of the list before the whole list has arrived, and a play waits for the whole list', async () => {
    const held = holdWholeReads();
    container.controller(channelSortProvider).set('alphabetical');
    renderScreen();
    await screen.findByRole('button', { name: 'Play Alpha' });
    // The whole list is asked for only once the first window is on screen. Its read is now stuck
    // at the gate, so the rows and the count checked next can only come from the window.
    await waitFor(() => expect(held.waiting()).toBe(1));
    expect(playLabels()).toEqual(['Alpha', 'Bravo', 'Echo', 'Mike', 'Zulu']);
    expect(screen.getByTestId('channel-count').textContent).toBe('5 channels');

    const opened: { index: number; names: string[] }[] = [];
    // Sorted, the names are Alpha, Bravo, Echo, Mike, Zulu, so `rows[3]` is Mike, and 3 is also
    // the index the player should open at.
    const row = (await catalog.liveWindow({ sourceId: source.id, overlay: ChannelOverlay.empty, parental: ParentalSettings.defaults, section: 'all', sort: 'alphabetical' }, { around: 0, limit: 5 })).rows[3]!;
    // Not awaited here: the call waits for the held read, which is released further down, so
    // awaiting it now would never finish.
    const playing = playFromWindow(container, () => true, async (list, _source, index) => void opened.push({ index, names: list.map((r) => r.name) }), row, {
      source,
      overlay: ChannelOverlay.empty,
      parental: ParentalSettings.defaults,
      section: 'all',
      group: undefined,
      sort: 'alphabetical',
    });
    await flush();
    expect(opened).toEqual([]);
    await act(async () => held.release(0));
    await playing;
    // The launcher gets the whole shown list, never the window's rows alone.
    expect(opened).toEqual([{ index: 3, names: ['Alpha', 'Bravo', 'Echo', 'Mike', 'Zulu'] }]);
    expect(playLabels()).toEqual(['Alpha', 'Bravo', 'Echo', 'Mike', 'Zulu']);
  });

  it('hides a channel at once and Undo brings it back in its place', async () => {
    await showScreen();
    tap('Hide Mike');
    await waitFor(() => expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Bravo', 'Echo']));
    await screen.findByText('Mike hidden');
    tap('Undo');
    // Mike is third again and not last: hiding and unhiding change the overlay, while the
    // provider's order stays in the catalog rows.
    await waitFor(() => expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Mike', 'Bravo', 'Echo']));
  });

  it('offers only "Hide category" without a PIN, and hiding it returns to all categories', async () => {
    await showScreen();
    // The category is selected before it is hidden, so the test also covers clearing the
    // selection. If it stayed on News, Zulu, Mike and Echo would not be listed.
    tap('News');
    longPress('News');
    expect(sheetActions()).toEqual(['Hide category', 'Cancel']);
    tap('Hide category');
    await screen.findByText('News hidden. Undo in Settings.');
    await waitFor(() => expect(playLabels()).toEqual(['Zulu', 'Mike', 'Echo']));
    expect(container.stateOf(selectedGroupProvider)).toBeUndefined();
  });

  it('with a PIN locks a category without asking and asks the PIN to unlock it', async () => {
    await setPin();
    await showScreen();
    const group = LockedGroup.of(source.id, 'News');
    // A function, not a value: the settings are read from the container at each call, so `waitFor`
    // sees the change when it arrives.
    const locked = () => LockedGroupSet.has(AsyncValue.valueOf(container.stateOf(parentalProvider))!.lockedGroups, group);
    longPress('News');
    expect(sheetActions()).toEqual(['Hide category', 'Lock category', 'Cancel']);
    tap('Lock category');
    await waitFor(() => expect(locked()).toBe(true));

    longPress('News');
    expect(sheetActions()).toEqual(['Hide category', 'Unlock category', 'Cancel']);
    tap('Unlock category');
    await screen.findByText('Enter your PIN to change parental controls.');
    // A wrong PIN first: it raises an alert, and cancelling after it must leave the category
    // locked.
    for (const digit of '9999') tap(digit);
    tap('OK');
    await screen.findByRole('alert');
    tap('Cancel');
    await flush();
    expect(locked()).toBe(true);

    // Unlocking asks every time, even with the session unlocked.
    container.controller(parentalSessionProvider).unlock();
    longPress('News');
    tap('Unlock category');
    await screen.findByText('Enter your PIN to change parental controls.');
    for (const digit of '1234') tap(digit);
    tap('OK');
    await waitFor(() => expect(locked()).toBe(false));
  });

  it('holds exactly two channel actions without a PIN', async () => {
    await showScreen();
    longPress('Play Bravo');
    expect(sheetActions()).toEqual(['Add to favorites', 'Hide this channel', 'Cancel']);
    tap('Hide this channel');
    await waitFor(() => expect(playLabels()).toEqual(['Zulu', 'Alpha', 'Mike', 'Echo']));
  });
});

describe('playing from the list', () => {
  it.each<[string, { lockChannel: boolean; unlocked: boolean }, { recorded: boolean }]>([
    ['a channel that is not locked is recorded before the player opens', { lockChannel: false, unlocked: false }, { recorded: true }],
    ['a locked channel in a locked session leaves the record to the launcher', { lockChannel: true, unlocked: false }, { recorded: false }],
    ['a locked channel in an unlocked session is recorded at once', { lockChannel: true, unlocked: true }, { recorded: true }],
  ])('%s', async (_name, given, expected) => {
    // Every case has a PIN, so the outcome depends only on the channel's lock and the session. In
    // the third case `asksForPin` returns at the unlocked session, before it looks at the lock, so
    // the watch is recorded up front.
    await setPin();
    const rows = await catalog.liveChannels(source.id);
    const bravo = rows.findIndex((row) => row.name === 'Bravo');
    if (given.lockChannel) await container.controller(parentalProvider).setChannelLocked(rows[bravo]!.contentKey, true);
    if (given.unlocked) container.controller(parentalSessionProvider).unlock();
    const opened: { recentAtOpen: readonly string[]; index: number; names: string[] }[] = [];
    await playShown(container, () => true, async (list, _source, index) => {
      // The history is read from the store inside the opener, at the moment the player would
      // start. Read after `playShown` had settled, it could not show that the record came first.
      const overlay = await app.services.personalizationStore.overlay();
      opened.push({ recentAtOpen: overlay.recentKeys, index, names: list.map((r) => r.name) });
    }, rows, source, bravo);
    expect(opened).toEqual([{ recentAtOpen: expected.recorded ? [rows[bravo]!.contentKey] : [], index: bravo, names: rows.map((r) => r.name) }]);
  });

  it('opens nothing once the screen is gone, and leaves the full screen it asked for', async () => {
    const rows = await catalog.liveChannels(source.id);
    let opened = 0;
    // The screen counts as gone from the start, yet full screen is still entered, since `mounted`
    // is asked only after the waits. The promise is kept unawaited so that the next check runs in
    // the same turn as the press.
    const play = playShown(container, () => false, async () => void (opened += 1), rows, source, 0);
    // Asked for within the press, before anything is awaited.
    expect(fullScreen).toEqual(['enter']);
    await play;
    expect(opened).toBe(0);
    expect(fullScreen).toEqual(['enter', 'leave']);
  });
});

// Keeps the section providers' defaults per container: a new container starts at All.
it('starts at All with no category and no query', () => {
  // A bare container without overrides is enough, as only the starting values of the three
  // providers are read.
  const fresh = new ProviderContainer();
  expect([fresh.stateOf(liveSectionProvider), fresh.stateOf(selectedGroupProvider), fresh.stateOf(liveCategoryQueryProvider)]).toEqual(['all', undefined, '']);
});
