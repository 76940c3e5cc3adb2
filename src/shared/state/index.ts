// The state helpers without React, so that modules built on them run under plain Node. The
// hooks that views watch providers with are in ./react.tsx.
export { AsyncValue } from './async_value.ts';
export {
  AsyncController,
  Controller,
  DEFAULT_RETRY,
  ProviderContainer,
  UnimplementedError,
  asyncProvider,
  controllerProvider,
  controllerDeclarations,
  controllerStateOf,
  defaultedProvider,
  overridableProvider,
  provider,
  realTimers,
  runWithRetry,
  streamProvider,
} from './container.ts';
export type {
  AsyncOptions,
  ControllerOptions,
  AsyncProvider,
  ControllerProvider,
  Freshness,
  Invalidatable,
  OverridableProvider,
  Override,
  Provider,
  ProviderGroup,
  Reader,
  Ref,
  RetryPolicy,
  Timers,
} from './container.ts';
export { DEFAULT_KEEP_UNWATCHED_MS, asyncProviderFamily, providerFamily } from './family.ts';
export type { FamilyOptions, ProviderFamily } from './family.ts';
export { Generation, type GenerationMark } from './generation.ts';
