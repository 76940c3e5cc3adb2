// A thin provider container over a Jotai store: overridable providers, derived providers
// that can be invalidated, asynchronous providers with retries, and long-lived controllers.
// The atoms behind a provider stay inside this folder: compute functions read other providers
// through a `Reader`, and state changes only through controllers and invalidation.
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import type { Revisioned } from './revision.ts';
import { AsyncValue } from './async_value.ts';

type Store = ReturnType<typeof createStore>;

/** Raised when a provider that start-up must override is read without its override. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** The key of a provider's atoms; not exported from the folder's index. */
export const atomsOf: unique symbol = Symbol('provider atoms');

export interface ProviderAtoms<T> {
  readonly value: Atom<T>;
  readonly refresh?: PrimitiveAtom<number>;
  /**
   * What every reader of the provider depends on as well: the revisions of the store it gives
   * access to, or the account. A reader is computed again when any of them moves, although the
   * provider's own value (the store object) stays the same.
   */
  readonly carried?: readonly Carried[];
}

/** One dependency that a provider hands on to its readers. */
export interface Carried {
  readonly atom: Atom<unknown>;
  /** True for the account: a controller that read the provider is rebuilt, not only told. */
  readonly account: boolean;
}

/** Anything the container can read. */
export interface Provider<T> {
  readonly name: string;
  readonly [atomsOf]: ProviderAtoms<T>;
}

/** A provider whose value is an `AsyncValue`; `readAsync` waits for its data. */
export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly [atomsOf]: ProviderAtoms<AsyncValue<T>> & { readonly promise: Atom<Promise<T>>; readonly latest?: Atom<Promise<T>> };
}

/**
 * How a compute function reads other providers. What it reads becomes a dependency: the
 * reading provider is computed again when any of them changes or is invalidated.
 */
export interface Reader {
  read<T>(provider: Provider<T>): T;
  /** The data of an asynchronous provider, or its error as a rejection. */
  readAsync<T>(provider: AsyncProvider<T>): Promise<T>;
  /**
   * A store or account service without following its revisions or the account: for a provider
   * whose value does not come from what it reads there: one that builds a long-lived service
   * over it (the sync engine), prunes it, or keeps a copy it only falls back on. Such a
   * provider would otherwise be rebuilt, or compute again after its own write.
   */
  unfollowed<T>(provider: Provider<T>): T;
}

export function readerOf(get: Getter): Reader {
  return {
    read: (provider) => {
      const atoms = provider[atomsOf];
      if (atoms.carried !== undefined) for (const carried of atoms.carried) get(carried.atom);
      return get(atoms.value);
    },
    unfollowed: (provider) => get(provider[atomsOf].value),
    readAsync: (provider) => get(provider[atomsOf].promise),
  };
}

/** A value that start-up installs in a new container. */
export interface Override {
  /** @internal */ apply(store: Store): void;
}

export interface OverridableProvider<T> extends Provider<T> {
  overrideWith(value: T): Override;
}

/**
 * How the readers of a service provider stay fresh: a store names the revisions of what it
 * holds, and a service that speaks for the signed-in account names the account provider.
 */
export interface Freshness<T> {
  /** The revisions of the store; a stand-in without them has none. */
  readonly revisions?: (value: T) => readonly Revisioned[] | undefined;
  /** Providers that every reader reads too (the account provider). */
  readonly alsoRead?: () => readonly Provider<unknown>[];
}

/** A provider whose value start-up must supply; read without it, it throws `message`. */
export function overridableProvider<T>(name: string, message = `${name} must be overridden`, freshness: Freshness<T> = {}): OverridableProvider<T> {
  const slot = atom<{ readonly value: T } | undefined>(undefined);
  const value = atom((get) => {
    const held = get(slot);
    if (held === undefined) throw new UnimplementedError(message);
    return held.value;
  });
  return {
    name,
    [atomsOf]: { value, ...carriedOf(slot, freshness) },
    overrideWith: (value) => ({ apply: (store) => store.set(slot, { value }) }),
  };
}

