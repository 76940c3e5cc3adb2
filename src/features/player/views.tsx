// The launchers, the only ways into playback, and what they take.
export { episodeItem, openLibraryPlayer, openPlayer, type LaunchContext } from './playback_launchers.tsx';
