// What the root view sets going when the account becomes signed in and when the app returns
// to the foreground. Neither is awaited: each runs on its own and reports its own failures.
import { accountGenerationProvider } from '../core/account_generation.ts';
import { authControllerProvider } from '../features/auth/auth_controller.ts';
import { continueWatchingProvider, watchedItemsProvider } from '../features/library/library_state.ts';
import { overridableProvider } from '../shared/state/index.ts';
import type { Provider, ProviderContainer } from '../shared/state/index.ts';
import { appLifecycleProvider } from './lifecycle_provider.ts';
import type { LifecycleState } from './lifecycle.ts';

/** The background work the root view asks for; start-up builds it over the container. */
export interface AppWork {
  /** Asks the sync engine for a pass (it coalesces overlapping requests). */
  sync(container: ProviderContainer): void;
  /** Runs the catalog refreshes that are due (a request during a run is ignored). */
  runDueRefreshes(container: ProviderContainer): void;
}

export const appWorkProvider = overridableProvider<AppWork>('appWorkProvider');

/** Lists that show playback progress made elsewhere, read again on every return to the foreground. */
export const RESUME_REREADS: readonly Provider<unknown>[] = [continueWatchingProvider, watchedItemsProvider];

/**
 * Runs a sync and the due refreshes each time the account becomes signed in: from restoring,
 * signed out or offline, never for the state current when it starts listening and never from
 * one signed-in state to another. Lists read before the session existed failed or belong to no
 * one, so the account's generation moves first and they compute again. Returns the unsubscriber.
 */
export function followSignIn(container: ProviderContainer): () => void {
  return container.listenController(authControllerProvider, (previous, next) => {
    if (next.kind !== 'signedIn' || previous?.kind === 'signedIn') return;
    container.read(accountGenerationProvider).bump();
    const work = container.read(appWorkProvider);
    work.sync(container);
    work.runDueRefreshes(container);
  });
}

/** On "resumed" only, whatever the account: a sync, the due refreshes, then the progress lists read anew. */
export function onLifecycleChange(container: ProviderContainer, state: LifecycleState): void {
  if (state !== 'resumed') return;
  const work = container.read(appWorkProvider);
  work.sync(container);
  work.runDueRefreshes(container);
  for (const list of RESUME_REREADS) container.invalidate(list);
}

/** Follows the app's lifecycle for `onLifecycleChange`; returns the unsubscriber. */
export function followLifecycle(container: ProviderContainer): () => void {
  return container.read(appLifecycleProvider).subscribe((state) => onLifecycleChange(container, state));
}
