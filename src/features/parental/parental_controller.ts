import { accountProvider } from '../../core/account_generation.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import type { ParentalStore } from '../../data/db/parental_repository.ts';
import { LockedGroupSet, ParentalSettings, type LockedGroup } from '../../domain/parental/parental_settings.ts';
import { AsyncValue, Controller, Generation, controllerProvider, type GenerationMark } from '../../shared/state/index.ts';
import { ParentalException, WrongPinException, isStaleParentalException } from './parental_errors.ts';
import type { ParentalGateway } from './parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';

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
  #built: Promise<ParentalSettings> = Promise.resolve(ParentalSettings.defaults);

  get #store(): ParentalStore {
    return this.ref.read(parentalStoreProvider);
  }

  get #gateway(): ParentalGateway {
    return this.ref.read(parentalGatewayProvider);
  }

  build(): AsyncValue<ParentalSettings> {
    this.#generation.advance();
    const mark = this.#generation.mark();
    // Deferred so that a build failing at once cannot publish before this loading state lands.
    const built = Promise.resolve().then(() => this.#build(mark));
    // The state shows a failure; operations meet it again through `#current`.
    built.catch(() => undefined);
    this.#built = built;
    return AsyncValue.loading();
  }

  /**
   * Another writer (the sync engine's pull, the clean-up's wipe) changed the stored document:
   * it is shown, unless it is what is shown already. A wiped store builds afresh.
   */
  override storeChanged(): void {
    const mark = this.#generation.mark();
    void this.#store.read().then(
      (stored) => {
        if (!mark.isCurrent()) return;
        if (stored === undefined) {
          this.state = this.build();
          return;
        }
        const shown = this.state;
        if (shown.kind === 'data' && JSON.stringify(ParentalSettings.toJson(shown.value)) === JSON.stringify(ParentalSettings.toJson(stored)) && shown.value.version === stored.version) return;
        this.state = AsyncValue.data(stored);
      },
      () => undefined,
    );
  }

  /** The current document, once the running build (if any) has finished; fails with the build's error. */
  settings(): Promise<ParentalSettings> {
    return this.#current();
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
      if (mark.isCurrent()) await this.#store.write(first);
    } catch {
      // Nothing is stored, so the next build asks the server again.
      first = ParentalSettings.defaults;
    }
    this.#publish(mark, AsyncValue.data(first));
    return first;
  }

  /** Fetches, stores and shows the server's copy; any failure leaves what is shown alone. */
  async #refresh(mark: GenerationMark): Promise<void> {
    try {
      const fetched = await this.#gateway.fetch();
      if (!mark.isCurrent()) return;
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
    // Rebuilt meanwhile: the new build reads the server's copy itself.
    if (!mark.isCurrent()) return;
    await this.#store.write(saved);
    this.#publish(mark, AsyncValue.data(saved));
  }

  #publish(mark: GenerationMark, value: AsyncValue<ParentalSettings>): void {
    if (mark.isCurrent()) this.state = value;
  }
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
