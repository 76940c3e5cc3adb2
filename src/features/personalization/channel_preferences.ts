// The live list's order and its channel-number switch. The device keeps neither: each start
// begins at the default and adopts the value the account keeps on the API, and a change is
// queued as a settings entry (the outbox keeps only the newest per key, so a burst of changes
// sends one value). The API's value is followed as the sync engine reads it (once the session
// exists, and after a change on another device) until the user chooses on this device.
import { PendingWrite } from '../../data/sync/pending_write.ts';
import { authControllerProvider } from '../auth/index.ts';
import { syncEngineProvider, syncGatewayProvider, syncedSettingsProvider } from '../sync/index.ts';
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
  /** The value the API's text names, or undefined when it names none. */
  protected abstract parsed(remote: string): T | undefined;

  #followingSignIn = false;

  build(): T {
    this.#chosen = false;
    this.followSignIn();
    // Read through the ref: a sync that stores new settings moves their revision and calls `storeChanged`.
    this.readSynced();
    void this.adopt();
    return this.initial;
  }

  /**
   * A start builds this before the session exists, when the API cannot be asked: it adopts again
   * once the account is signed in, unless the user has chosen meanwhile.
   */
  private followSignIn(): void {
    if (this.#followingSignIn) return;
    this.#followingSignIn = true;
    this.ref.container.listenController(authControllerProvider, (previous, next) => {
      if (next.kind === 'signedIn' && previous?.kind !== 'signedIn') void this.adopt();
    });
  }

  private readSynced(): ReadonlyMap<string, string> | undefined {
    try {
      return this.ref.read(syncedSettingsProvider).values;
    } catch {
      return undefined;
    }
  }

  /** The settings a sync stored (a change made on another device) are taken, unless the user chose since. */
  override storeChanged(): void {
    const remote = this.readSynced()?.get(this.key);
    if (remote === undefined || this.#chosen) return;
    const next = this.parsed(remote);
    if (next !== undefined && next !== this.state) this.state = next;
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

  protected parsed(remote: string): ChannelSort | undefined {
    return ChannelSort.parse(remote);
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

  protected parsed(remote: string): boolean | undefined {
    return remote === 'true' ? true : remote === 'false' ? false : undefined;
  }
}

export const channelSortProvider = controllerProvider<ChannelSortController, ChannelSort>('channelSortProvider', () => new ChannelSortController(), { deviceWide: true });

export const channelNumbersProvider = controllerProvider<ChannelNumbersController, boolean>(
  'channelNumbersProvider',
  () => new ChannelNumbersController(),
  { deviceWide: true },
);
