// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../../test/kit/api_standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { deviceProfileProvider, type DeviceProfile } from '../../core/device_profile.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { EpgRepository, type ScheduleQuery } from '../../data/db/epg_repository.ts';
import { LibraryRepository } from '../../data/db/library_repository.ts';
import { ParentalRepository } from '../../data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { catalogRepositoryProvider, epgRepositoryProvider, libraryRepositoryProvider, sourcesCacheProvider } from '../../data/db/providers.ts';
import { SourcesCache } from '../../data/db/sources_cache.ts';
import { SyncQueue } from '../../data/sync/sync_queue.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { OverlayHost } from '../../shared/dialogs/overlay_host.tsx';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { selectedGroupProvider } from '../live/live_state.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../parental/parental_providers.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../personalization/personalization_repository.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { syncEngineProvider, syncGatewayProvider, syncQueueProvider } from '../sync/sync_providers.ts';
import { GuideScreen } from './guide_screen.tsx';
import { guideWindowProvider } from '../epg/guide_window.ts';

// The guide over a real database of channels and programmes, on a device an hour east of UTC.
process.env.TZ = 'Etc/GMT-1';

const HOUR = 3_600_000;
const standin = standinForFile();
let accounts = 0;
let db: TestDatabase;
let device: StandinDevice;
let epg: EpgRepository;
let container: ProviderContainer;
let source: IptvSource;

/**
 * Reads `source` when called, so it works only after `start` has created the source. The catalog
 * rows and the guide mapping must both build their keys here, or a channel would find no listings.
 */
const keyOf = (name: string) => `m3u:${source.id}:live:name:${name}`;

/**
 * Catch-up is off by default; a test that needs it spreads this object and overrides the three
 * catch-up fields. The name is escaped for the URL only, so "News 1" gives News%201.m3u8 while the
 * label keeps its space.
 */
function channel(name: string, group: string): CatalogChannel {
  // Keyed by the source once it exists (`start`).
  return { contentKey: '', name, url: `http://streams.example/${encodeURIComponent(name)}.m3u8`, headers: {}, groupTitle: group, hasCatchup: false, catchupMode: 'none', catchupDays: 0 };
}

// jsdom lays nothing out: the lists need their viewports' sizes.
const sizes: Record<string, [number, number]> = { 'guide-list': [0, 20_000], 'guide-grid': [0, 20_000], 'category-bar': [1200, 0] };
// The getters look an element up by its data-testid and answer 0 for one not in the table. At
// 20,000 px the grid has room for 60 rows of 72 px, 4,320 px in all, so no row is missing merely
// because it is scrolled out of view.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: function (this: HTMLElement) { return sizes[this.dataset.testid ?? '']?.[1] ?? 0; } });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: function (this: HTMLElement) { return sizes[this.dataset.testid ?? '']?.[0] ?? 0; } });
});
// The DOM defines these two properties on Element.prototype, so the getters above only shadow them
// and deleting uncovers the originals. The delete works because they were defined as configurable.
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

/**
 * Prepares a fresh database, account, container and source, and fills the variables above. It must
 * finish before `show`, `keyOf` or any write through `epg`.
 */
async function start(profile: DeviceProfile, channels: readonly CatalogChannel[]): Promise<void> {
  accounts += 1;
  db = openTestDatabase();
  device = await signInToStandin(standin, `guide-screen${accounts}@example.com`);
  const catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  epg = new EpgRepository(db);
  // The repositories given here share the one `db`, and `epg` is the same instance the tests hold.
  // What a test writes or replaces on it is therefore what the mounted rows read.
  container = new ProviderContainer([
    deviceProfileProvider.overrideWith(profile),
    sourcesGatewayProvider.overrideWith(device.repository),
    sourcesCacheProvider.overrideWith(new SourcesCache(db)),
    catalogRepositoryProvider.overrideWith(catalog),
    epgRepositoryProvider.overrideWith(epg),
    personalizationGatewayProvider.overrideWith(new PersonalizationRepository(device.client)),
    personalizationStoreProvider.overrideWith(new DatabasePersonalizationStore(db)),
    syncGatewayProvider.overrideWith(new SyncRepository(device.client)),
    syncQueueProvider.overrideWith(new SyncQueue(db)),
    libraryRepositoryProvider.overrideWith(new LibraryRepository(db)),
    parentalGatewayProvider.overrideWith(new ApiParentalGateway(device.client)),
    parentalStoreProvider.overrideWith(new ParentalRepository(db)),
  ]);
  // Comes before the channels are stored because their keys contain the id this call returns.
  source = await device.repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/home.m3u' });
  // Replaces the blank contentKey of each channel with its real one; the order of the array is the
  // source order the tests expect.
  await catalog.replaceLiveChannels(source.id, channels.map((c) => ({ ...c, contentKey: keyOf(c.name) })));
}

