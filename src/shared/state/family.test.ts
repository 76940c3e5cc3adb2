import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue, ProviderContainer, asyncProviderFamily, provider, providerFamily } from './index.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('provider families', () => {
  it('hold one member per parameter, and invalidate one member or all of them', () => {
    const runs = new Map<string, number>();
    const schedule = providerFamily('scheduleProvider', (_, channelId: string) => {
      const run = (runs.get(channelId) ?? 0) + 1;
      runs.set(channelId, run);
      return `${channelId} #${run}`;
    });
    const container = new ProviderContainer();
    expect(schedule('bbc')).toBe(schedule('bbc'));
    expect(schedule('bbc').name).toBe('scheduleProvider("bbc")');
    expect([container.read(schedule('bbc')), container.read(schedule('cnn')), container.read(schedule('bbc'))]).toEqual(['bbc #1', 'cnn #1', 'bbc #1']);

    container.invalidate(schedule('cnn'));
    expect([container.read(schedule('bbc')), container.read(schedule('cnn'))]).toEqual(['bbc #1', 'cnn #2']);

    container.invalidate(schedule);
    expect([container.read(schedule('bbc')), container.read(schedule('cnn'))]).toEqual(['bbc #2', 'cnn #3']);
  });

  it('tell apart parameters by their key', () => {
    const page = providerFamily('pageProvider', (_, at: { category: string; page: number }) => `${at.category}/${at.page}`, {
      key: (at) => `${at.category}\u0000${at.page}`,
    });
    expect(page({ category: 'news', page: 2 })).toBe(page({ category: 'news', page: 2 }));
    expect(page({ category: 'news', page: 2 })).not.toBe(page({ category: 'news', page: 3 }));
  });

  it('drop a member nobody watches after the grace period, and keep a watched one', () => {
    let runs = 0;
    const details = providerFamily('detailsProvider', (_, id: number) => `${id}:${++runs}`, { keepUnwatchedMs: 1_000 });
    const container = new ProviderContainer();
    const stop = container.listen(details(1), () => {});
    container.read(details(2));
    expect(details.size).toBe(2);

    vi.advanceTimersByTime(1_000);
    expect(details.size).toBe(1);
    expect(container.read(details(1))).toBe('1:1');
    // Asked for again, the dropped member is computed afresh.
    expect(container.read(details(2))).toBe('2:3');

    stop();
    vi.advanceTimersByTime(999);
    expect(container.read(details(1))).toBe('1:1');
    vi.advanceTimersByTime(1);
    expect(details.size).toBe(0);
  });

  it('keep a member that a watched provider reads', () => {
    const item = providerFamily('itemProvider', (_, id: number) => id * 10, { keepUnwatchedMs: 1_000 });
    const total = provider('totalProvider', ({ read }) => read(item(1)) + read(item(2)));
    const container = new ProviderContainer();
    container.listen(total, () => {});
    vi.advanceTimersByTime(5_000);
    expect(item.size).toBe(2);
    expect(container.read(total)).toBe(30);
  });
});

describe('asynchronous provider families', () => {
  it('load each member, retry it, and settle members read through another provider', async () => {
    const tries = new Map<string, number>();
    const film = asyncProviderFamily('filmDetailsProvider', async (_, id: string) => {
      const attempt = (tries.get(id) ?? 0) + 1;
      tries.set(id, attempt);
      if (id === 'flaky' && attempt < 3) throw new Error('not yet');
      return `details of ${id}`;
    });
    const titles = provider('titlesProvider', ({ read }) => ['a', 'flaky'].map((id) => AsyncValue.valueOf(read(film(id)))));
    const container = new ProviderContainer();
    container.listen(titles, () => {});
    expect(container.read(titles)).toEqual([undefined, undefined]);
    await vi.runAllTimersAsync();
    expect(container.read(titles)).toEqual(['details of a', 'details of flaky']);
    expect(tries.get('flaky')).toBe(3);
    await expect(container.readAsync(film('a'))).resolves.toBe('details of a');

    container.invalidate(film);
    expect(container.read(titles)).toEqual([undefined, undefined]);
    await vi.runAllTimersAsync();
    expect(container.read(titles)).toEqual(['details of a', 'details of flaky']);
    expect(tries.get('a')).toBe(2);
  });
});
