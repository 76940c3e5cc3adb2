// The stand-ins as the unit tests under src/ reach them: product code never imports tools/,
// and tests go through this kit.
export { createStandin } from '../../tools/standin/standin.ts';
export type { Standin, StandinOptions } from '../../tools/standin/standin.ts';
export { closedPort, failureOf, standinForFile } from '../../tools/standin/test_support.ts';
