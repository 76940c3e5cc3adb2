// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { libraryRig, librarySource, type LibraryRig } from '../../../test/kit/library_rig.tsx';
import type { TestDatabase } from '../../../test/kit/test_database.ts';
import type { LibraryRepository } from '../../data/db/library_repository.ts';
import type { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { SeriesItemsCompanion, VodItemsCompanion, type SeriesRow, type VodItemRow } from '../../data/db/rows.ts';
import type { Episode } from '../../domain/catalog/library_detail.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { AsyncValue, type ProviderContainer } from '../../shared/state/index.ts';
import type { AppMessage } from '../../shared/text/message_queue.ts';
import { progressProvider } from '../library/library_state.ts';
import { personalizationProvider } from '../personalization/personalization_controller.ts';
import { personalizationGatewayProvider } from '../../data/sync/personalization_providers.ts';
import { showFilmDetails } from './film_details.tsx';
import { hideLibraryGroup, type LibraryContext } from './library_actions.tsx';
import { showSeriesDetails } from './series_details.tsx';

const MIN = 60_000;
const source = librarySource;

/**
 * Shared by the tests below and filled afresh before each one, so no rows, events or messages
 * carry over.
 */
let db: TestDatabase;
let library: LibraryRepository;
let personal: DatabasePersonalizationStore;
let container: ProviderContainer;
let context: LibraryContext;
let events: string[];
let messages: AppMessage[];
let pushes: LibraryRig['pushes'];

beforeEach(async () => {
  const rig = libraryRig();
  await rig.storeParental();
  rig.show();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ db, library, personal, container, context, events, messages, pushes } = rig);
  // Asking for the controller starts it, and the wait lets its data arrive, so the tests can read
  // the hidden keys without meeting a loading state.
  container.controller(personalizationProvider);
  await waitFor(() => expect(container.stateOf(personalizationProvider).kind).toBe('data'));
});

afterEach(async () => {
  cleanup();
  await db.close();
});

/**
 * Stores both the list row and its details, then reads the row back through the repository, as the
 * sheet would receive it. The key comes from the name, so a name can be used once per test.
 */
async function addFilm(name: string): Promise<VodItemRow> {
  const key = `xtream:src:vod:${name}`;
  await db.insertMany(db.vodItems, [VodItemsCompanion.insert({ contentKey: key, sourceId: 'src', name, providerStreamId: '7', sortIndex: 0 })]);
  await library.saveVodDetail({ contentKey: key, name, plot: '<b>not bold</b>', genre: 'Western', rating: 7 });
  return (await library.film(key))!;
}

/**
 * Makes two episodes per season in the order the seasons are given: [2, 0] yields 2.1, 2.2, 0.1,
 * 0.2. Nothing is sorted here, so any ordering seen in the sheet is not the helper's doing.
 */
async function addSeries(name: string, seasons: readonly number[]): Promise<{ row: SeriesRow; episodes: Episode[] }> {
  const key = `xtream:src:series:${name}`;
  await db.insertMany(db.seriesItems, [SeriesItemsCompanion.insert({ contentKey: key, sourceId: 'src', name, providerSeriesId: '9', sortIndex: 0 })]);
  const episodes = seasons.flatMap((season) =>
    [1, 2].map((number): Episode => ({ contentKey: `xtream:src:episode:${name}${season}${number}`, seriesKey: key, season, number, title: `${name} ${season}.${number}`, providerStreamId: `${season}${number}` })),
  );
  await library.saveSeriesDetail({ contentKey: key, name, episodes }, 'src');
  return { row: (await library.seriesItem(key))!, episodes };
}

/**
 * Role queries skip hidden elements, so null means either closed or covered by the player.
 */
const sheet = () => screen.queryByRole('dialog');

