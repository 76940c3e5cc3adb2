// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { libraryRig, type LibraryRig } from '../../../test/kit/library_rig.tsx';
import { remoteControl } from '../../../test/kit/remote_control.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { catalogRepositoryProvider } from '../../data/db/providers.ts';
import { SeriesItemsCompanion, VodItemsCompanion, type VodItemRow } from '../../data/db/rows.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import type { DeviceProfile } from '../../core/device_profile.ts';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { AsyncValue } from '../../shared/state/index.ts';
import { SearchScreen } from './search_screen.tsx';
import { searchQueryProvider, searchResultsProvider } from './search_state.ts';

/**
 * The position in this list becomes the channel's key: 'Sky News' is index 1, the key the PIN case
 * locks. Reordering the names would lock another channel.
 */
const CHANNELS = ['BBC News', 'Sky News', 'Nature One', 'Ánimo TV', 'Kids Zone'];
/**
 * '500 Days' stands beside '50% Off' because a "%" taken as a wildcard would match both.
 */
const FILMS = ['The News Reader', '50% Off', '500 Days', 'École de nuit', 'Annie'];
const SERIES = ['Newsroom', 'Bewitched'];

/**
 * Kept outside the cases so that `afterEach` can close the database even when a case fails
 * halfway.
 */
let rig: LibraryRig | undefined;
afterEach(async () => {
  // Unmounts before the database closes, so no mounted screen is left reading from a closed one.
  cleanup();
  await rig?.db.close();
  rig = undefined;
});

/**
 * The index gives each channel its own key and stream address. No channel has catch-up.
 */
function channel(name: string, index: number): CatalogChannel {
  return { contentKey: `xtream:src:live:${index}`, name, url: `http://streams.example/${index}.m3u8`, headers: {}, hasCatchup: false, catchupMode: 'none', catchupDays: 0 };
}

/** The library rig with the catalog of live channels over the same database, and the search screen shown. */
async function showSearch(options: { readonly profile?: DeviceProfile; readonly channels?: readonly string[] } = {}): Promise<LibraryRig> {
  // Empty until the rig exists. The proxy below looks in here at each access, not when it is made.
  const made: { catalog?: CatalogRepository } = {};
  // The rig opens its database itself, so the catalog over it is made afterwards and reached through this.
  const late = new Proxy({} as CatalogRepository, {
    get: (_target, name) => {
      // Holds only if nothing touches the repository before `made.catalog` is set, a few lines
      // down. The screen is shown well after that.
      const catalog = made.catalog!;
      const value: unknown = Reflect.get(catalog, name);
      // Methods are bound to the real catalog, since a call through the proxy would otherwise run
      // with the proxy as `this`.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(catalog) : value;
    },
  });
  // Assigned to `rig` in the same step, so the cleanup knows the database from the moment it is
  // made.
  const r = (rig = libraryRig({ profile: options.profile ?? 'mobile', overrides: [catalogRepositoryProvider.overrideWith(late)] }));
  const catalog = (made.catalog = new CatalogRepository(r.db, new CatalogCipher(CatalogCipher.generateKey())));
  // All rows are stored before the screen is shown, so a query cannot run against a half-filled
  // catalog.
  await catalog.replaceLiveChannels('src', (options.channels ?? CHANNELS).map(channel));
  await r.db.insertMany(
    r.db.vodItems,
    FILMS.map((name, i) => VodItemsCompanion.insert({ contentKey: `xtream:src:vod:${i}`, sourceId: 'src', name, providerStreamId: String(i), sortIndex: i })),
  );
  await r.db.insertMany(
    r.db.seriesItems,
    SERIES.map((name, i) => SeriesItemsCompanion.insert({ contentKey: `xtream:src:series:${i}`, sourceId: 'src', name, providerSeriesId: String(i), sortIndex: i })),
  );
  await r.storeParental();
  r.show(<SearchScreen />);
  return r;
}

/**
 * Replaces the field's whole text in one change: 'bew' arrives as a single query, without 'b' and
 * 'be' before it.
 */
const type = (text: string) => act(() => void fireEvent.change(screen.getByRole('textbox', { name: 'Search channels, films and series' }), { target: { value: text } }));