function carriedOf<T>(slot: Atom<{ readonly value: T } | undefined>, freshness: Freshness<T>, fallback?: Atom<T>): { carried?: readonly Carried[] } {
  const carried: Carried[] = [];
  const { revisions, alsoRead } = freshness;
  if (revisions !== undefined) {
    const held = (get: Getter): T | undefined => {
      const slotValue = get(slot);
      if (slotValue !== undefined) return slotValue.value;
      return fallback === undefined ? undefined : get(fallback);
    };
    carried.push({ atom: revisionAtom((get) => {
      const value = held(get);
      return value === undefined ? undefined : revisions(value);
    }), account: false });
  }
  if (alsoRead !== undefined) {
    // Resolved at the first read: the providers named may be declared after this one.
    let atoms: readonly Atom<unknown>[] | undefined;
    const all = atom((get) => {
      atoms ??= alsoRead().map((provider) => provider[atomsOf].value);
      return atoms.map((target) => get(target));
    });
    carried.push({ atom: all, account: true });
  }
  return carried.length === 0 ? {} : { carried };
}

// Which revisions each store already follows for one atom, so that a revision is subscribed once.
const followed = new WeakMap<Atom<unknown>, WeakMap<Store, ReadonlySet<Revisioned>>>();

/**
 * An atom whose value is the sum of `source`'s revisions, kept up to date in every store it is
 * read in: the revisions move outside the store (a repository's writes), so each store
 * subscribes once and counts the moves in an atom of its own.
 */
function revisionAtom(source: (get: Getter) => readonly Revisioned[] | undefined): Atom<number> {
  const ticks = atom(0);
  const self: Atom<number> = atom((get) => {
    get(ticks);
    const revisions = source(get) ?? [];
    const store = get(storeAtom);
    if (store !== undefined) {
      let byStore = followed.get(self);
      if (byStore === undefined) followed.set(self, (byStore = new WeakMap()));
      const known = byStore.get(store) ?? new Set<Revisioned>();
      const missing = revisions.filter((revision) => !known.has(revision));
      if (missing.length > 0) {
        byStore.set(store, new Set([...known, ...missing]));
        for (const revision of missing) revision.subscribe(() => store.set(ticks, (n) => n + 1));
      }
    }
    return revisions.reduce((sum, revision) => sum + revision.value, 0);
  });
  return self;
}

/**
 * A derived provider that start-up may replace with a value of its own (one object shared with
 * services built before the container); computed like `provider` when not overridden.
 */
export function defaultedProvider<T>(name: string, compute: (reader: Reader) => T, freshness: Freshness<T> = {}): OverridableProvider<T> {
  const slot = atom<{ readonly value: T } | undefined>(undefined);
  const refresh = atom(0);
  const value = atom((get) => {
    const held = get(slot);
    if (held !== undefined) return held.value;
    get(refresh);
    return compute(readerOf(get));
  });
  return {
    name,
    [atomsOf]: { value, refresh, ...carriedOf(slot, freshness, value) },
    overrideWith: (value) => ({ apply: (store) => store.set(slot, { value }) }),
  };
}

/**
 * A provider of values that arrive over time (a clock). `subscribe` starts delivering them to
 * `emit` when the provider gets its first watcher in a store and returns what stops it when the
 * last one goes. The value is loading until the first one arrives, then the latest; a reader
 * that does not watch gets the latest delivered, however old.
 */
export function streamProvider<T>(name: string, subscribe: (emit: (value: T) => void) => () => void): Provider<AsyncValue<T>> {
  const latest = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const value = atom(
    (get) => get(latest),
    (_get, set, next: AsyncValue<T>) => set(latest, next),
  );
  value.onMount = (set) => subscribe((next) => set(AsyncValue.data(next)));
  return { name, [atomsOf]: { value } };
}

/** Called when a provider's value gets its first watcher in a store; returns what to do when it loses its last. */
export type OnWatch = () => () => void;

function watchableAtom<T>(read: (get: Getter) => T, onWatch: OnWatch | undefined): Atom<T> {
  if (onWatch === undefined) return atom(read);
  // Jotai tells only writable atoms that they are mounted.
  const watched = atom(read, () => undefined);
  watched.onMount = () => onWatch();
  return watched;
}

