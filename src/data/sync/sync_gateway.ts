import type { RemoteProgress, RemoteWatch } from './remote_records.ts';
import type { SyncPage } from './sync_feed.ts';

/**
 * How the sync engine, the personalization controllers and backups reach the API's change
 * feed, progress, history and settings. Nothing is caught: every failure of the API is an
 * `ApiException`, an answer of the wrong shape a `RecordFormatError`, and none of the calls
 * touches local state.
 */
export interface SyncGateway {
  /** The page of changes after the sequence number `after`. */
  changesAfter(after: number): Promise<SyncPage>;
  /** In the API's order. */
  listProgress(): Promise<readonly RemoteProgress[]>;
  saveProgress(progress: RemoteProgress): Promise<void>;
  forgetProgress(contentKey: string): Promise<void>;
  /** In the API's order. */
  listHistory(): Promise<readonly RemoteWatch[]>;
  recordWatch(watch: RemoteWatch): Promise<void>;
  forgetWatch(contentKey: string): Promise<void>;
  clearHistory(): Promise<void>;
  /** Every value in its text form. */
  listSettings(): Promise<ReadonlyMap<string, string>>;
  saveSettings(values: ReadonlyMap<string, string>): Promise<void>;
}
