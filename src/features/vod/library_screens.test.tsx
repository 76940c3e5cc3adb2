// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { libraryRig, type LibraryRig } from '../../../test/kit/library_rig.tsx';
import { SeriesItemsCompanion, VodItemsCompanion } from '../../data/db/rows.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { movieCategoryQueryProvider } from '../library/library_choices.ts';
import { filmsProvider } from '../library/library_pagers.ts';
import { MoviesScreen, SeriesScreen } from './library_screens.tsx';

// jsdom lays nothing out; the virtual grid needs its viewport's size.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeAll(() => {
  // The property goes on HTMLElement.prototype, one step nearer to the elements than the jsdom
  // getter on Element.prototype, so it shadows that getter without replacing it.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // The scroller carries this test id and reports 900 pixels; other elements keep the 0 of a
      // page without layout.
      return this.dataset.testid === 'poster-grid' ? 900 : 0;
    },
  });
});
afterAll(() => {
  // Deleting the shadowing property lets lookups reach Element.prototype again.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

let rig: LibraryRig | undefined;
afterEach(async () => {
  // Unmounting comes before closing, so no mounted screen is left reading a closed database.
  cleanup();
  await rig?.db.close();
  rig = undefined;
});

/**
 * The index serves as key, stream id and sort position, so the names appear in the given order and
 * the third film has the key xtream:src:vod:2. A second call on the same database would repeat the
 * keys.
 */
async function addFilms(r: LibraryRig, names: readonly string[], group: (i: number) => string | null = () => 'Drama'): Promise<void> {
  await r.db.insertMany(
    r.db.vodItems,
    names.map((name, i) => VodItemsCompanion.insert({ contentKey: `xtream:src:vod:${i}`, sourceId: 'src', name, groupTitle: group(i), providerStreamId: String(i), sortIndex: i })),
  );
}

/**
 * With no bars this gives an empty array instead of throwing, and the values are attribute
 * strings, hence '30' and not 30.
 */
const progressBars = () => screen.queryAllByTestId('poster-progress').map((bar) => bar.getAttribute('aria-valuenow'));

describe('the Movies tab', () => {
  it('on a phone: the search field, the strip and the posters, with a bar at 30 %; ten rows ask for more at once, which reads nothing', async () => {
    // Ten rows are fewer than NEAR_END_TILES: the threshold is 10 - 12 = -2, so the first built
    // line already counts as near the end.
    const names = Array.from({ length: 10 }, (_, i) => `Film ${i}`);
    // The constant is known to be defined, while the shared variable lets afterEach close the
    // database even when the test fails.
    const pre = (rig = libraryRig());
    await addFilms(pre, names);
    await pre.library.saveProgress(PlaybackProgress.of('xtream:src:vod:2', 30 * 60_000, 100 * 60_000, Date.now()), 'src', 'Film 2');
    // Both spies are in place before the screen mounts, otherwise the first read would go
    // uncounted.
    const more = vi.spyOn(pre.container.controller(filmsProvider), 'more');
    const reads = vi.spyOn(pre.library, 'films');
    pre.show(<MoviesScreen />);
    await screen.findByRole('button', { name: 'Film 0' });
    expect(screen.getByRole('textbox', { name: 'Search films' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Drama' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sort: Provider order' })).toBeTruthy();
    await waitFor(() => expect(progressBars()).toEqual(['30']));
    // The grid asks in an animation frame after its effect, so the call has to be waited for.
    await waitFor(() => expect(more).toHaveBeenCalled());
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('shows no strip when no category matches the search text, or the films have none', async () => {
    const pre = (rig = libraryRig());
    // B has no group, so Drama is the one category there is, and the query below does not match
    // it.
    await addFilms(pre, ['A', 'B'], (i) => (i === 0 ? 'Drama' : null));
    pre.container.controller(movieCategoryQueryProvider).set('zzz');
    pre.show(<MoviesScreen />);
    await screen.findByRole('button', { name: 'A' });
    expect(screen.queryByTestId('group-chips')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Sort/ })).toBeNull();
  });

  it.each([
    ['Movies', <MoviesScreen key="m" />, 'Add a source in Settings, then refresh it to load films.'],
    ['Series', <SeriesScreen key="s" />, 'Add a source in Settings, then refresh it to load series.'],
  ])('without a library source the %s tab says how to get one', async (_, view, message) => {
    rig = libraryRig({ sources: [] });
    rig.show(view);
    expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('the Series tab', () => {
  it('on a television: no search field, and series tiles never show a bar', async () => {
    const pre = (rig = libraryRig({ profile: 'tv' }));
    await pre.db.insertMany(pre.db.seriesItems, [SeriesItemsCompanion.insert({ contentKey: 'xtream:src:series:1', sourceId: 'src', name: 'Columbo', groupTitle: 'Crime', providerSeriesId: '1', sortIndex: 0 })]);
    // The same 30 of 100 minutes draws a bar for a film, so an empty result here comes from the
    // row being a series.
    await pre.library.saveProgress(PlaybackProgress.of('xtream:src:series:1', 30 * 60_000, 100 * 60_000, Date.now()), 'src', 'Columbo');
    pre.show(<SeriesScreen />);
    await screen.findByRole('button', { name: 'Columbo' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(progressBars()).toEqual([]);
  });
});
