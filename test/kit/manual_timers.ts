import type { Timers } from '../../src/shared/state/container.ts';

/** Timers a test fires by hand, recording every delay asked for. */
export function manualTimers() {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, ms) {
      delays.push(ms);
      const id = next++;
      pending.set(id, callback);
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays,
    get pendingCount() {
      return pending.size;
    },
    /** Runs the one pending timer and lets what it started settle. */
    async fire(): Promise<void> {
      const [entry] = pending;
      if (entry === undefined) throw new Error('no timer is pending');
      pending.delete(entry[0]);
      entry[1]();
      await settle();
    },
  };
}

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
