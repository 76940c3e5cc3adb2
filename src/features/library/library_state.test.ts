/*
 * Runs continueWatchingProvider in a real container over a stub repository that counts its reads.
 * The stub gives one entry on the first read and none afterwards, so the value alone tells a kept
 * answer from a fresh one.
 */
import { expect, it } from 'vitest';
import { libraryRepositoryProvider, type ContinueWatching, type LibraryRepository } from '../../data/db/providers.ts';
import { PlaybackProgress } from '../../domain/playback/playback_progress.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { continueWatchingProvider } from './library_state.ts';

it('reads the continue-watching row through the library, again after an invalidation', async () => {
  let reads = 0;
  const entry: ContinueWatching = { progress: PlaybackProgress.of('xtream:s1:vod:7', 60_000, 0, 0), title: 'Film', isNextEpisode: false };
  const continueWatching: LibraryRepository['continueWatching'] = async () => {
    reads += 1;
    return reads === 1 ? [entry] : [];
  };
  // Holds just the one method the provider calls; calling another repository method on it would
  // throw.
  const library = { continueWatching } as Partial<LibraryRepository> as LibraryRepository;
  const container = new ProviderContainer([libraryRepositoryProvider.overrideWith(library)]);
  expect(await container.readAsync(continueWatchingProvider)).toEqual([entry]);
  // A second trip to storage would give the empty list here.
  expect(await container.readAsync(continueWatchingProvider)).toEqual([entry]);
  container.invalidate(continueWatchingProvider);
  expect(await container.readAsync(continueWatchingProvider)).toEqual([]);
  expect(reads).toBe(2);
});
