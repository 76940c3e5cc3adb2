/*
 * Drives a GridMotion on fake timers to check when it reports rest and when it notifies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridMotion, REST_MS } from './poster_rest.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('GridMotion', () => {
  it('is at rest until a move, then again once moves stop for 250 ms, telling its watchers each time', () => {
    vi.useFakeTimers();
    const motion = new GridMotion();
    const seen: boolean[] = [];
    motion.subscribe(() => seen.push(motion.atRest));
    expect(motion.atRest).toBe(true);
    motion.moved();
    vi.advanceTimersByTime(REST_MS - 10);
    // A held key: each move puts rest off again.
    motion.moved();
    // Now 480 ms after the first move but only 240 after the second, which restarted the wait.
    vi.advanceTimersByTime(REST_MS - 10);
    expect(motion.atRest).toBe(false);
    vi.advanceTimersByTime(10);
    expect(motion.atRest).toBe(true);
    // The second move came while already moving, so it added no entry.
    expect(seen).toEqual([false, true]);
  });
});
