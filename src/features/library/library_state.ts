// The film and series library's state that is already read elsewhere: the home screen's
// continue-watching row. Read again when the app resumes, when the player closes after a film
// or an episode, after a catalog refresh and at sign-out.
import { libraryRepositoryProvider, type ContinueWatching } from '../../data/db/providers.ts';
import { asyncProvider } from '../../shared/state/index.ts';

/** The continue-watching row: at most 20 entries, newest first. */
export const continueWatchingProvider = asyncProvider<readonly ContinueWatching[]>('continueWatchingProvider', ({ read }) =>
  read(libraryRepositoryProvider).continueWatching(),
);
