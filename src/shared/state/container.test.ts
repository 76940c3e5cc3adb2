/*
 * Exercises the provider container through the folder's index: overrides, derived values, retried
 * asynchronous values and controllers. Each test declares its own providers and reads them through
 * a fresh `ProviderContainer`, so no state passes from one test to the next. Providers compute
 * only when something reads or watches them, which is why many tests read once just to start the
 * work. Those on retries run on fake time; the controller tests use real time and poll until the
 * state arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncController,
  AsyncValue,
  Controller,
  ProviderContainer,
  UnimplementedError,
  asyncProvider,
  controllerProvider,
  overridableProvider,
  provider,
} from './index.ts';
import { AccountChangedError } from '../../core/account_generation.ts';

describe('overridable providers', () => {
  it('fail with their message until start-up overrides them', () => {
    const gateway = overridableProvider<string>('sourcesGatewayProvider');
    const profile = overridableProvider<string>('deviceProfileProvider', 'deviceProfileProvider must be overridden with the detected profile');
    const bare = new ProviderContainer();
    expect(() => bare.read(gateway)).toThrow(new UnimplementedError('sourcesGatewayProvider must be overridden'));
    expect(() => bare.read(profile)).toThrow('deviceProfileProvider must be overridden with the detected profile');
    const wired = new ProviderContainer([gateway.overrideWith('api'), profile.overrideWith('tv')]);
    expect(wired.read(gateway)).toBe('api');
    expect(wired.read(profile)).toBe('tv');
  });
});

describe('derived providers', () => {
  it('recompute after invalidation and tell listeners the previous value', () => {
    let runs = 0;
    const counted = provider('counted', () => ++runs);
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    // `listen` computes the provider once to learn the value it starts from, so the read below
    // finds 1 already there and the first reported change is 1 to 2. The listener also keeps the
    // provider watched, so `invalidate` recomputes it without waiting for a read.
    container.listen(counted, (previous, next) => seen.push([previous, next]));
    expect(container.read(counted)).toBe(1);
    container.invalidate(counted);
    expect(container.read(counted)).toBe(2);
    expect(seen).toEqual([[1, 2]]);
  });

  it('follow what they read', () => {
    let base = 1;
    const counted = provider('base', () => base);
    const doubled = provider('doubled', ({ read }) => read(counted) * 2);
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(2);
    base = 5;
    // The store cannot see the plain variable `base` change. Invalidating `counted` is what makes
    // both stale, since `doubled` depends on it through `read`.
    container.invalidate(counted);
    expect(container.read(doubled)).toBe(10);
  });
});

describe('asynchronous providers', () => {
  beforeEach(() => {
    // The default retry timers look up `globalThis.setTimeout` at each call, so the fake one
    // serves them although the container module was loaded earlier. `Date.now` is faked too, which
    // makes the measured gaps exact.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stay loading through retries that back off from 200 ms doubling to 6.4 s', async () => {
    const attempts: number[] = [];
    const flaky = asyncProvider('flaky', async () => {
      attempts.push(Date.now());
      if (attempts.length < 10) throw new Error('not yet');
      return 'ok';
    });
    const container = new ProviderContainer();
    const start = Date.now();
    expect(container.read(flaky)).toEqual(AsyncValue.loading());
    await vi.runAllTimersAsync();
    expect(container.read(flaky)).toEqual(AsyncValue.data('ok'));
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
    // Ten tries leave nine gaps. The delay doubles after each wait and is capped, so the step
    // after 6400 stays 6400 instead of becoming 12800; together they span 31.8 s of fake time.
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400]);
    expect(attempts[0]).toBe(start);
  });

  it('settle for a provider that reads their value, with nothing else reading them', async () => {
    const answer = asyncProvider('answer', async () => 42);
    const shown = provider('shown', ({ read }) => AsyncValue.valueOf(read(answer)));
    const container = new ProviderContainer();
    const seen: Array<number | undefined> = [];
    // Listening computes `shown`, which in turn starts `answer`. When that settles, the result is
    // written back into the store and `shown` is computed again, so 42 is the only change seen.
    container.listen(shown, (_, next) => seen.push(next));
    expect(container.read(shown)).toBeUndefined();
    await vi.runAllTimersAsync();
    expect(container.read(shown)).toBe(42);
    expect(seen).toEqual([42]);
  });

  it('run once when another asynchronous provider awaits them, and show that answer too', async () => {
    let runs = 0;
    const base = asyncProvider('base', async () => ++runs);
    const plusOne = asyncProvider('plusOne', async ({ readAsync }) => (await readAsync(base)) + 1);
    const container = new ProviderContainer();
    await expect(container.readAsync(plusOne)).resolves.toBe(2);
    expect(container.read(base)).toEqual(AsyncValue.data(1));
    expect(container.read(plusOne)).toEqual(AsyncValue.data(2));
    // Only `base` is invalidated, yet `plusOne` awaited its promise and so depends on it: `base`
    // runs a second time, gives 2, and the sum becomes 3.
    container.invalidate(base);
    await expect(container.readAsync(plusOne)).resolves.toBe(3);
    expect(runs).toBe(2);
  });

  it('drop the answer of a computation that an invalidation replaced', async () => {
    const answers: Array<(value: string) => void> = [];
    const slow = asyncProvider('slow', () => new Promise<string>((resolve) => answers.push(resolve)));
    const container = new ProviderContainer();
    container.read(slow);
    container.invalidate(slow);
    // Nothing watches `slow`, so invalidating it only marks it stale. This read starts the second
    // computation and puts its resolver in `answers[1]`.
    container.read(slow);
    answers[1]!('new');
    await vi.runAllTimersAsync();
    // Outcomes are kept by promise, and the value looks up only the current one, so this late
    // answer is filed under a promise that is no longer consulted.
    answers[0]!('old');
    await vi.runAllTimersAsync();
    expect(container.read(slow)).toEqual(AsyncValue.data('new'));
  });

  it('end in the error after the tenth try', async () => {
    const broken = asyncProvider('broken', async () => {
      throw new Error('down');
    });
    const container = new ProviderContainer();
    container.read(broken);
    await vi.runAllTimersAsync();
    const state = container.read(broken);
    expect(state.kind).toBe('error');
    expect(state.kind === 'error' && (state.error as Error).message).toBe('down');
  });

  it('try no more once their account signed out: a retry would run for the next one', async () => {
    let runs = 0;
    const ended = asyncProvider('ended', async () => {
      runs += 1;
      // The retry loop recognises this error by its `name` alone, so throwing core's own class
      // also checks that the two agree.
      throw new AccountChangedError();
    });
    const container = new ProviderContainer();
    container.read(ended);
    await vi.runAllTimersAsync();
    expect([runs, container.read(ended).kind]).toEqual([1, 'error']);
  });
});

describe('controllers', () => {
  class Counter extends Controller<number> {
    build(): number {
      return 0;
    }
    increment(): void {
      this.state = this.state + 1;
    }
  }

  class Lists extends AsyncController<string[]> {
    calls = 0;
    answers: Array<Promise<string[]>> = [];
    protected load(): Promise<string[]> {
      this.calls += 1;
      // Hands out the queued promises first, then answers with the number of the call, so a test
      // can tell which load produced the state it sees.
      return this.answers.shift() ?? Promise.resolve([`call ${this.calls}`]);
    }
    refresh(): Promise<void> {
      return this.reload();
    }
  }

  it('live once per container and rebuild on invalidation', () => {
    const counter = controllerProvider<Counter, number>('counterProvider', () => new Counter());
    const container = new ProviderContainer();
    const changes: number[] = [];
    // Listening creates the controller, so its first state, 0, is the starting point and not a
    // change. Invalidation later calls `build` on the same instance, which reports the final 0.
    container.listenController(counter, (_, next) => changes.push(next));
    container.controller(counter).increment();
    container.controller(counter).increment();
    expect(container.stateOf(counter)).toBe(2);
    container.invalidate(counter);
    expect(container.stateOf(counter)).toBe(0);
    expect(changes).toEqual([1, 2, 0]);
    expect(new ProviderContainer().stateOf(counter)).toBe(0);
  });

  it('drop an answer that was loading when they were invalidated', async () => {
    const lists = controllerProvider<Lists, AsyncValue<string[]>>('listsProvider', () => new Lists());
    const container = new ProviderContainer();
    let release!: (value: string[]) => void;
    const controller = container.controller(lists);
    expect(controller.state).toEqual(AsyncValue.loading());
    await vi.waitFor(() => expect(controller.state).toEqual(AsyncValue.data(['call 1'])));
    controller.answers.push(new Promise((resolve) => (release = resolve)));
    // `reload` calls `load` before its first await, so call 2 has taken the queued promise, under
    // the old epoch, by the time this returns.
    const pending = controller.refresh();
    expect(controller.state).toEqual(AsyncValue.loading());
    // Rebuilding raises the epoch and queues a new load. When the promise released below resolves,
    // its reload finds the epoch changed and leaves the state alone.
    container.invalidate(lists);
    release(['previous account']);
    await pending;
    // Call 2 was dropped, so the state comes from the load that the rebuild queued, the third.
    await vi.waitFor(() => expect(controller.state).toEqual(AsyncValue.data(['call 3'])));
  });
});

describe('asynchronous controllers', () => {
  it('show the error of a load that fails at once', async () => {
    class Failing extends AsyncController<number> {
      protected load(): Promise<number> {
        // Thrown before any promise exists, not as a rejection. `reload` calls `load` inside its
        // `try`, so both end as an error state, and `build` defers that reload, so the loading
        // state is seen first.
        throw new Error('no gateway');
      }
    }
    const failing = controllerProvider<Failing, AsyncValue<number>>('failingProvider', () => new Failing());
    const container = new ProviderContainer();
    expect(container.stateOf(failing)).toEqual(AsyncValue.loading());
    await vi.waitFor(() => expect(container.stateOf(failing).kind).toBe('error'));
  });
});
