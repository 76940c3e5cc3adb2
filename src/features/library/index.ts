// The library's lists, as other features read them.
export { hiddenFilmsProvider, hiddenSeriesProvider } from './library_state.ts';
