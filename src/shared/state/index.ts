export { AsyncValue } from './async_value.ts';
export {
  AsyncController,
  Controller,
  DEFAULT_RETRY,
  ProviderContainer,
  UnimplementedError,
  asyncProvider,
  controllerProvider,
  overridableProvider,
  provider,
  realTimers,
} from './container.ts';
export type { ControllerProvider, OverridableProvider, Override, Provider, Ref, RetryPolicy, Timers } from './container.ts';
export { Generation, type GenerationMark } from './generation.ts';
export { ContainerScope, useContainer, useController, useProvider } from './react.tsx';
