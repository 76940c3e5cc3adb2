/*
 * Drives a ProgressWriteGate with a hand-moved clock, so minutes of playback pass without waiting.
 * Each shouldWrite that returns true also becomes the reference for the next one, so the order of
 * calls within a test matters. The clock and the `now` argument are moved separately, which shows
 * which of the two sets the pace.
 */
import { describe, expect, it } from 'vitest';
import { ProgressWriteGate } from './progress_write_gate.ts';

const S = 1000;

describe('ProgressWriteGate', () => {
  function gateWithClock(): { gate: ProgressWriteGate; advance: (ms: number) => void } {
    // The origin is arbitrary, because the gate only uses differences between ticks.
    let tick = 1_000_000;
    const gate = new ProgressWriteGate(15 * S, 5 * S, () => tick);
    return { gate, advance: (ms) => (tick += ms) };
  }

  it('writes steady playback once every 15 s, the first report after a reset always', () => {
    const { gate, advance } = gateWithClock();
    const written: number[] = [];
    for (let second = 0; second <= 46; second += 1) {
      if (gate.shouldWrite(second * S, Date.UTC(2024, 0, 1) + second * S)) written.push(second);
      advance(S);
    }
    expect(written).toEqual([0, 15, 30, 45]);
    expect(gate.lastPosition).toBe(45 * S);
    expect(gate.lastWrittenAt).toBe(Date.UTC(2024, 0, 1) + 45 * S);

    // Only 2 s on the clock and 1 s of position separate the next report from the write at 45 s,
    // so it is the reset that lets it through.
    gate.reset();
    expect(gate.lastPosition).toBeUndefined();
    expect(gate.lastWrittenAt).toBeUndefined();
    expect(gate.shouldWrite(46 * S, 0)).toBe(true);
  });

  it('never writes a position that stands still unless forced', () => {
    const { gate, advance } = gateWithClock();
    expect(gate.shouldWrite(100 * S, 0)).toBe(true);
    for (let i = 0; i < 600; i += 1) {
      advance(S);
      // The position wobbles by at most 4 × 900 = 3600 ms, under the 5 s minimum, so even ten
      // minutes of elapsed time earns no write.
      expect(gate.shouldWrite(100 * S + (i % 5) * 900, 0)).toBe(false);
    }
    expect(gate.shouldWrite(101 * S, 0, true)).toBe(true);
    expect(gate.lastPosition).toBe(101 * S);
  });

  it('writes a jump back of 5 s or more at once, and waits for the interval otherwise', () => {
    const { gate, advance } = gateWithClock();
    gate.shouldWrite(600 * S, 0);
    advance(S);
    expect(gate.shouldWrite(596 * S, 0)).toBe(false); // back by less than 5 s
    // The refused 596 s left the reference at 600 s, so this is a jump of exactly 5 s and meets
    // the limit.
    expect(gate.shouldWrite(595 * S, 0)).toBe(true); // back by 5 s
    advance(S);
    expect(gate.shouldWrite(900 * S, 0)).toBe(false); // forwards
    expect(gate.shouldWrite(200 * S, 0)).toBe(true); // far back
    advance(S);
    expect(gate.shouldWrite(210 * S, 0)).toBe(false); // after the last write
    // With the second already passed, this makes exactly 15 s since the write at 200 s.
    advance(14 * S);
    expect(gate.shouldWrite(210 * S, 0)).toBe(true);
  });

  it('keeps pacing by its own clock when the wall clock is set back', () => {
    const { gate, advance } = gateWithClock();
    const wall = Date.UTC(2024, 0, 1, 12);
    expect(gate.shouldWrite(0, wall)).toBe(true);
    advance(15 * S);
    // The wall clock went back an hour; the write still comes after 15 s, stamped with it.
    expect(gate.shouldWrite(15 * S, wall - 3600 * S + 15 * S)).toBe(true);
    expect(gate.lastWrittenAt).toBe(wall - 3600 * S + 15 * S);
  });

  it('counts a clock that runs backwards as too soon', () => {
    const { gate, advance } = gateWithClock();
    gate.shouldWrite(0, 0);
    // The position has moved far enough, but the elapsed time is -60 s; adding 75 s brings it to
    // exactly the 15 s interval.
    advance(-60 * S);
    expect(gate.shouldWrite(30 * S, 0)).toBe(false);
    advance(75 * S);
    expect(gate.shouldWrite(30 * S, 0)).toBe(true);
  });
});
