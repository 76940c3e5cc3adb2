// A thin provider container over a Jotai store: overridable providers, derived providers
// that can be invalidated, asynchronous providers with retries, and long-lived controllers.
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import { AsyncValue } from './async_value.ts';

type Store = ReturnType<typeof createStore>;

/** Raised when a provider that start-up must override is read without its override. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** Anything the container can read. */
export interface Provider<T> {
  readonly name: string;
  /** @internal */ readonly atom: Atom<T>;
  /** @internal */ readonly refresh?: PrimitiveAtom<number>;
  /** @internal */ readonly attach?: (container: ProviderContainer) => void;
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
    atom: atom((get) => {
      const held = get(slot);
      if (held === undefined) throw new UnimplementedError(message);
      return held.value;
    }),
    overrideWith: (value) => ({ apply: (store) => store.set(slot, { value }) }),
  };
}

/** A derived provider: computed on first read, again after `invalidate` or when what it reads changes. */
export function provider<T>(name: string, compute: (get: Getter) => T): Provider<T> {
  const refresh = atom(0);
  return {
    name,
    refresh,
    atom: atom((get) => {
      get(refresh);
      return compute(get);
    }),
  };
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

/**
 * An asynchronous derived provider. Its value is an `AsyncValue`: loading until the
 * computation settles (and during retries), then data or the last error.
 */
export function asyncProvider<T>(
  name: string,
  compute: (get: Getter) => Promise<T>,
  options: { readonly retry?: RetryPolicy | false; readonly timers?: Timers } = {},
): Provider<AsyncValue<T>> & { readonly promise: Atom<Promise<T>> } {
  const refresh = atom(0);
  const retry = options.retry === undefined ? DEFAULT_RETRY : options.retry;
  const timers = options.timers ?? realTimers;
  const promise = atom((get) => {
    get(refresh);
    return runWithRetry(() => compute(get), retry, timers);
  });
  const settled = atom<{ readonly promise: Promise<T>; readonly value: AsyncValue<T> } | undefined>(undefined);
  const value = atom((get) => {
    const current = get(promise);
    const known = get(settled);
    return known !== undefined && known.promise === current ? known.value : AsyncValue.loading<T>();
  });
  // Settling writes into `settled` through the container, which subscribes on attach.
  const attach = (container: ProviderContainer): void => {
    container.watchPromise(promise, settled);
  };
  return { name, refresh, atom: value, promise, attach };
}

async function runWithRetry<T>(run: () => Promise<T>, retry: RetryPolicy | false, timers: Timers): Promise<T> {
  const tries = retry === false ? 1 : Math.max(1, retry.tries);
  let delay = retry === false ? 0 : retry.firstDelayMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= tries || retry === false) throw error;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
      delay = Math.min(delay * 2, retry.maxDelayMs);
    }
  }
}

/** What a controller may do with the container it lives in. */
export interface Ref {
  /** Reads a provider once, without subscribing. */
  read<T>(provider: Provider<T>): T;
  invalidate<S>(provider: Provider<unknown> | ControllerProvider<Controller<S>, S>): void;
  readonly container: ProviderContainer;
}

/**
 * A long-lived state holder with operations. The state lives in the container's store, so
 * views that watch the provider re-render when it changes.
 */
export abstract class Controller<S> {
  /** @internal */ slot!: PrimitiveAtom<S>;
  /** @internal */ store!: Store;
  protected ref!: Ref;

  get state(): S {
    return this.store.get(this.slot);
  }

  protected set state(next: S) {
    this.store.set(this.slot, next);
  }

  /** The first state; called once when the controller is created and again when invalidated. */
  abstract build(): S;