// The order matters: real timers return first, then the screen is unmounted and the sync engine
// disposed, and only then is the database closed, so neither is still using it.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  const engine = container.read(syncEngineProvider);
  engine.dispose();
  await db.close();
});

/**
 * The three hosts supply the messages, dialogs and overlay pages that the screen's hooks ask for.
 */
function show() {
  render(
    <ContainerScope container={container}>
      <MessageHost>
        <DialogHost>
          <OverlayHost>
            <GuideScreen />
          </OverlayHost>
        </DialogHost>
      </MessageHost>
    </ContainerScope>,
  );
}

/**
 * Channel names in document order, taken from the labels of their play buttons. Archive entries
 * also start with "Play ", as in "Play from the archive: Ended", and are filtered out; a test
 * channel whose name starts with "from" would be lost the same way.
 */
const names = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((label) => label.startsWith('Play ') && !label.startsWith('Play from'))
    .map((label) => label.slice('Play '.length));

const NOTICE = 'Showing the first 60 channels. Pick a category to narrow the guide.';
const numbered = (prefix: string, n: number, group: string) => Array.from({ length: n }, (_, i) => channel(`${prefix} ${i + 1}`, group));

describe('which channels the guide lists', () => {
  // 51 + 10 is one channel more than the limit of 60, the smallest number that brings up the
  // notice.
  it('61 visible channels give 60 rows in source order and the notice; a category of 10 gives those 10 without it', async () => {
    // A television's rows have a fixed height, which jsdom needs: it measures nothing.
    await start('tv', [...numbered('News', 51, 'News'), ...numbered('Kids', 10, 'Kids')]);
    show();
    await screen.findByRole('button', { name: 'Play News 1' });
    expect(names()).toHaveLength(60);
    // The 51 News rows come first, so row 60 is the ninth of Kids and only Kids 10 is left out.
    expect(names().at(-1)).toBe('Kids 9');
    screen.getByText(NOTICE);
    act(() => container.controller(selectedGroupProvider).set('Kids'));
    // The category is read from the database again, so the old rows may stay for a moment.
    // Comparing the whole list also proves that no News row remains.
    await waitFor(() => expect(names()).toEqual(numbered('Kids', 10, 'Kids').map((c) => c.name)));
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('60 channels leave nothing out; a category without visible channels shows none under both bars', async () => {
    await start('tv', numbered('News', 60, 'News'));
    show();
    // Waits for the last row, so the missing notice is checked on a loaded guide and not on the
    // loading screen.
    await screen.findByRole('button', { name: 'Play News 60' });
    expect(screen.queryByText(NOTICE)).toBeNull();
    // No stored channel has this group, so the read succeeds with no rows. The step bar and
    // category bar must stay, as they are the way out of an empty category.
    act(() => container.controller(selectedGroupProvider).set('Gone'));
    await screen.findByText('No channels to show.');
    screen.getByRole('button', { name: 'Previous day' });
    screen.getByRole('button', { name: 'All categories' });
  });
});

describe('a row', () => {
  // Months count from 0, so this is 16 December, 14:00 local time. The sign in Etc/GMT-1 is
  // reversed by convention: the zone is UTC+1, and the instant is 13:00 UTC.
  const T0 = new Date(2026, 11, 16, 14).getTime();

  async function withGuide(profile: DeviceProfile): Promise<void> {
    await start(profile, [channel('Mapped', 'News'), channel('Unmapped', 'News')]);
    // Each programme lasts one hour: Early runs 13:30 to 14:30, Inside 14:30 to 15:30 and Later
    // 17:00 to 18:00. Later starts exactly where the first window ends, which does not count as
    // overlap.
    const programme = (start: number, title: string) => ({ channelId: 'g1', start, stop: start + HOUR, title });
    await epg.replaceGuide(
      {
        channels: [{ id: 'g1', displayNames: ['Mapped'] }],
        // One begins before the window and ends inside it; one is of the window three hours on.
        programmes: [programme(T0 - HOUR / 2, 'Early'), programme(T0 + HOUR / 2, 'Inside'), programme(T0 + 3 * HOUR, 'Later')],
        skipped: 0,
      },
      new Map([[keyOf('Mapped'), 'g1']]),
      source.id,
    );
    // `shift` takes a distance, not a time, so the current start is subtracted to land on T0
    // whatever the clock says.
    container.controller(guideWindowProvider).shift(T0 - container.stateOf(guideWindowProvider));
  }

  // These channels have no catch-up, so an entry's label is its bare title and can be matched
  // exactly. The query variant gives an empty list instead of throwing when nothing matches.
  const titles = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '').filter((l) => ['Early', 'Inside', 'Later'].includes(l));

  it.each([
    ['mobile', 'No listings for this channel.'],
    ['tv', 'No listings'],
  ] as const)('on %s lists what overlaps the window in order, and says when a channel has no listings', async (profile, none) => {
    await withGuide(profile);
    show();
    await waitFor(() => expect(titles()).toEqual(['Early', 'Inside']));
    // Fails if two elements match, so it also proves that only the unmapped channel shows the
    // text.
    await screen.findByText(none);
    expect(screen.getByTestId('guide-window').textContent).toBe('16/12  14:00 - 17:00');
  });

  it('drops a read that returns after the window moved on, and reads again when the stored guide changes', async () => {
    await withGuide('mobile');
    // Bound because it is called later as a plain function, and kept because the next assignment
    // hides the method on this instance.
    const read = epg.scheduleFor.bind(epg);
    const held: { query: ScheduleQuery; release: () => void }[] = [];
    let holding = true;
    // While `holding` is true a call is parked with its query, and the real read starts only on
    // release. It has to be in place before `show`, since rows read as soon as they mount.
    epg.scheduleFor = (query) =>
      holding
        ? new Promise<EpgSchedule>((resolve, reject) => held.push({ query, release: () => void read(query).then(resolve, reject) }))
        : read(query);
    show();
    // One read for each of the two channels.
    await waitFor(() => expect(held.length).toBe(2));
    // Set before the shift, so the reads for 17:00 to 20:00 pass straight through while the two
    // for 14:00 to 17:00 stay parked.
    holding = false;
    act(() => void container.controller(guideWindowProvider).shift(3 * HOUR));
    await waitFor(() => expect(titles()).toEqual(['Later']));
    // The first window's answers arrive last and change nothing.
    await act(async () => {
      for (const h of held) h.release();
      // Gives the released reads time to come back from the database; without the pause the next
      // check could pass before they had arrived.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // A row keeps one read result. Had a late answer been accepted, it would have replaced that of
    // the current window and Later would have vanished.
    expect(titles()).toEqual(['Later']);

    // The store's own write is enough: nothing is told to read again.
    await act(async () => epg.setOffset(source.id, -3 * HOUR));
    // Moved back three hours, Later runs 14:00 to 15:00, before the window that starts at 17:00.
    await waitFor(() => expect(titles()).toEqual([]));
  });
});

describe('a programme entry on a channel with a week of catch-up', () => {
  it('offers a restart while on air and the archive once the guide clock has seen it end; a future one offers nothing', async () => {
    // Called before the container and screen exist, so the intervals they start are the faked
    // ones. setTimeout stays real, so timeouts in the database or the test library still fire by
    // themselves.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const now = new Date(2026, 11, 16, 20, 10).getTime();
    vi.setSystemTime(now);
    await start('mobile', [{ ...channel('Week', 'News'), hasCatchup: true, catchupMode: 'append', catchupDays: 7 }]);
    const at = (hours: number, minutes: number) => new Date(2026, 11, 16, hours, minutes).getTime();
    await epg.replaceGuide(
      {
        channels: [{ id: 'w', displayNames: ['Week'] }],
        programmes: [
          { channelId: 'w', start: at(19, 0), stop: at(20, 0), title: 'Ended' },
          { channelId: 'w', start: at(20, 0), stop: at(20, 15), title: 'On air' },
          { channelId: 'w', start: at(20, 15), stop: at(21, 0), title: 'Later' },
        ],
        skipped: 0,
      },
      new Map([[keyOf('Week'), 'w']]),
      source.id,
    );
    // The window of the hour before, so all three are in it.
    container.controller(guideWindowProvider).shift(at(19, 0) - container.stateOf(guideWindowProvider));
    show();
    await screen.findByRole('button', { name: 'Watch from the beginning: On air' });
    screen.getByRole('button', { name: 'Play from the archive: Ended' });
    screen.getByRole('button', { name: 'Later' });
    // Ended and On air carry the icon; Later has no action yet and so has none.
    expect(screen.getAllByTestId('archive-icon')).toHaveLength(2);

    // Moves the faked date from 20:10 to 20:16 and fires the intervals due on the way. That is one
    // minute past 20:15, where On air ends and Later begins, so both entries change their action
    // without a new read of the guide.
    act(() => vi.advanceTimersByTime(6 * 60_000));
    await screen.findByRole('button', { name: 'Play from the archive: On air' });
    screen.getByRole('button', { name: 'Watch from the beginning: Later' });
  });
});
