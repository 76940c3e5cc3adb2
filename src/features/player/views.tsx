// The launchers: the only ways into playback.
export { openPlayer, type LaunchContext } from './playback_launchers.tsx';
