/*
 * Checks when answers held by a `ProviderContainer` are computed anew: after a `Revision` bump in
 * a store, after a change of account, and not after a bare write to the data. The tests take a new
 * container and two independent revisions from `setUp`, change rows or bump a revision, then read
 * the result. Run counters and recorded states tell a real recomputation from an answer that
 * merely looks the same. Plain providers come first, then controllers, then an asynchronous
 * provider with its own equality.
 */
import { describe, expect, it, vi } from 'vitest';
import { Revision } from './revision.ts';
import { AsyncController, AsyncValue, Controller, ProviderContainer, asyncProvider, controllerProvider, overridableProvider, provider } from './index.ts';

interface Store {
  readonly revisions: readonly Revision[];
  rows: string[];
}

/**
 * Wires two separate routes to staleness. `revision` belongs to the store, while `account` reaches
 * readers of `gatewayProvider` through `accountProvider`, which the gateway names in `alsoRead`.
 * The gateway's own value stays 'api' throughout, so a reader that recomputes does so because of
 * the account.
 */
function setUp() {
  const revision = new Revision();
  const account = new Revision();
  const store: Store = { revisions: [revision], rows: ['a'] };
  const accountSource = overridableProvider<Revision>('accountSource', undefined, { revisions: (generation) => [generation] });
  const accountProvider = provider('accountProvider', ({ read }) => read(accountSource).value);
  const storeProvider = overridableProvider<Store>('storeProvider', undefined, { revisions: (value) => value.revisions });
  const gatewayProvider = overridableProvider<string>('gatewayProvider', undefined, { alsoRead: () => [accountProvider] });
  const container = new ProviderContainer([storeProvider.overrideWith(store), accountSource.overrideWith(account), gatewayProvider.overrideWith('api')]);
  return { revision, account, store, storeProvider, gatewayProvider, accountProvider, container };
}

describe('providers that read a store or an account service', () => {
  it('compute again when the revision moves, watched or not, and not otherwise', () => {
    const { revision, store, storeProvider, container } = setUp();
    let runs = 0;
    // The spread matters: `store.rows` is changed in place, so an answer sharing that array would
    // show 'b' without any recomputation.
    const rows = provider('rowsProvider', ({ read }) => (runs++, [...read(storeProvider).rows]));
    const count = provider('countProvider', ({ read }) => read(rows).length);
    expect(container.read(count)).toBe(1);
    expect(container.read(rows)).toEqual(['a']);
    expect(runs).toBe(1);
    store.rows.push('b');
    // Written behind its back, the store is not read again.
    expect(container.read(rows)).toEqual(['a']);
    revision.bump();
    expect(container.read(count)).toBe(2);
    const seen: string[][] = [];
    container.listen(rows, (_, next) => seen.push(next));
    store.rows.push('c');
    revision.bump();
    expect(seen).toEqual([['a', 'b', 'c']]);
    // One run for the first read, one after the bump nobody watched, one after the bump with a
    // listener. Starting to listen costs no run and reports nothing by itself.
    expect(runs).toBe(3);
  });

  it('compute again when the account of a service they read changes', () => {
    const { account, gatewayProvider, container } = setUp();
    let runs = 0;
    // The run number is part of the answer, so '#2' proves a second computation even though the
    // gateway still yields 'api'.
    const devices = provider('devicesProvider', ({ read }) => `${read(gatewayProvider)} #${++runs}`);
    expect(container.read(devices)).toBe('api #1');
    account.bump();
    expect(container.read(devices)).toBe('api #2');
  });
});