/** @internal The atoms of a derived provider; `dependsOn` adds what its whole family reads. */
export function derivedAtoms<T>(
  compute: (reader: Reader) => T,
  dependsOn?: (get: Getter) => void,
  onWatch?: OnWatch,
): Required<Omit<ProviderAtoms<T>, 'carried'>> {
  const refresh = atom(0);
  const value = watchableAtom((get) => {
    get(refresh);
    dependsOn?.(get);
    return compute(readerOf(get));
  }, onWatch);
  return { value, refresh };
}

/** A derived provider: computed on first read, again after `invalidate` or when what it reads changes. */
export function provider<T>(name: string, compute: (reader: Reader) => T): Provider<T> {
  return { name, [atomsOf]: derivedAtoms(compute) };
}

export interface RetryPolicy {
  readonly tries: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

/** Ten tries, 200 ms doubling up to 6.4 s between them. */
export const DEFAULT_RETRY: RetryPolicy = { tries: 10, firstDelayMs: 200, maxDelayMs: 6400 };

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface AsyncOptions<T = unknown> {
  readonly retry?: RetryPolicy | false;
  readonly timers?: Timers;
  /**
   * Tells an answer that changes nothing: given, the previous data stays shown while the
   * provider computes again, and an equal answer leaves it in place, so that nothing that reads
   * the provider computes again. `readAsync` from outside (a controller, a test) still waits
   * for the new answer.
   */
  readonly equals?: (previous: T, next: T) => boolean;
}

// The store a value atom is read in, so that an answer arriving later can be written back.
const storeAtom = atom<Store | undefined>(undefined);
// Outcomes by promise: a promise belongs to one store and one computation.
const outcomes = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();

/** @internal The atoms of an asynchronous provider. */
export function asyncAtoms<T>(
  compute: (reader: Reader) => Promise<T>,
  options: AsyncOptions<T>,
  dependsOn?: (get: Getter) => void,
  onWatch?: OnWatch,
): AsyncProvider<T>[typeof atomsOf] & Required<Omit<ProviderAtoms<AsyncValue<T>>, 'carried'>> {
  const refresh = atom(0);
  const retry = options.retry === undefined ? DEFAULT_RETRY : options.retry;
  const timers = options.timers ?? realTimers;
  const settled = atom(0);
  const equals = options.equals;
  // With `equals`: the computation whose answer is shown, and the latest one in each store.
  const published = atom<Promise<T> | undefined>(undefined);
  const latest = new WeakMap<Store, Promise<T>>();
  const promise = atom((get) => {
    get(refresh);
    dependsOn?.(get);
    const reader = readerOf(get);
    const current = runWithRetry(() => compute(reader), retry, timers);
    // The answer is written back into the store it was asked in, so that the value settles
    // whoever waits for it, and readers of the value only are told.
    const store = get(storeAtom);
    if (store !== undefined) latest.set(store, current);
    const settle = (result: AsyncValue<T>): void => {
      outcomes.set(current, result);
      if (equals !== undefined && store !== undefined && latest.get(store) === current) {
        const shown = store.get(published);
        const before = shown === undefined ? undefined : outcomes.get(shown);
        const same = before?.kind === 'data' && result.kind === 'data' && equals(before.value as T, result.value);
        if (!same) store.set(published, current);
      }
      store?.set(settled, (n) => n + 1);
    };
    current.then(
      (data) => settle(AsyncValue.data(data)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
    return current;
  });
  if (equals === undefined) {
    const value = watchableAtom((get): AsyncValue<T> => {
      get(settled);
      return (outcomes.get(get(promise)) as AsyncValue<T> | undefined) ?? AsyncValue.loading<T>();
    }, onWatch);
    return { value, refresh, promise };
  }
  // What readers see: the shown computation, or the running one until a first one settled.
  const shown = atom((get) => {
    const current = get(promise);
    return get(published) ?? current;
  });
  const value = watchableAtom((get): AsyncValue<T> => {
    get(settled);
    return (outcomes.get(get(shown)) as AsyncValue<T> | undefined) ?? AsyncValue.loading<T>();
  }, onWatch);
  return { value, refresh, promise: shown, latest: promise };
}

/**
 * An asynchronous derived provider. Its value is an `AsyncValue`: loading until the
 * computation settles (and during retries), then data or the last error.
 */
export function asyncProvider<T>(name: string, compute: (reader: Reader) => Promise<T>, options: AsyncOptions<T> = {}): AsyncProvider<T> {
  return { name, [atomsOf]: asyncAtoms(compute, options) };
}

/**
 * Work for an account that has signed out (core's `AccountChangedError`, known here by its name)
 * is over rather than failed: another try would take a new ticket and run it for the next account.
 */
function endedWithItsAccount(error: unknown): boolean {
  return error instanceof Error && error.name === 'AccountChangedError';
}

/** Runs `run` until it succeeds or `retry` allows no further try; the last error is thrown. */
export async function runWithRetry<T>(run: () => Promise<T>, retry: RetryPolicy | false, timers: Timers): Promise<T> {
  const tries = retry === false ? 1 : Math.max(1, retry.tries);
  let delay = retry === false ? 0 : retry.firstDelayMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= tries || retry === false || endedWithItsAccount(error)) throw error;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
      delay = Math.min(delay * 2, retry.maxDelayMs);
    }
  }
}

