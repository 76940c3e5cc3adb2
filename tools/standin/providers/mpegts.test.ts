/*
 * Checks that a short transport stream can be replayed without its clocks or continuity counters
 * jumping. A six-packet recording is built by hand, passed through the looping code, and read back
 * per PID by small helpers that pick out timestamps and counters.
 */
import { describe, expect, it } from 'vitest';
import { LiveTransportStream, firstVideoPts, loopLength, readClock, shiftedPass } from './mpegts.ts';

const VIDEO = 0x100;
const AUDIO = 0x101;

// Written independently of the code under test, from the MPEG-TS layout.
function clockField(prefix: number, v: number): number[] {
  // Bitwise operators work on 32 bits, so the top three bits of the 33-bit clock are split off by
  // division.
  const low = v % 2 ** 30;
  // The value is spread as 3, 15 and 15 bits, each group closed by a marker bit of 1. With prefix
  // 0x20, 126000 becomes 0x21, 0, 7, 216, 97.
  return [prefix | (Math.floor(v / 2 ** 30) << 1) | 1, (low >> 22) & 0xff, (((low >> 15) & 0x7f) << 1) | 1, (low >> 7) & 0xff, ((low & 0x7f) << 1) | 1];
}

function packet(pid: number, cc: number, options: { pcr?: number; pts?: number; dts?: number; streamId?: number } = {}): number[] {
  const bytes = new Array<number>(188).fill(0xff);
  const pes = options.pts !== undefined;
  bytes[0] = 0x47;
  // 0x40 marks the start of a PES packet; readers skip timestamps without it.
  bytes[1] = (pes ? 0x40 : 0) | (pid >> 8);
  bytes[2] = pid & 0xff;
  let at = 4;
  if (options.pcr !== undefined) {
    const base = options.pcr;
    const low = base % 2 ** 25;
    // Seven bytes follow the length byte: the flag saying a PCR is present, then the six-byte PCR.
    // The payload therefore moves from 4 to 12.
    bytes.splice(4, 8, 7, 0x10, Math.floor(base / 2 ** 25), (low >> 17) & 0xff, (low >> 9) & 0xff, (low >> 1) & 0xff, ((low & 1) << 7) | 0x7e, 0);
    at = 12;
  }
  // 3 means adaptation field and payload, 1 payload only.
  bytes[3] = ((options.pcr !== undefined ? 3 : 1) << 4) | cc;
  if (pes) {
    const both = options.dts !== undefined;
    const header = [0, 0, 1, options.streamId ?? 0xe0, 0, 0, 0x80, both ? 0xc0 : 0x80, both ? 10 : 5,
      ...clockField(both ? 0x30 : 0x20, options.pts ?? 0), ...(both ? clockField(0x10, options.dts ?? 0) : [])];
    bytes.splice(at, header.length, ...header);
  }
  return bytes;
}

/**
 * The counters start at different values per PID, so mixing them up would show.
 */
const recording = Uint8Array.from([
  ...packet(0, 5),
  ...packet(VIDEO, 0, { pcr: 120_000, pts: 126_000, dts: 126_000 }),
  ...packet(AUDIO, 9, { pts: 126_000, streamId: 0xc0 }),
  ...packet(VIDEO, 1, { pts: 129_600, dts: 129_600 }),
  ...packet(AUDIO, 10, { pts: 127_920, streamId: 0xc0 }),
  ...packet(VIDEO, 2, { pts: 133_200, dts: 133_200 }),
]);

function clocks(ts: Uint8Array, pid: number): number[] {
  const found: number[] = [];
  for (let p = 0; p < ts.length; p += 188) {
    if ((((ts[p + 1] ?? 0) & 0x1f) << 8 | (ts[p + 2] ?? 0)) !== pid || ((ts[p + 1] ?? 0) & 0x40) === 0) continue;
    // The PTS field sits nine bytes into the PES header.
    const payload = ((ts[p + 3] ?? 0) >> 4) === 3 ? p + 5 + (ts[p + 4] ?? 0) : p + 4;
    found.push(readClock(ts, payload + 9));
  }
  return found;
}

function counters(ts: Uint8Array, pid: number): number[] {
  const found: number[] = [];
  for (let p = 0; p < ts.length; p += 188) {
    if ((((ts[p + 1] ?? 0) & 0x1f) << 8 | (ts[p + 2] ?? 0)) === pid) found.push((ts[p + 3] ?? 0) & 0xf);
  }
  return found;
}

describe('MPEG-TS looping', () => {
  it('measures one pass from the first timestamp to the end of the last frame', () => {
    // Audio ends earlier, at 127920 + 1920 = 129840, so the last video frame sets the length:
    // 10800 ticks.
    expect(loopLength(recording)).toBe(133_200 + 3600 - 126_000);
    expect(firstVideoPts(recording)).toBe(126_000);
  });

  it('moves every clock on by one pass and carries the continuity counters over', () => {
    const live = new LiveTransportStream(recording);
    const passes = live.passes();
    const first = passes.next().value as Uint8Array;
    const second = passes.next().value as Uint8Array;
    expect(clocks(first, VIDEO)).toEqual([126_000, 129_600, 133_200]);
    expect(clocks(second, VIDEO)).toEqual([136_800, 140_400, 144_000]);
    expect(clocks(second, AUDIO)).toEqual([136_800, 138_720]);
    expect([...counters(first, VIDEO), ...counters(second, VIDEO)]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...counters(first, AUDIO), ...counters(second, AUDIO)]).toEqual([9, 10, 11, 12]);
    // The PCR moved with the picture; its 9-bit extension stayed.
    const pcrBase = (ts: Uint8Array): number => (ts[194] ?? 0) * 2 ** 25 + (((ts[195] ?? 0) << 17) | ((ts[196] ?? 0) << 9) | ((ts[197] ?? 0) << 1) | ((ts[198] ?? 0) >> 7));
    expect(pcrBase(second) - pcrBase(first)).toBe(10_800);
    // Byte 198 shares its top bit with the PCR base; the low seven bits must survive the rewrite.
    expect(second[198]! & 0x7f).toBe(0x7e);
    // The recording itself is left as it was.
    expect(clocks(recording, VIDEO)[0]).toBe(126_000);
  });

  it('wraps clocks at 2^33 as decoders expect', () => {
    // The first PTS lands on 2^33 + 5, which wraps to 5.
    const shifted = shiftedPass(recording, 2 ** 33 - 126_000 + 5, new Map());
    expect(clocks(shifted, VIDEO)).toEqual([5, 3605, 7205]);
  });
});