describe('the film sheet', () => {
  it('shows the description as text and offers Resume and Start again from a resumable position', async () => {
    const film = await addFilm('Angel');
    // 5 × 60,000 + 3,000 = 303,000 ms, which the button must show as 5:03.
    await library.saveProgress(PlaybackProgress.of(film.contentKey, 5 * MIN + 3_000, 100 * MIN, Date.now()), 'src', 'Angel');
    // The call is not awaited, because a library sheet's promise settles only when the sheet has
    // closed.
    act(() => void showFilmDetails(context, film, source));
    const resume = await screen.findByRole('button', { name: 'Resume Angel at 5:03' });
    await waitFor(() => expect(document.activeElement).toBe(resume));
    // The accessible name includes the title, while the visible text leaves it out.
    expect(resume.textContent).toBe('Resume at 5:03');
    expect(screen.getByRole('button', { name: 'Play Angel from the beginning' })).toBeTruthy();
    // Finding the tags as text proves that the description was not parsed as markup.
    expect(await screen.findByText('<b>not bold</b>')).toBeTruthy();
    expect(screen.getByText('Western · 7.0 / 10')).toBeTruthy();
  });

  it('Start again clears the position before the player opens, and does nothing once the sheet is closed', async () => {
    const film = await addFilm('Angel');
    await library.saveProgress(PlaybackProgress.of(film.contentKey, 10 * MIN, 100 * MIN, Date.now()), 'src', 'Angel');
    let release: (() => void) | undefined;
    // Bound to the repository, since the original is called on its own once the method has been
    // replaced.
    const clear = library.clearProgress.bind(library);
    // Holds the clear open until the test calls release, then runs the real one and records it.
    // This makes the moment between the press and the finished clear observable.
    library.clearProgress = async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      await clear(key);
      events.push('cleared');
    };
    act(() => void showFilmDetails(context, film, source));
    fireEvent.click(await screen.findByRole('button', { name: 'Play Angel from the beginning' }));
    // The release function exists only after the click has reached clearProgress, so calling it
    // earlier would fail.
    await waitFor(() => expect(release).toBeTypeOf('function'));
    // While the clear is pending no player may have opened; otherwise it could start from the old
    // position.
    expect(events).toEqual([]);
    await act(async () => release!());
    await waitFor(() => expect(events).toEqual(['cleared', 'player']));
    expect(await library.progressFor(film.contentKey)).toBeUndefined();
    // The sheet hides under the player and shows again, with plain Play, once it closes.
    await waitFor(() => expect(sheet()).toBeNull());
    await act(async () => pushes[0]!.close());
    await screen.findByRole('button', { name: 'Play Angel' });

    // The second round needs a resumable position again. It is written straight to the repository,
    // so the provider is invalidated to make the open sheet read it.
    await library.saveProgress(PlaybackProgress.of(film.contentKey, 10 * MIN, 100 * MIN, Date.now()), 'src', 'Angel');
    container.invalidate(progressProvider(film.contentKey));
    // Without this reset the next wait would pass at once on the function left from the first
    // round.
    release = undefined!;
    fireEvent.click(await screen.findByRole('button', { name: 'Play Angel from the beginning' }));
    await waitFor(() => expect(release).toBeTypeOf('function'));
    // The sheet closes while the clear is still held, which is the case this round is about.
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    await waitFor(() => expect(sheet()).toBeNull());
    await act(async () => release!());
    // There is no event to wait for when nothing should happen, so a short real delay gives an
    // unwanted player time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The clear that had begun still completes, hence the second 'cleared', but no second 'player'
    // follows it.
    expect(events).toEqual(['cleared', 'player', 'cleared']);
  });

  it('a failed hide says so and keeps the sheet; a hide closes it and offers Undo', async () => {
    const film = await addFilm('Angel');
    // Kept so that the second half of the test can put the working method back after the forced
    // failure.
    const hide = personal.hideItem.bind(personal);
    personal.hideItem = () => Promise.reject(new Error('disk full'));
    act(() => void showFilmDetails(context, film, source));
    fireEvent.click(await screen.findByRole('button', { name: 'Hide Angel' }));
    await waitFor(() => expect(messages.map((m) => [m.text, m.durationMs])).toEqual([['Could not reach the server. Angel not hidden.', 4_000]]));
    expect(sheet()).not.toBeNull();

    personal.hideItem = hide;
    fireEvent.click(screen.getByRole('button', { name: 'Hide Angel' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Index 0 still holds the failure message, so the report of the successful hide is the second
    // entry.
    const report = messages[1]!;
    expect([report.text, report.durationMs, report.action?.label]).toEqual(['Angel hidden', undefined, 'Undo']);
    expect(AsyncValue.valueOf(container.stateOf(personalizationProvider))!.hiddenKeys.has(film.contentKey)).toBe(true);
    // Undo is run through the message's own action, and the key must then leave the hidden set.
    await act(async () => report.action!.onPressed());
    await waitFor(() => expect(AsyncValue.valueOf(container.stateOf(personalizationProvider))!.hiddenKeys.has(film.contentKey)).toBe(false));
  });
});

describe('the series sheet', () => {
  it('starts at the lowest season every time, and an episode plays with the whole series', async () => {
    // Season 2 is listed before season 0, so a sheet that took the first season in the list would
    // fail, and so would one that treated 0 as no season.
    const first = await addSeries('Columbo', [2, 0]);
    const second = await addSeries('Bewitched', [1, 2]);
    act(() => void showSeriesDetails(context, first.row, source));
    const firstRow = await screen.findByRole('button', { name: 'Play S00E01 Columbo 0.1' });
    await waitFor(() => expect(document.activeElement).toBe(firstRow));
    fireEvent.click(screen.getByRole('button', { name: 'Season 2' }));
    await screen.findByRole('button', { name: 'Play S02E01 Columbo 2.1' });
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    await waitFor(() => expect(sheet()).toBeNull());

    act(() => void showSeriesDetails(context, second.row, source));
    // Season 2 was chosen in the last sheet and this series has one: still the lowest first.
    await screen.findByRole('button', { name: 'Play S01E01 Bewitched 1.1' });
    fireEvent.click(screen.getByRole('button', { name: 'Season 2' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Play S02E02 Bewitched 2.2' }));
    await waitFor(() => expect(pushes).toHaveLength(1));
    // The playlist must hold all four episodes across both seasons, not just those of the season
    // on show.
    const playlist = pushes[0]!.props.controller.playlist.map((c) => c.contentKey);
    expect(playlist).toEqual(second.episodes.map((e) => e.contentKey));
    // The episodes are 1.1, 1.2, 2.1 and 2.2, so index 3 is the S02E02 that was pressed.
    expect(pushes[0]!.props.controller.snapshot.channel?.contentKey).toBe(second.episodes[3]!.contentKey);
    await act(async () => pushes[0]!.close());
  });
});

describe('hiding a category', () => {
  // The columns are the test's name, whether the gateway answers, the expected message and the
  // callbacks expected to run.
  it.each([
    ['the API refuses: says so for 4 s and runs nothing after', false, 'Could not reach the server. Category not hidden.', []],
    ['hidden: resets the list, then says where to undo, for 4 s', true, 'Drama hidden. Undo in Settings.', ['after']],
  ])('%s', async (_, reachable, text, after) => {
    // The shared setup has already mounted a rig; it is unmounted so that two do not share the
    // document. Its database is still closed by afterEach, while this test closes its own.
    cleanup();
    // Without the override the rig's own gateway makes the hide fail, which the first case relies
    // on.
    const rig = libraryRig({
      overrides: reachable
        ? [personalizationGatewayProvider.overrideWith({ hideGroup: async (groupTitle: string, sourceId: string) => ({ id: 'g1', groupTitle, sourceId }) } as never)]
        : [],
    });
    rig.show();
    const ran: string[] = [];
    // The result tells the caller whether the category was hidden, and the callback runs in that
    // case alone.
    expect(await hideLibraryGroup(rig.context, 'Drama', 'src', () => ran.push('after'))).toBe(reachable);
    expect(ran).toEqual(after);
    // The action is undefined even after a successful hide: unlike a hidden film, a category has
    // no Undo button in its message.
    expect(rig.messages.map((m) => [m.text, m.durationMs, m.action])).toEqual([[text, 4_000, undefined]]);
    await rig.db.close();
  });
});
