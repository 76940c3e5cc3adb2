import { accountGenerationProvider, accountProvider, type AccountTicket } from '../../core/account_generation.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { LockedGroupSet, ParentalSettings, type LockedGroup } from '../../domain/parental/parental_settings.ts';
import { AsyncValue, Controller, Generation, controllerProvider, type GenerationMark } from '../../shared/state/index.ts';
import { ParentalException, ParentalUnavailableException, WrongPinException, isStaleParentalException } from './parental_errors.ts';
import type { ParentalGateway } from './parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';

/**
 * What the screens show while the account's parental settings are unknown (nothing stored on the
 * device and the server could not be read), and while they load: adult categories hidden, as if
 * the account had asked for it. Nothing is decided on it: plays and PIN-protected actions ask the
 * controller, which reads the server again first and refuses when it still cannot.
 */
export const PARENTAL_UNKNOWN: ParentalSettings = ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true });

/**
 * The parental document that the screens watch. It shows the device's copy at once and
 * refreshes it from the server; a change is saved on the server first and the server's
 * answer is stored and shown, so with no connection every change fails and nothing changes
 * on the device.
 *
 * Every operation first waits for the current document, so one that arrives while the
 * build still runs waits for it, and fails with its error when it failed.
 */
export class ParentalController extends Controller<AsyncValue<ParentalSettings>> {
  // Advanced by every build. Work that outlives a rebuild (at sign-out, the database has just
  // been wiped) must store nothing: it would put the old account's PIN hash into the new
  // account's database.
  readonly #generation = new Generation();
  #built: Promise<ParentalSettings> = Promise.resolve(PARENTAL_UNKNOWN);
  // The account this build reads for: nothing is stored for it once it has signed out.
  #ticket: AccountTicket | undefined;
  // True while the shown document is `PARENTAL_UNKNOWN` because the first fetch failed.
  #unknown = false;
  #fetchingAgain: Promise<ParentalSettings> | undefined;