/** A group of providers that `invalidate` reaches at once (a provider family). */
export interface ProviderGroup {
  readonly name: string;
  /** @internal */ readonly groupRefresh: PrimitiveAtom<number>;
}

/** Anything `invalidate` accepts. */
export type Invalidatable<S = unknown> = Provider<unknown> | ControllerProvider<Controller<S>, S> | ProviderGroup;

/** What a controller may do with the container it lives in. */
export interface Ref {
  /** Reads a provider once, without subscribing. */
  read<T>(provider: Provider<T>): T;
  /** The data of an asynchronous provider, or its error as a rejection. */
  readAsync<T>(provider: AsyncProvider<T>): Promise<T>;
  invalidate<S>(provider: Invalidatable<S>): void;
  readonly container: ProviderContainer;
}

/** @internal Where a controller's state lives in its container. */
export interface StateCell<S> {
  /** Undefined only before the first `build`. */
  get(): S;
  set(next: S): void;
}

/**
 * A long-lived state holder with operations. The state lives in the container's store, so
 * views that watch the provider re-render when it changes.
 */
export abstract class Controller<S> {
  /** @internal */ cell!: StateCell<S>;
  protected ref!: Ref;

  get state(): S {
    return this.cell.get();
  }

  protected set state(next: S) {
    this.cell.set(next);
  }

  /** The first state; called once when the controller is created and again when invalidated. */
  abstract build(): S;

  /**
   * Called when a store this controller read through its ref was written (by itself or by
   * another writer, the sync engine among them). Nothing by default.
   */
  storeChanged(): void {}

  /** @internal */ init(ref: Ref, cell: StateCell<S>): void {
    this.ref = ref;
    this.cell = cell;
  }
}

/** A controller whose state is an `AsyncValue` built by an asynchronous `load`. */
export abstract class AsyncController<T> extends Controller<AsyncValue<T>> {
  private epoch = 0;

  protected abstract load(): Promise<T>;

  build(): AsyncValue<T> {
    // A rebuild (an invalidation) starts a new epoch: answers of loads begun before it are dropped.
    this.epoch += 1;
    // Deferred so that a load failing at once cannot set its error before this loading state lands.
    queueMicrotask(() => void this.reload());
    return AsyncValue.loading();
  }

  /** Loads again and shows the answer, keeping what is shown meanwhile. */
  override storeChanged(): void {
    const epoch = this.epoch;
    this.load().then(
      (value) => {
        if (epoch === this.epoch) this.state = AsyncValue.data(value);
      },
      () => undefined,
    );
  }