describe('controllers that read a store or an account service', () => {
  class Rows extends AsyncController<readonly string[]> {
    loads = 0;
    protected async load(): Promise<readonly string[]> {
      this.loads += 1;
      return [...this.ref.read(storeProviderOf(this)).rows];
    }
  }
  // `Rows` is declared outside the test, whereas the store provider is made inside it. The factory
  // must register the controller here before returning it, since `load` looks its provider up.
  const owners = new WeakMap<object, ReturnType<typeof setUp>['storeProvider']>();
  const storeProviderOf = (controller: object) => owners.get(controller)!;

  it('reload in place when the store moves and rebuild when the account changes', async () => {
    const { revision, account, store, storeProvider, gatewayProvider, container } = setUp();
    class Listing extends Rows {
      protected override async load(): Promise<readonly string[]> {
        this.ref.read(gatewayProvider);
        return super.load();
      }
    }
    const listing = controllerProvider<Listing, Awaited<ReturnType<Listing['build']>>>('listingProvider', () => {
      const made = new Listing();
      owners.set(made, storeProvider);
      // `rebuildOn` names nothing, so the rebuild expected below follows from `load` having read
      // the gateway.
      return made;
    }, { rebuildOn: () => [] });
    const states: string[] = [];
    container.listenController(listing, (_, next) => states.push(next.kind === 'data' ? next.value.join('') : next.kind));
    await vi.waitFor(() => expect(states).toEqual(['a']));
    store.rows.push('b');
    revision.bump();
    await vi.waitFor(() => expect(states).toEqual(['a', 'ab']));
    account.bump();
    // A rebuild passes through 'loading'; the store's bump above went from 'a' straight to 'ab'.
    await vi.waitFor(() => expect(states).toEqual(['a', 'ab', 'loading', 'ab']));
  });

  it('are rebuilt by what they name to be rebuilt on, and left alone by a store they never read', () => {
    const { account, revision, accountProvider, container } = setUp();
    class Choice extends Controller<string> {
      build(): string {
        return '';
      }
      choose(value: string): void {
        this.state = value;
      }
    }
    // `build` reads no provider, so `rebuildOn` is this controller's only declared tie to the
    // account. Rebuilding loses 'news' and returns to ''.
    const perAccount = controllerProvider<Choice, string>('choiceProvider', () => new Choice(), { rebuildOn: () => [accountProvider] });
    const device = controllerProvider<Choice, string>('sortProvider', () => new Choice(), { deviceWide: true });
    container.controller(perAccount).choose('news');
    container.controller(device).choose('by name');
    revision.bump();
    expect([container.stateOf(perAccount), container.stateOf(device)]).toEqual(['news', 'by name']);
    account.bump();
    expect([container.stateOf(perAccount), container.stateOf(device)]).toEqual(['', 'by name']);
  });
});

describe('an asynchronous provider told what an equal answer is', () => {
  it('keeps its data shown while computing again, and an equal answer recomputes none of its readers', async () => {
    const { revision, store, storeProvider, container } = setUp();
    let lists = 0;
    const sources = asyncProvider('sourcesProvider', async ({ read }) => (lists++, [...read(storeProvider).rows]), {
      // Successive runs return distinct arrays, so comparison by identity would count ['a'] after
      // ['a'] as a change.
      equals: (a, b) => a.join() === b.join(),
    });
    let views = 0;
    const view = asyncProvider('viewProvider', async ({ readAsync }) => (views++, (await readAsync(sources)).length));
    // Keeps `view` watched, so a changed list recomputes it without a further read.
    container.listen(view, () => {});
    await expect(container.readAsync(view)).resolves.toBe(1);
    expect([lists, views]).toEqual([1, 1]);

    revision.bump();
    // Computing again, it shows the previous list rather than loading.
    expect(container.read(sources)).toEqual(AsyncValue.data(['a']));
    await expect(container.readAsync(sources)).resolves.toEqual(['a']);
    // The list is ['a'] before and after, so only this count shows that the second run took place.
    await vi.waitFor(() => expect(lists).toBe(2));
    expect(views).toBe(1);

    store.rows.push('b');
    revision.bump();
    await expect(container.readAsync(sources)).resolves.toEqual(['a', 'b']);
    await vi.waitFor(() => expect(container.read(view)).toEqual(AsyncValue.data(2)));
    expect([lists, views]).toEqual([3, 2]);
  });
});