  get #store(): ParentalStore {
    return this.ref.read(parentalStoreProvider);
  }

  get #gateway(): ParentalGateway {
    return this.ref.read(parentalGatewayProvider);
  }

  build(): AsyncValue<ParentalSettings> {
    this.#generation.advance();
    const mark = this.#generation.mark();
    this.#ticket = this.ref.read(accountGenerationProvider).ticket();
    this.#unknown = false;
    this.#fetchingAgain = undefined;
    // Deferred so that a build failing at once cannot publish before this loading state lands.
    const built = Promise.resolve().then(() => this.#build(mark));
    // The state shows a failure; operations meet it again through `#current`.
    built.catch(() => undefined);
    this.#built = built;
    return AsyncValue.loading();
  }

  /**
   * The current document, once the running build (if any) has finished; fails with the build's
   * error. While the account's settings are unknown it reads the server first, and fails with
   * `ParentalUnavailableException` when that fails again.
   */
  settings(): Promise<ParentalSettings> {
    return this.#current();
  }

  /** True while the account's settings are unknown on this device. */
  get isUnknown(): boolean {
    return this.#unknown;
  }

  /**
   * Another writer (the sync engine's pull, the clean-up's wipe) changed the stored document:
   * it is shown, unless it is what is shown already, and it ends the unknown state. A wiped
   * store builds afresh.
   */
  override storeChanged(): void {
    void this.#showStored();
  }

  async #showStored(): Promise<void> {
    const mark = this.#generation.mark();
    // The build's own store lands first; what it then shows is compared below.
    await this.#built.catch(() => undefined);
    let stored: ParentalSettings | undefined;
    try {
      stored = await this.#store.read();
    } catch {
      return;
    }
    if (!mark.isCurrent() || this.#ticket?.isCurrent !== true) return;
    if (stored === undefined) {
      // Empty while unknown is what the build left: reading the server again is for the next decision.
      if (!this.#unknown) this.state = this.build();
      return;
    }
    const shown = this.state;
    if (!this.#unknown && shown.kind === 'data' && sameDocument(shown.value, stored)) return;
    this.#unknown = false;
    this.#publish(mark, AsyncValue.data(stored));
  }

  /** Whether the PIN is the document's PIN; false when no PIN is set. */
  async check(pin: string): Promise<boolean> {
    const current = await this.#current();
    return ParentalPin.verify(pin, current.pin);
  }

  /**
   * Sets or changes the PIN. When one is set, `currentPin` must match it (checked before the
   * new PIN is looked at); without a PIN it is ignored.
   */
  async setPin(newPin: string, currentPin?: string): Promise<void> {
    const current = await this.#current();
    if (current.pin !== undefined && !(await ParentalPin.verify(currentPin ?? '', current.pin))) throw new WrongPinException();
    const problem = ParentalPin.validate(newPin);
    if (problem !== undefined) throw new ParentalException(problem);
    const pin = await ParentalPin.hash(newPin);
    await this.#save(ParentalSettings.copyWith(current, { pin }));
  }

  /** Removes the PIN and every lock; keeps both flags. Fails with `WrongPinException` also when no PIN is set. */
  async clearPin(currentPin: string): Promise<void> {
    const current = await this.#current();
    if (!(await ParentalPin.verify(currentPin, current.pin))) throw new WrongPinException();
    await this.#save(ParentalSettings.copyWith(current, { clearPin: true, lockedChannels: [], lockedGroups: [], lockedSources: [] }));
  }

  async setChannelLocked(contentKey: string, locked: boolean): Promise<void> {
    const current = await this.#current();
    await this.#save(ParentalSettings.copyWith(current, { lockedChannels: toggled(current.lockedChannels, contentKey, locked) }));
  }

  async setGroupLocked(group: LockedGroup, locked: boolean): Promise<void> {
    const current = await this.#current();
    const groups = locked ? LockedGroupSet.with(current.lockedGroups, group) : LockedGroupSet.without(current.lockedGroups, group);
    await this.#save(ParentalSettings.copyWith(current, { lockedGroups: groups }));
  }

  async setSourceLocked(sourceId: string, locked: boolean): Promise<void> {
    const current = await this.#current();
    await this.#save(ParentalSettings.copyWith(current, { lockedSources: toggled(current.lockedSources, sourceId, locked) }));
  }

  async setLockSourceEditing(lockSourceEditing: boolean): Promise<void> {
    const current = await this.#current();
    await this.#save(ParentalSettings.copyWith(current, { lockSourceEditing }));
  }

  async setHideAdult(hideAdult: boolean): Promise<void> {
    const current = await this.#current();
    await this.#save(ParentalSettings.copyWith(current, { hideAdult }));
  }

  /** Saves `settings` (a restored backup's) on the version of the current document. */
  async replaceAll(settings: ParentalSettings): Promise<void> {
    const current = await this.#current();
    await this.#save(ParentalSettings.copyWith(settings, { version: current.version }));
  }

  /** The published document, once the running build (if any) has finished; its error otherwise. */
  async #current(): Promise<ParentalSettings> {
    for (;;) {
      const built = this.#built;
      const value = await built;
      if (this.#unknown && built === this.#built) return this.#fetchAgain();
      const state = this.state;
      if (state.kind === 'data') return state.value;
      // Rebuilt while waiting: wait for the new build instead.
      if (built === this.#built) return value;
    }
  }

  async #build(mark: GenerationMark): Promise<ParentalSettings> {
    let local: ParentalSettings | undefined;
    try {
      local = await this.#store.read();
    } catch (error) {
      this.#publish(mark, AsyncValue.error(error));
      throw error;
    }
    if (local !== undefined) {
      this.#publish(mark, AsyncValue.data(local));
      void this.#refresh(mark);
      return local;
    }
    let first: ParentalSettings;
    try {
      first = await this.#gateway.fetch();
    } catch {
      // Settings a failed fetch would give are not the account's: nothing may decide on them.
      // Nothing is stored, so the next build, play or protected action asks the server again.
      if (mark.isCurrent()) this.#unknown = true;
      this.#publish(mark, AsyncValue.data(PARENTAL_UNKNOWN));
      return PARENTAL_UNKNOWN;
    }
    await this.#keep(mark, first);
    return first;
  }

  /** One more read of the server while the settings are unknown; shared by every caller meanwhile. */
  #fetchAgain(): Promise<ParentalSettings> {
    const running = this.#fetchingAgain;
    if (running !== undefined) return running;
    const mark = this.#generation.mark();
    const fetching = (async () => {
      let fetched: ParentalSettings;
      try {
        fetched = await this.#gateway.fetch();
      } catch (error) {
        throw new ParentalUnavailableException({ cause: error });
      }
      if (!mark.isCurrent() || this.#ticket?.isCurrent !== true) throw new ParentalUnavailableException();
      await this.#keep(mark, fetched);
      return fetched;
    })();
    this.#fetchingAgain = fetching;
    const clear = () => {
      if (this.#fetchingAgain === fetching) this.#fetchingAgain = undefined;
    };
    fetching.then(clear, clear);
    return fetching;
  }

  /**
   * Stores and shows a document the server gave for this build's account. A store that fails
   * still shows it (it is the account's); the next build then asks the server again.
   */
  async #keep(mark: GenerationMark, fetched: ParentalSettings): Promise<void> {
    if (!mark.isCurrent() || this.#ticket?.isCurrent !== true) return;
    try {
      await this.#store.write(fetched);
    } catch {
      // Shown all the same.
    }
    if (!this.#ticket.isCurrent) return;
    this.#unknown = false;
    this.#publish(mark, AsyncValue.data(fetched));
  }

  /** Fetches, stores and shows the server's copy; any failure leaves what is shown alone. */
  async #refresh(mark: GenerationMark): Promise<void> {
    try {
      const fetched = await this.#gateway.fetch();
      if (!mark.isCurrent() || this.#ticket?.isCurrent !== true) return;
      await this.#store.write(fetched);
      this.#publish(mark, AsyncValue.data(fetched));
    } catch {
      // The previous value stays.
    }
  }

  /**
   * Saves on the server, then stores and shows its answer. A stale save reloads the server's
   * copy and then fails: the change is not kept or merged. Other failures leave the value
   * and the local copy as they were (the local copy changes only once the server has saved).
   */
  async #save(next: ParentalSettings): Promise<void> {
    const mark = this.#generation.mark();
    let saved: ParentalSettings;
    try {
      saved = await this.#gateway.save(next);
    } catch (error) {
      if (isStaleParentalException(error)) await this.#refresh(mark);
      throw error;
    }
    // Rebuilt meanwhile, or signed out: the new build reads the server's copy itself.
    if (!mark.isCurrent() || this.#ticket?.isCurrent !== true) return;
    await this.#store.write(saved);
    this.#publish(mark, AsyncValue.data(saved));
  }

  #publish(mark: GenerationMark, value: AsyncValue<ParentalSettings>): void {
    if (mark.isCurrent()) this.state = value;
  }
}

function sameDocument(a: ParentalSettings, b: ParentalSettings): boolean {
  return a.version === b.version && JSON.stringify(ParentalSettings.toJson(a)) === JSON.stringify(ParentalSettings.toJson(b));
}

function toggled(set: ReadonlySet<string>, value: string, present: boolean): Set<string> {
  const copy = new Set(set);
  if (present) copy.add(value);
  else copy.delete(value);
  return copy;
}

/**
 * The parental document and its operations; kept for the life of the container. Sign-out
 * and account deletion rebuild it, after locking the parental session.
 */
export const parentalProvider = controllerProvider<ParentalController, AsyncValue<ParentalSettings>>(
  'parentalProvider',
  () => new ParentalController(),
  { rebuildOn: () => [accountProvider] },
);