/** The result list as headings and row names, in order. */
function shownList(): string[] {
  const list = screen.queryByTestId('search-results');
  // A missing list counts as an empty one, so the cases that show only a message can compare with
  // `[]`.
  if (list === null) return [];
  // The selector returns nodes in document order, so each heading comes just before its own rows.
  // The "# " keeps a heading from being mistaken for a row of the same name.
  return [...list.querySelectorAll('h2, [role="button"]')].map((node) => (node.tagName === 'H2' ? `# ${node.textContent}` : (node.getAttribute('aria-label') ?? '')));
}

describe('the search screen', () => {
  // Spaces around the text do not count towards the two letters: '   n  ' is still one letter.
  // `reads` tells whether the store was asked at all, which separates a query that is too short
  // from one that matched nothing.
  it.each([
    { query: 'n', shows: 'Type at least two letters to search.', reads: false },
    { query: '   n  ', shows: 'Type at least two letters to search.', reads: false },
    { query: 'zzz', shows: 'Nothing matched that search.', reads: true },
  ])('"$query" shows "$shows"', async ({ query, shows, reads }) => {
    const r = await showSearch();
    // Set before typing, so that a read started by the very first change is counted too.
    const films = vi.spyOn(r.library, 'films');
    await type(query);
    await screen.findByText(shows);
    expect(shownList()).toEqual([]);
    expect(films.mock.calls.length > 0).toBe(reads);
  });

  it.each([
    // The two letters alone, without the spaces around them, in every kind in the source's order.
    { query: '  ne ', list: ['# Channels', 'BBC News', 'Sky News', 'Nature One', 'Kids Zone', '# Films', 'The News Reader', '# Series', 'Newsroom'] },
    { query: 'annie', list: ['# Films', 'Annie'] },
    // "%" stands for itself in the film names as well as in the channel names.
    { query: '50%', list: ['# Films', '50% Off'] },
    // Case folding beyond ASCII.
    { query: 'éCO', list: ['# Films', 'École de nuit'] },
    { query: 'ÁNI', list: ['# Channels', 'Ánimo TV'] },
  ])('"$query" lists $list', async ({ query, list }) => {
    await showSearch();
    await type(query);
    // Compares the whole list, so the order is checked, and also that a kind without matches has
    // no heading: 'annie' gives the films heading alone.
    await waitFor(() => expect(shownList()).toEqual(list));
  });

  it('lists the first 40 of 50 matching channels in the live list\'s order', async () => {
    // The numbers are padded to 'Sport 01' up to 'Sport 50'. 'Kids' comes first in the catalog and
    // does not match, so the limit has to count matches, not channels: the list ends at 'Sport
    // 40'.
    const names = Array.from({ length: 50 }, (_, i) => `Sport ${String(i + 1).padStart(2, '0')}`);
    await showSearch({ channels: ['Kids', ...names] });
    await type('sport');
    await waitFor(() => expect(shownList()).toEqual(['# Channels', ...names.slice(0, 40)]));
  });

  it('keeps the query when the screen closes and shows it again', async () => {
    const r = await showSearch();
    await type('bew');
    await screen.findByRole('button', { name: 'Bewitched' });
    // Only the screen is unmounted. The rig and its container live on, and the query with them.
    cleanup();
    r.show(<SearchScreen />);
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('bew');
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    await screen.findByRole('button', { name: 'Bewitched' });
  });

  it('never lets a slow earlier query replace a later one, and reads no series for the dropped one', async () => {
    const r = await showSearch();
    // Taken before the spy replaces the method; otherwise the mock below would call itself without
    // end.
    const films = r.library.films.bind(r.library);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reads = vi.spyOn(r.library, 'films').mockImplementation(async (sourceId, limit, query) => {
      const rows = await films(sourceId, limit, query);
      // Only 'an' is held back, and only after its rows were really read. 'ann' passes straight
      // through and finishes first.
      if (query === 'an') await held;
      return rows;
    });
    const series = vi.spyOn(r.library, 'series');
    await type('an');
    // The first query's films are waiting in the store when the second comes.
    await waitFor(() => expect(reads.mock.calls.map((call) => call[2])).toContain('an'));
    await type('ann');
    await waitFor(() => expect(shownList()).toEqual(['# Films', 'Annie']));
    // Lets the older query finish once the newer one is on screen. The empty `act` after it gives
    // a wrong replacement time to show before the list is compared again.
    await act(async () => release());
    await act(async () => undefined);
    expect(shownList()).toEqual(['# Films', 'Annie']);
    // The films are read before the series. When the held films come back, 'an' is no longer the
    // current query, so its search ends there and the series are asked for 'ann' alone.
    expect(series.mock.calls.map((call) => call[2])).toEqual(['ann']);
    // Looks at the provider's own value as well, since the drawn list could be right while the
    // stored result is not.
    const value = AsyncValue.valueOf(r.container.read(searchResultsProvider));
    expect(value?.films.map((film: VodItemRow) => film.name)).toEqual(['Annie']);
  });

  it('on a TV, keys add, Delete on an empty query changes nothing, Clear empties at once', async () => {
    const r = await showSearch({ profile: 'tv' });
    const remote = remoteControl();
    const states: string[] = [];
    // Records changes only: the initial empty query is not logged, so the list is still empty
    // after the first Delete.
    r.container.listenController(searchQueryProvider, (_previous, next) => states.push(next));
    // Focuses the key and presses Enter, as a remote would, instead of clicking it.
    const key = (label: string) => {
      act(() => screen.getByRole('button', { name: label }).focus());
      act(() => void remote.press('Enter'));
    };
    key('Delete');
    expect(states).toEqual([]);
    expect(screen.getByTestId('remote-keyboard-display').textContent).toBe('Type to search');
    key('B');
    await screen.findByText('Type at least two letters to search.');
    key('E');
    await screen.findByRole('button', { name: 'Bewitched' });
    key('Space');
    key('Delete');
    expect(screen.getByTestId('remote-keyboard-display').textContent).toBe('BE');
    key('Clear');
    // One entry for each key that changed something. The space is kept in the query as 'BE ', and
    // Delete takes just that one character off.
    expect(states).toEqual(['B', 'BE', 'BE ', 'BE', '']);
    await screen.findByText('Type at least two letters to search.');
  });

  it('keeps the rows, and focus on them, while the same query is read again', async () => {
    const r = await showSearch({ profile: 'tv' });
    act(() => r.container.controller(searchQueryProvider).set('news'));
    const row = await screen.findByRole('button', { name: 'Sky News' });
    act(() => row.focus());
    // The spy comes after the first results, so the wait below can only be met by the second read.
    const reads = vi.spyOn(r.library, 'films');
    act(() => r.container.invalidate(searchResultsProvider));
    // Checked straight after the invalidation, while the new read is still under way, which is
    // when a progress indicator would replace the rows.
    expect(screen.queryByLabelText('Searching')).toBeNull();
    await waitFor(() => expect(reads).toHaveBeenCalled());
    await act(async () => undefined);
    // Compares the element itself. A row drawn anew under the same name would have lost the focus
    // and left `row` disconnected.
    expect(document.activeElement).toBe(row);
    expect(row.isConnected).toBe(true);
  });

  it('lists a locked channel, and playing it asks for the PIN first', async () => {
    const r = await showSearch();
    // Replaces the settings that `showSearch` stored, and locks 'Sky News' by its key.
    await r.storeParental(ParentalSettings.copyWith(ParentalSettings.defaults, { pin: await ParentalPin.hash('1234'), lockedChannels: ['xtream:src:live:1'], version: 1 }));
    await type('news');
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'Sky News' })));
    await screen.findByText('Enter PIN');
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('begins afresh for the next account', async () => {
    const r = await showSearch();
    await type('bew');
    await screen.findByRole('button', { name: 'Bewitched' });
    // Nothing is typed after this, so the hint and the empty field can only come from the new
    // generation.
    act(() => r.container.read(accountGenerationProvider).bump());
    await screen.findByText('Type at least two letters to search.');
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('');
  });

  it('plays a channel result and opens a film\'s and a series\' sheet', async () => {
    await showSearch();
    await type('news');
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'Sky News' })));
    await screen.findByTestId('player-screen');
    // Takes the player away and shows the search again. The query 'news' was kept, so the film and
    // the series are listed without typing.
    cleanup();
    rig!.show(<SearchScreen />);
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'The News Reader' })));
    await screen.findByTestId('film-details');
    // Sent from the focused element, so that it bubbles up to the open sheet. The next row is
    // clicked only once the sheet has gone.
    await act(async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByTestId('film-details')).toBeNull());
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'Newsroom' })));
    await screen.findByTestId('series-details');
  });
});