  /**
   * Sets loading, then the loaded value or the error; never throws. Reloads are not
   * serialised: of two running together, the last to finish sets the state.
   */
  protected async reload(): Promise<void> {
    const epoch = this.epoch;
    const current = this.cell.get() as AsyncValue<T> | undefined;
    if (current !== undefined && current.kind !== 'loading') this.state = AsyncValue.loading();
    let next: AsyncValue<T>;
    try {
      next = AsyncValue.data(await this.load());
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (epoch === this.epoch) this.state = next;
  }
}

export interface ControllerProvider<C extends Controller<S>, S> {
  readonly name: string;
  /** @internal */ readonly slot: PrimitiveAtom<S>;
  /** @internal */ readonly create: () => C;
  /** @internal */ readonly options: ControllerOptions;
}

export interface ControllerOptions {
  /**
   * Providers whose change rebuilds the controller: the account provider for state that
   * belongs to the signed-in account (what was chosen or typed on its lists). Stores and
   * account services read through the controller's ref are followed without being named here.
   */
  readonly rebuildOn?: () => readonly Provider<unknown>[];
  /** Says that the state belongs to the device and survives a change of account (a sort order). */
  readonly deviceWide?: boolean;
  /**
   * Builds the state afresh for the next watcher once the last one stopped watching (a choice
   * that lives only while its sheet is open).
   */
  readonly resetWhenUnwatched?: boolean;
}

// Marks the slot of a controller that nobody watches any more: its next use builds it again.
const UNWATCHED: unique symbol = Symbol('unwatched');

/** A provider of one controller per container, made on first use. */
export function controllerProvider<C extends Controller<S>, S>(name: string, create: () => C, options: ControllerOptions = {}): ControllerProvider<C, S> {
  // The initial value is never seen: `build` runs before the first read.
  const slot = atom(undefined as unknown as S);
  if (options.resetWhenUnwatched === true) {
    slot.onMount = (setSelf) => () => setSelf(UNWATCHED as unknown as S);
  }
  const declared: ControllerProvider<C, S> = { name, slot, create, options };
  declaredControllers.push(declared as unknown as ControllerProvider<Controller<unknown>, unknown>);
  return declared;
}

const declaredControllers: ControllerProvider<Controller<unknown>, unknown>[] = [];

/** Every controller provider declared so far, for the check that each says whose state it holds. */
export function controllerDeclarations(): readonly ControllerProvider<Controller<unknown>, unknown>[] {
  return declaredControllers;
}

const controllerStates = new WeakMap<object, Provider<unknown>>();

/**
 * A controller's state as a provider that compute functions read: a provider that reads it
 * is computed again whenever the controller publishes a new state. Reading it does not make
 * the controller; until something does, the value is undefined.
 */
export function controllerStateOf<S>(provider: ControllerProvider<Controller<S>, S>): Provider<S | undefined> {
  let state = controllerStates.get(provider) as Provider<S | undefined> | undefined;
  if (state === undefined) {
    const slot = provider.slot;
    const value = atom((get): S | undefined => {
      const held = get(slot);
      return held === (UNWATCHED as unknown) ? undefined : held;
    });
    state = { name: `${provider.name}.state`, [atomsOf]: { value } };
    controllerStates.set(provider, state as Provider<unknown>);
  }
  return state;
}

export class ProviderContainer {
  readonly #store: Store = createStore();
  readonly #controllers = new Map<ControllerProvider<never, unknown>, Controller<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    this.#store.set(storeAtom, this.#store);
    for (const override of overrides) override.apply(this.#store);
  }

  readonly #ref: Ref = {
    read: (provider) => this.read(provider),
    readAsync: (provider) => this.readAsync(provider),
    invalidate: (provider) => this.invalidate(provider),
    container: this,
  };

  read<T>(provider: Provider<T>): T {
    return this.#store.get(provider[atomsOf].value);
  }

  /** Resolves with the data of an asynchronous provider, or rejects with its error. */
  readAsync<T>(provider: AsyncProvider<T>): Promise<T> {
    const atoms = provider[atomsOf];
    return this.#store.get(atoms.latest ?? atoms.promise);
  }

