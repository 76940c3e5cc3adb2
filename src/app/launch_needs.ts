// The player's needs, met by the features that hold them.
import { currentSchedule } from '../features/epg/epg_state.ts';
import { seriesDetailProvider } from '../features/library/library_details.ts';
import { invalidateLibraryProgress } from '../features/library/library_invalidation.ts';
import { parentalProvider } from '../features/parental/parental_controller.ts';
import { isParentalUnavailable } from '../features/parental/parental_errors.ts';
import { parentalSessionProvider } from '../features/parental/parental_session.ts';
import { personalizationProvider } from '../features/personalization/personalization_controller.ts';
import type { LaunchNeeds } from '../features/player/launch_needs.ts';
import { sourcesGatewayProvider } from '../features/sources/sources_gateway.ts';
import { syncEngineProvider } from '../features/sync/sync_providers.ts';
import type { ProviderContainer } from '../shared/state/index.ts';

/**
 * Each member is a closure that goes to the container when it is called, so building the object
 * reads no provider, and every call works with what the container holds at that moment.
 */
export function launchNeeds(container: ProviderContainer): LaunchNeeds {
  return {
    parentalSettings: async () => {
      try {
        // The await has to stay inside the try: a promise returned bare would reject after the
        // block was left, and the catch below would not see it.
        return await container.controller(parentalProvider).settings();
      } catch (error) {
        // This one kind of error becomes an ordinary result with its message as the refusal, while
        // any other still rejects for the caller.
        if (isParentalUnavailable(error)) return { refusal: error.message };
        throw error;
      }
    },
    // Asked afresh on each call, so a lock or unlock made after launch is seen.
    isUnlocked: () => container.controller(parentalSessionProvider).isUnlocked,
    schedule: (key, now) => currentSchedule(container, key, now),
    seriesDetail: (seriesKey) => container.readAsync(seriesDetailProvider(seriesKey)),
    recordWatch: (contentKey, sourceId) => container.controller(personalizationProvider).recordWatch(contentKey, sourceId),
    enqueue: (write) => container.read(syncEngineProvider).enqueue(write),
    progressSaved: () => invalidateLibraryProgress(container),
    revealSource: (sourceId) => container.read(sourcesGatewayProvider).revealSource(sourceId),
  };
}
