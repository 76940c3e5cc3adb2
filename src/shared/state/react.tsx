import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/**
 * The last data `value` held, kept in the view while it reloads or fails, so that a re-read
 * does not empty the screen; undefined before any. It lives with the view, so nothing of it
 * outlives the screen (a sign-out's data included).
 */
export function useLastData<T>(value: AsyncValue<T>): T | undefined {
  const last = useRef<T | undefined>(undefined);
  if (value.kind === 'data') last.current = value.value;
  return last.current;
}

export type { AsyncValue };