  controller<C extends Controller<S>, S>(provider: ControllerProvider<C, S>): C {
    const key = provider as unknown as ControllerProvider<never, unknown>;
    let controller = this.#controllers.get(key) as C | undefined;
    if (controller === undefined) {
      controller = provider.create();
      const store = this.#store;
      const made = controller;
      const get = (): S => {
        const held = store.get(provider.slot);
        if (held !== (UNWATCHED as unknown)) return held;
        const fresh = made.build();
        store.set(provider.slot, fresh);
        return fresh;
      };
      controller.init(this.#refFor(provider, controller), { get, set: (next) => store.set(provider.slot, next) });
      this.#controllers.set(key, controller as Controller<unknown>);
      for (const dependency of provider.options.rebuildOn?.() ?? []) this.#follow(provider, controller, { atom: dependency[atomsOf].value, account: true });
      store.set(provider.slot, controller.build());
    } else if (this.#store.get(provider.slot) === (UNWATCHED as unknown)) {
      this.#store.set(provider.slot, controller.build());
    }
    return controller;
  }

  /** The ref of one controller: what it reads of stores and account services rebuilds or tells it. */
  #refFor<S>(provider: ControllerProvider<Controller<S>, S>, controller: Controller<S>): Ref {
    return {
      ...this.#ref,
      read: (target) => {
        for (const carried of target[atomsOf].carried ?? []) this.#follow(provider, controller, carried);
        return this.read(target);
      },
      readAsync: (target) => {
        for (const carried of target[atomsOf].carried ?? []) this.#follow(provider, controller, carried);
        return this.readAsync(target);
      },
    };
  }

  readonly #following = new WeakMap<Controller<unknown>, Set<Atom<unknown>>>();

  #follow<S>(provider: ControllerProvider<Controller<S>, S>, controller: Controller<S>, carried: Carried): void {
    // The device's state outlives the account whose services it used.
    if (carried.account && provider.options.deviceWide === true) return;
    let atoms = this.#following.get(controller as Controller<unknown>);
    if (atoms === undefined) this.#following.set(controller as Controller<unknown>, (atoms = new Set()));
    if (atoms.has(carried.atom)) return;
    atoms.add(carried.atom);
    this.#safeGet(carried.atom);
    this.#store.sub(carried.atom, () => {
      if (carried.account) this.invalidate(provider);
      else controller.storeChanged();
    });
  }

  /** The current state of a controller (creating it on first use). */
  stateOf<S>(provider: ControllerProvider<Controller<S>, S>): S {
    return this.controller(provider).state;
  }

  /**
   * Computes a provider again at its next read (every member, for a family); rebuilds a
   * controller now.
   */
  invalidate<S>(provider: Invalidatable<S>): void {
    if ('groupRefresh' in provider) {
      this.#store.set(provider.groupRefresh, (n) => n + 1);
      return;
    }
    if ('create' in provider) {
      const controller = this.#controllers.get(provider as unknown as ControllerProvider<never, unknown>);
      if (controller !== undefined) this.#store.set(provider.slot, controller.build() as S);
      return;
    }
    const refresh = provider[atomsOf].refresh;
    if (refresh !== undefined) this.#store.set(refresh, (n) => n + 1);
  }

  /** Calls `listener(previous, next)` after every change; returns the unsubscriber. */
  listen<T>(provider: Provider<T>, listener: (previous: T | undefined, next: T) => void): () => void {
    const value = provider[atomsOf].value;
    let previous: T | undefined = this.#safeGet(value);
    return this.#store.sub(value, () => {
      const next = this.#store.get(value);
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  /** Like `listen`, for a controller's state. */
  listenController<S>(provider: ControllerProvider<Controller<S>, S>, listener: (previous: S | undefined, next: S) => void): () => void {
    let previous: S | undefined = this.stateOf(provider);
    return this.#store.sub(provider.slot, () => {
      const next = this.#store.get(provider.slot);
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  #safeGet<T>(target: Atom<T>): T | undefined {
    try {
      return this.#store.get(target);
    } catch {
      return undefined;
    }
  }
}
