import type { OpenLivePlayer } from './live_play.ts';

const nothingToOpen: OpenLivePlayer = () => Promise.resolve();

/** The launcher the live list plays through. */
export function useOpenLivePlayer(): OpenLivePlayer {
  return nothingToOpen;
}
