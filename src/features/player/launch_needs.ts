// What playback needs of the features around it: the parental settings, the guide, a series' episodes,
// the watch history, the positions shown elsewhere, the sync outbox and a source's credentials.
// The composition root fills it in (src/app/launch_needs.ts), so the player imports no other feature.
import type { PendingWrite } from '../../data/sync/pending_write.ts';
import type { SeriesDetail } from '../../domain/catalog/library_detail.ts';
import type { SourceSecrets } from '../../domain/catalog/source.ts';
import type { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import type { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { overridableProvider, type ProviderContainer } from '../../shared/state/index.ts';

export interface LaunchNeeds {
  /**
   * The parental settings in force, or, when they cannot be known, what the viewer is told
   * instead: nothing plays on a guess.
   */
  parentalSettings(): Promise<ParentalSettings | { readonly refusal: string }>;
  /** Whether the parental session has been unlocked with the PIN. */
  isUnlocked(): boolean;
  /** A channel's schedule as it stands at `now`. */
  schedule(key: { readonly contentKey: string; readonly sourceId: string }, now: number): Promise<EpgSchedule>;
  /** A series with its episodes, fetched from the provider when this device holds none. */
  seriesDetail(seriesKey: string): Promise<SeriesDetail | undefined>;
  /** Puts a channel, film or episode at the top of the watch history. */
  recordWatch(contentKey: string, sourceId: string | undefined): Promise<unknown>;
  /** Queues a write for the app's API. */
  enqueue(write: PendingWrite): Promise<unknown>;
  /** The player closed after a film or an episode: whatever shows a position reads it again. */
  progressSaved(): void;
  /** A source's credentials, revealed anew at every resolve. */
  revealSource(sourceId: string): Promise<SourceSecrets>;
}

/** Builds the needs over a container; start-up installs the app's own. */
export const launchNeedsProvider = overridableProvider<(container: ProviderContainer) => LaunchNeeds>('launchNeedsProvider');