  /** @internal */ init(ref: Ref, store: Store, slot: PrimitiveAtom<S>): void {
    this.ref = ref;
    this.store = store;
    this.slot = slot;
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
    const current = this.store.get(this.slot) as AsyncValue<T> | undefined;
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

/** A provider of one controller per container, made on first use. */
export function controllerProvider<C extends Controller<S>, S>(name: string, create: () => C): ControllerProvider<C, S> {
  // The initial value is never seen: `build` runs before the first read.
  return { name, slot: atom(undefined as unknown as S), create };
}

export class ProviderContainer {
  readonly store: Store = createStore();
  private readonly controllers = new Map<ControllerProvider<never, unknown>, Controller<unknown>>();
  private readonly attached = new Set<Provider<unknown>>();
  private readonly watched = new WeakSet<Atom<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const override of overrides) override.apply(this.store);
  }

  private readonly ref: Ref = {
    read: (provider) => this.read(provider),
    invalidate: (provider) => this.invalidate(provider),
    container: this,
  };

  read<T>(provider: Provider<T>): T {
    this.attach(provider);
    return this.store.get(provider.atom);
  }

  /** Resolves with the data of an asynchronous provider, or rejects with its error. */
  readAsync<T>(provider: Provider<AsyncValue<T>> & { readonly promise: Atom<Promise<T>> }): Promise<T> {
    this.attach(provider);
    return this.store.get(provider.promise);
  }

  controller<C extends Controller<S>, S>(provider: ControllerProvider<C, S>): C {
    const key = provider as unknown as ControllerProvider<never, unknown>;
    let controller = this.controllers.get(key) as C | undefined;
    if (controller === undefined) {
      controller = provider.create();
      controller.init(this.ref, this.store, provider.slot);
      this.controllers.set(key, controller as Controller<unknown>);
      this.store.set(provider.slot, controller.build());
    }
    return controller;
  }

  /** The current state of a controller (creating it on first use). */
  stateOf<S>(provider: ControllerProvider<Controller<S>, S>): S {
    return this.controller(provider).state;
  }

  /** Computes a provider again at its next read; rebuilds a controller now. */
  invalidate<S>(provider: Provider<unknown> | ControllerProvider<Controller<S>, S>): void {
    if ('create' in provider) {
      const controller = this.controllers.get(provider as unknown as ControllerProvider<never, unknown>) as Controller<S> | undefined;
      if (controller !== undefined) this.store.set(provider.slot, controller.build());
      return;
    }
    if (provider.refresh !== undefined) this.store.set(provider.refresh, (n) => n + 1);
  }

  /** Calls `listener(previous, next)` after every change; returns the unsubscriber. */
  listen<T>(provider: Provider<T>, listener: (previous: T | undefined, next: T) => void): () => void {
    this.attach(provider);
    let previous: T | undefined = this.safeGet(provider.atom);
    return this.store.sub(provider.atom, () => {
      const next = this.store.get(provider.atom);
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  /** Like `listen`, for a controller's state. */
  listenController<S>(provider: ControllerProvider<Controller<S>, S>, listener: (previous: S | undefined, next: S) => void): () => void {
    let previous: S | undefined = this.stateOf(provider);
    return this.store.sub(provider.slot, () => {
      const next = this.store.get(provider.slot);
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  /** @internal */ watchPromise<T>(
    promise: Atom<Promise<T>>,
    settled: PrimitiveAtom<{ readonly promise: Promise<T>; readonly value: AsyncValue<T> } | undefined>,
  ): void {
    if (this.watched.has(promise)) return;
    this.watched.add(promise);
    const follow = (): void => {
      const current = this.store.get(promise);
      current.then(
        (value) => {
          if (this.store.get(promise) === current) this.store.set(settled, { promise: current, value: AsyncValue.data<T>(value) });
        },
        (error: unknown) => {
          if (this.store.get(promise) === current) this.store.set(settled, { promise: current, value: AsyncValue.error<T>(error) });
        },
      );
    };
    this.store.sub(promise, follow);
    follow();
  }

  private attach(provider: Provider<unknown>): void {
    if (provider.attach === undefined || this.attached.has(provider)) return;
    this.attached.add(provider);
    provider.attach(this);
  }

  private safeGet<T>(target: Atom<T>): T | undefined {
    try {
      return this.store.get(target);
    } catch {
      return undefined;
    }
  }
}
