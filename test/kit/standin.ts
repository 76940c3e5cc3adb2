// The stand-ins as the unit tests under src/ reach them: nothing under src/ imports tools/,
// and tests go through this kit.
export { createStandin } from '../../tools/standin/standin.ts';
export type { Standin, StandinOptions } from '../../tools/standin/standin.ts';
export { closedPort, failureOf, standinForFile } from '../../tools/standin/test_support.ts';
export { call, signInDevice } from '../../tools/standin/test_client.ts';
export type { Reply, SignedInDevice } from '../../tools/standin/test_client.ts';
export { Catalogs } from '../../tools/standin/providers/catalog.ts';
export { createProviderStandin } from '../../tools/standin/providers/provider_standin.ts';
export type { ProviderStandin, ProviderStandinOptions } from '../../tools/standin/providers/provider_standin.ts';
export type { AccountOptions, StandinAccount } from '../../tools/standin/providers/xtream_provider.ts';
export { playlistText } from '../../tools/standin/providers/playlist.ts';
export { guideChunks, guideText, xmltvTime } from '../../tools/standin/providers/guide.ts';
