// The live channels and how a list plays one of them, as other features read them.
export { playShown } from './live_play.ts';
export { liveChannelsProvider, liveSourceProvider, selectedGroupProvider, type LiveChannels } from './live_state.ts';
