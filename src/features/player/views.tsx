// The launchers, the only ways into playback, and what they take.
export { catchupOf, episodeItem, openLibraryPlayer, openPlayer, resumeLibraryKey, type LaunchContext } from './playback_launchers.tsx';
