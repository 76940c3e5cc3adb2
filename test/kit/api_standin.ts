// The API stand-in alone, without the providers' stand-in (whose stream cache is found through
// a file address), so that jsdom tests of screens can reach it too.
export { standinForFile } from '../../tools/standin/test_support.ts';
