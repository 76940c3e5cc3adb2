// The live list's order and its channel-number switch. The device keeps neither: each start
// begins at the default and adopts the value the account keeps on the API, and a change is
// queued as a settings entry (the outbox keeps only the newest per key, so a burst of changes
// sends one value).
import { PendingWrite } from '../../data/sync/pending_write.ts';
import { syncEngineProvider, syncGatewayProvider } from '../sync/index.ts';
import { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { Controller, controllerProvider } from '../../shared/state/index.ts';

/** A preference synced under one settings key. */
abstract class SyncedPreference<T> extends Controller<T> {
  /** Whether the user has chosen a value since the last build: the API's value then no longer applies. */
  #chosen = false;

  protected abstract readonly key: string;
  protected abstract readonly initial: T;
  /** The text the API keeps for a value. */
  protected abstract encode(value: T): string;
  /** The value to take on for the API's text, or undefined to keep the current one. */
  protected abstract adopted(remote: string, current: T): T | undefined;

  build(): T {
    this.#chosen = false;
    void this.adopt();
    return this.initial;
  }

  /** Takes the value at once; queuing it is started and not waited for. */
  set(value: T): void {
    this.#chosen = true;
    this.state = value;
    void this.queue(value);
  }

  private async queue(value: T): Promise<void> {
    try {
      await this.ref.read(syncEngineProvider).enqueue(PendingWrite.of('settings', this.key, { [this.key]: this.encode(value) }));
    } catch {
      // The value holds on this device until the app restarts; the API keeps the old one.
    }
  }

  private async adopt(): Promise<void> {
    try {
      const remote = (await this.ref.read(syncGatewayProvider).listSettings()).get(this.key);
      if (remote === undefined || this.#chosen) return;
      const next = this.adopted(remote, this.state);
      if (next !== undefined) this.state = next;
    } catch {
      // Offline, signed out or a bad answer: the default stays.
    }
  }
}

/** The order of the live list; `provider` until the user or the API says otherwise. */
export class ChannelSortController extends SyncedPreference<ChannelSort> {
  protected readonly key = 'channel_sort';
  protected readonly initial: ChannelSort = 'provider';

  protected encode(value: ChannelSort): string {
    return value;
  }

  protected adopted(remote: string, current: ChannelSort): ChannelSort | undefined {
    return current === 'provider' ? ChannelSort.parse(remote) : undefined;
  }
}

/** Whether the live list shows channel numbers; off until the user or the API turns them on. */
export class ChannelNumbersController extends SyncedPreference<boolean> {
  protected readonly key = 'channel_numbers';
  protected readonly initial = false;

  protected encode(value: boolean): string {
    return value ? 'true' : 'false';
  }

  protected adopted(remote: string, current: boolean): boolean | undefined {
    return current ? undefined : remote === 'true';
  }
}

export const channelSortProvider = controllerProvider<ChannelSortController, ChannelSort>('channelSortProvider', () => new ChannelSortController(), { deviceWide: true });

export const channelNumbersProvider = controllerProvider<ChannelNumbersController, boolean>(
  'channelNumbersProvider',
  () => new ChannelNumbersController(),
  { deviceWide: true },
);
