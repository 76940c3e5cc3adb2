// A short MPEG-TS recording replayed as an endless live stream. Each pass over the recording
// has its clock values (PTS, DTS, PCR) moved on by the recording's length and its continuity
// counters carried on, so players see one unbroken broadcast rather than a clip that jumps back.

const PACKET = 188;
const CLOCK_WRAP = 2 ** 33;
const VIDEO_FRAME_90K = 3600; // 25 frames a second
const AUDIO_FRAME_90K = 1920; // 1024 samples at 48 kHz

interface PesTimestamps {
  /** Offsets of the five-byte PTS and DTS fields inside the buffer. */
  readonly pts?: number;
  readonly dts?: number;
  readonly streamId: number;
}

function payloadStart(buf: Uint8Array, p: number): number | undefined {
  const control = ((buf[p + 3] ?? 0) >> 4) & 0x3;
  if ((control & 0x1) === 0) return undefined;
  const start = control === 0x3 ? p + 5 + (buf[p + 4] ?? 0) : p + 4;
  return start < p + PACKET ? start : undefined;
}

function pesTimestamps(buf: Uint8Array, p: number): PesTimestamps | undefined {
  if (((buf[p + 1] ?? 0) & 0x40) === 0) return undefined; // not the start of a PES packet
  const s = payloadStart(buf, p);
  if (s === undefined || s + 19 > p + PACKET) return undefined;
  if (buf[s] !== 0 || buf[s + 1] !== 0 || buf[s + 2] !== 1) return undefined;
  const streamId = buf[s + 3] ?? 0;
  const hasHeader = (streamId >= 0xc0 && streamId <= 0xef) || streamId === 0xbd;
  if (!hasHeader) return undefined;
  const flags = ((buf[s + 7] ?? 0) >> 6) & 0x3;
  if (flags === 2) return { pts: s + 9, streamId };
  if (flags === 3) return { pts: s + 9, dts: s + 14, streamId };
  return { streamId };
}

/** Reads a 33-bit PES clock value. */
export function readClock(buf: Uint8Array, at: number): number {
  const b = (i: number): number => buf[at + i] ?? 0;
  return ((b(0) >> 1) & 0x7) * 2 ** 30 + ((b(1) << 22) | ((b(2) >> 1) << 15) | (b(3) << 7) | (b(4) >> 1));
}

function writeClock(buf: Uint8Array, at: number, value: number): void {
  const v = ((value % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
  const high = Math.floor(v / 2 ** 30);
  const low = v % 2 ** 30;
  buf[at] = ((buf[at] ?? 0) & 0xf1) | (high << 1);
  buf[at + 1] = (low >> 22) & 0xff;
  buf[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  buf[at + 3] = (low >> 7) & 0xff;
  buf[at + 4] = ((low & 0x7f) << 1) | 1;
}

function pcrOffset(buf: Uint8Array, p: number): number | undefined {
  const control = ((buf[p + 3] ?? 0) >> 4) & 0x3;
  if ((control & 0x2) === 0 || (buf[p + 4] ?? 0) < 7) return undefined;
  return ((buf[p + 5] ?? 0) & 0x10) !== 0 ? p + 6 : undefined;
}

function shiftPcr(buf: Uint8Array, at: number, offset: number): void {
  const b = (i: number): number => buf[at + i] ?? 0;
  const base = b(0) * 2 ** 25 + ((b(1) << 17) | (b(2) << 9) | (b(3) << 1) | (b(4) >> 7));
  const v = (((base + offset) % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
  buf[at] = Math.floor(v / 2 ** 25) & 0xff;
  const low = v % 2 ** 25;
  buf[at + 1] = (low >> 17) & 0xff;
  buf[at + 2] = (low >> 9) & 0xff;
  buf[at + 3] = (low >> 1) & 0xff;
  buf[at + 4] = ((low & 1) << 7) | (b(4) & 0x7f);
}

/** First video PTS of a transport stream (the base HLS subtitles map their cue times onto). */
export function firstVideoPts(buf: Uint8Array): number | undefined {
  for (let p = 0; p + PACKET <= buf.length; p += PACKET) {
    if (buf[p] !== 0x47) continue;
    const ts = pesTimestamps(buf, p);
    if (ts?.pts !== undefined && ts.streamId >= 0xe0) return readClock(buf, ts.pts);
  }
  return undefined;
}

/** Length of one pass over the recording, in 90 kHz ticks: from the first PTS to the end of the last frame. */
export function loopLength(buf: Uint8Array): number {
  let first = Infinity;
  let end = 0;
  for (let p = 0; p + PACKET <= buf.length; p += PACKET) {
    if (buf[p] !== 0x47) continue;
    const ts = pesTimestamps(buf, p);
    if (ts?.pts === undefined) continue;
    const pts = readClock(buf, ts.pts);
    first = Math.min(first, ts.dts === undefined ? pts : readClock(buf, ts.dts));
    end = Math.max(end, pts + (ts.streamId >= 0xe0 ? VIDEO_FRAME_90K : AUDIO_FRAME_90K));
  }
  return first === Infinity ? 0 : end - first;
}

/**
 * One pass of the recording with its clocks moved on by `offset` ticks. `counters` carries each
 * PID's next continuity counter from pass to pass and is updated.
 */
export function shiftedPass(recording: Uint8Array, offset: number, counters: Map<number, number>): Uint8Array {
  const out = Uint8Array.from(recording.subarray(0, recording.length - (recording.length % PACKET)));
  for (let p = 0; p + PACKET <= out.length; p += PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = (((out[p + 1] ?? 0) & 0x1f) << 8) | (out[p + 2] ?? 0);
    const next = counters.get(pid) ?? ((out[p + 3] ?? 0) & 0xf);
    const hasPayload = (((out[p + 3] ?? 0) >> 4) & 0x1) !== 0;
    // A packet without payload repeats the previous counter instead of taking the next one.
    const cc = hasPayload ? next : (next + 15) & 0xf;
    out[p + 3] = ((out[p + 3] ?? 0) & 0xf0) | cc;
    if (hasPayload) counters.set(pid, (next + 1) & 0xf);
    if (offset === 0) continue;
    const pcr = pcrOffset(out, p);
    if (pcr !== undefined) shiftPcr(out, pcr, offset);
    const ts = pesTimestamps(out, p);
    if (ts?.pts !== undefined) writeClock(out, ts.pts, readClock(out, ts.pts) + offset);
    if (ts?.dts !== undefined) writeClock(out, ts.dts, readClock(out, ts.dts) + offset);
  }
  return out;
}

/** A recording replayed as endless passes, each continuing the clock of the one before. */
export class LiveTransportStream {
  readonly recording: Uint8Array;
  /** Length of one pass in 90 kHz ticks. */
  readonly loopTicks: number;
  /** Bytes to send per second of wall time to keep pace with the picture. */
  readonly bytesPerSecond: number;

  constructor(recording: Uint8Array) {
    this.recording = recording;
    this.loopTicks = loopLength(recording);
    this.bytesPerSecond = this.loopTicks > 0 ? recording.length / (this.loopTicks / 90_000) : recording.length;
  }

  /** The passes one viewer receives; every viewer starts at the first. */
  *passes(): Generator<Uint8Array> {
    const counters = new Map<number, number>();
    for (let index = 0; ; index += 1) yield shiftedPass(this.recording, index * this.loopTicks, counters);
  }
}
