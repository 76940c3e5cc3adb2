import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncValue } from './async_value.ts';
import type { Controller, ControllerProvider, Provider, ProviderContainer } from './container.ts';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

/** Makes `container` the one that the hooks below read. */
export function ContainerScope({ container, children }: { readonly container: ProviderContainer; readonly children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new Error('No provider container: wrap the view in <ContainerScope>.');
  return container;
}

/** Watches a provider: the view re-renders when its value changes. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContainer();
  // A subscription that stays the same across renders: a new one each render would unmount and
  // mount the provider every time, restarting what runs while it is watched (a clock's timer).
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  return useSyncExternalStore(subscribe, () => container.read(provider));
}

/** Watches a controller's state and hands out the controller for its operations. */
export function useController<C extends Controller<S>, S>(provider: ControllerProvider<C, S>): [S, C] {
  const container = useContainer();
  const controller = container.controller(provider);
  // A subscription that stays the same across renders, as in `useProvider`: a new one each
  // render would let go of the state for a moment, which resets a choice kept only while watched.
  const subscribe = useCallback((onChange: () => void) => container.listenController(provider, onChange), [container, provider]);
  const state = useSyncExternalStore(subscribe, () => controller.state);
  return [state, controller];
}

export type { AsyncValue };
