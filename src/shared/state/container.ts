// A thin provider container over a Jotai store: overridable providers, derived providers
// that can be invalidated, asynchronous providers with retries, and long-lived controllers.
// The atoms behind a provider stay inside this folder: compute functions read other providers
// through a `Reader`, and state changes only through controllers and invalidation.
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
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
}

/** Anything the container can read. */
export interface Provider<T> {
  readonly name: string;
  readonly [atomsOf]: ProviderAtoms<T>;
}

/** A provider whose value is an `AsyncValue`; `readAsync` waits for its data. */
export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly [atomsOf]: ProviderAtoms<AsyncValue<T>> & { readonly promise: Atom<Promise<T>> };
}

/**
 * How a compute function reads other providers. What it reads becomes a dependency: the
 * reading provider is computed again when any of them changes or is invalidated.
 */
export interface Reader {
  read<T>(provider: Provider<T>): T;
  /** The data of an asynchronous provider, or its error as a rejection. */
  readAsync<T>(provider: AsyncProvider<T>): Promise<T>;
}

export function readerOf(get: Getter): Reader {
  return {
    read: (provider) => get(provider[atomsOf].value),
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

/** A provider whose value start-up must supply; read without it, it throws `message`. */
export function overridableProvider<T>(name: string, message = `${name} must be overridden`): OverridableProvider<T> {
  const slot = atom<{ readonly value: T } | undefined>(undefined);
  return {
    name,
    [atomsOf]: {
      value: atom((get) => {
        const held = get(slot);
        if (held === undefined) throw new UnimplementedError(message);
        return held.value;
      }),
    },
    overrideWith: (value) => ({ apply: (store) => store.set(slot, { value }) }),
  };
}

/**
 * A derived provider that start-up may replace with a value of its own (one object shared with
 * services built before the container); computed like `provider` when not overridden.
 */
export function defaultedProvider<T>(name: string, compute: (reader: Reader) => T): OverridableProvider<T> {
  const slot = atom<{ readonly value: T } | undefined>(undefined);
  const refresh = atom(0);
  return {
    name,
    [atomsOf]: {
      value: atom((get) => {
        const held = get(slot);
        if (held !== undefined) return held.value;
        get(refresh);
        return compute(readerOf(get));
      }),
      refresh,
    },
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
): Required<ProviderAtoms<T>> {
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

export interface AsyncOptions {
  readonly retry?: RetryPolicy | false;
  readonly timers?: Timers;
}

// The store a value atom is read in, so that an answer arriving later can be written back.
const storeAtom = atom<Store | undefined>(undefined);
// Outcomes by promise: a promise belongs to one store and one computation.
const outcomes = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();

/** @internal The atoms of an asynchronous provider. */
export function asyncAtoms<T>(
  compute: (reader: Reader) => Promise<T>,
  options: AsyncOptions,
  dependsOn?: (get: Getter) => void,
  onWatch?: OnWatch,
): AsyncProvider<T>[typeof atomsOf] & Required<ProviderAtoms<AsyncValue<T>>> {
  const refresh = atom(0);
  const retry = options.retry === undefined ? DEFAULT_RETRY : options.retry;
  const timers = options.timers ?? realTimers;
  const settled = atom(0);
  const promise = atom((get) => {
    get(refresh);
    dependsOn?.(get);
    const reader = readerOf(get);
    const current = runWithRetry(() => compute(reader), retry, timers);
    // The answer is written back into the store it was asked in, so that the value settles
    // whoever waits for it, and readers of the value only are told.
    const store = get(storeAtom);
    const settle = (result: AsyncValue<T>): void => {
      outcomes.set(current, result);
      store?.set(settled, (n) => n + 1);
    };
    current.then(
      (data) => settle(AsyncValue.data(data)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
    return current;
  });
  const value = watchableAtom((get): AsyncValue<T> => {
    get(settled);
    return (outcomes.get(get(promise)) as AsyncValue<T> | undefined) ?? AsyncValue.loading<T>();
  }, onWatch);
  return { value, refresh, promise };
}

/**
 * An asynchronous derived provider. Its value is an `AsyncValue`: loading until the
 * computation settles (and during retries), then data or the last error.
 */
export function asyncProvider<T>(name: string, compute: (reader: Reader) => Promise<T>, options: AsyncOptions = {}): AsyncProvider<T> {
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
}

export interface ControllerOptions {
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
  return { name, slot, create };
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
    return readerOf((target) => this.#store.get(target)).readAsync(provider);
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
      controller.init(this.#ref, { get, set: (next) => store.set(provider.slot, next) });
      this.#controllers.set(key, controller as Controller<unknown>);
      store.set(provider.slot, controller.build());
    } else if (this.#store.get(provider.slot) === (UNWATCHED as unknown)) {
      this.#store.set(provider.slot, controller.build());
    }
    return controller;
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
