/*
 * Checks how `ImageLoader` hands out turns, without real images or real time. A clock moved by
 * hand replaces the loader's timers, so a rest period or a turn limit ends only when a test calls
 * `advance`. The tests ask for loads whose `start` just records a row number, settle or cancel
 * some through their tickets, and compare the order of starts with the one expected.
 */
import { describe, expect, it } from 'vitest';
import { ImageLoader, type ImageLoaderTimers } from './image_loader.ts';

/** A clock moved by hand, with the timers it fires. */
function fakeTimers(): ImageLoaderTimers & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    setTimeout(callback, ms) {
      next += 1;
      timers.push({ at: now + ms, callback, id: next });
      return next;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Picked afresh on each pass, because a callback may set or clear timers; `<=` lets a
        // timer due exactly at the end fire.
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        timers = timers.filter((timer) => timer !== due);
        // The clock shows the timer's own time while it runs, so a timer set by the callback
        // counts from there and not from `end`.
        now = due.at;
        due.callback();
      }
      now = end;
    },
  };
}

/** Fake images: each started load is remembered until the test settles it. */
function rows(loader: ImageLoader, count: number) {
  const started: number[] = [];
  // With no rest pending and a turn free, `request` calls `start` before it returns.
  const tickets = Array.from({ length: count }, (_, row) => loader.request(() => started.push(row)));
  return { started, tickets };
}

describe('the image loader', () => {
  it('starts nothing while a key is held, then at most its bound, newest rows first', () => {
    const timers = fakeTimers();
    const loader = new ImageLoader({ maxLoads: 3, restMs: 100, timers });
    let most = 0;
    const started: number[] = [];
    const tickets = [];
    // 300 key repeats 30 ms apart; each moved row asks for its logo, and the row it left gives its turn back.
    for (let row = 0; row < 300; row += 1) {
      loader.busy();
      tickets[row] = loader.request(() => started.push(row));
      if (row >= 12) tickets[row - 12]!.cancel();
      most = Math.max(most, loader.loading);
      timers.advance(30);
    }
    expect(started).toEqual([]);
    expect(loader.waiting).toBe(12);
    timers.advance(100);
    // The last `busy` came at 8970 ms, so the rest ends at 9070, within this advance from 9000 to
    // 9100.
    expect(started).toEqual([299, 298, 297]);
    // Each settled load hands its turn to the next waiting row, never more than the bound at once.
    for (const row of [299, 298, 297, 296, 295]) {
      tickets[row]!.done();
      most = Math.max(most, loader.loading);
    }
    expect(most).toBeLessThanOrEqual(3);
    expect(started).toEqual([299, 298, 297, 296, 295, 294, 293, 292]);
  });

  it.each([
    ['a cancelled waiting load never starts', (t: { cancel(): void; done(): void }) => t.cancel(), [2, 1]],
    ['a load that settles twice frees one turn', (t: { cancel(): void; done(): void }) => (t.done(), t.done()), [2, 1]],
  ] as const)('%s', (_name, act, expected) => {
    const timers = fakeTimers();
    const loader = new ImageLoader({ maxLoads: 1, restMs: 0, timers });
    const { started, tickets } = rows(loader, 3);
    expect(started).toEqual([0]);
    // Row 0 holds the only turn, so either act passes it to row 2, the newest waiting. A second
    // `done` that counted would start row 1 too.
    act(tickets[0]!);
    expect(started).toEqual([0, ...expected.slice(0, 1)]);
    expect(loader.loading).toBe(1);
    tickets[2]!.done();
    expect(started).toEqual([0, ...expected]);
  });

  it('takes the turn back from an image that never settles', () => {
    const timers = fakeTimers();
    const loader = new ImageLoader({ maxLoads: 1, restMs: 0, turnMs: 5_000, timers });
    const { started } = rows(loader, 2);
    timers.advance(4_999);
    expect(started).toEqual([0]);
    timers.advance(1);
    expect(started).toEqual([0, 1]);
  });
});
