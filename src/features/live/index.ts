// The live channels, as other features read them.
export { liveChannelsProvider } from './live_state.ts';
