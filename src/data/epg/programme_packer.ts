// The parse worker's programmes made into the columns the database binds, their texts kept as the
// guide's bytes wherever that gives the text decoding would: most texts need no more than their
// white space cut at the ends. A text holding a reference (or, in a CDATA section, a NUL) or a
// byte that is not well-formed UTF-8 is taken as the decoder makes it, so a malformed byte is
// stored as U+FFFD exactly as a decoded guide has it.
import { ChannelRuns, PROGRAMME_TEXTS, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { resolveProgrammes, type XmltvRawProgrammes } from '../../domain/xmltv/xmltv_bytes.ts';

const encoder = new TextEncoder();
// The slot of an absent text.
const NONE = -1;

/**
 * Where the text in `bytes` from `from` to `to` ends once white space is cut (and `from` where it
 * starts, in `cut`), or -1 when only decoding tells what it is. White space beyond ASCII is
 * U+0085, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
function plainText(bytes: Uint8Array, from: number, to: number, cdata: boolean, cut: { from: number }): number {
  // Well-formed throughout, no reference, no NUL where the parser closes CDATA with one.
  for (let i = from; i < to; ) {
    const b = bytes[i]!;
    if (b < 0x80) {
      if (cdata ? b === 0 : b === 0x26) return -1;
      i += 1;
    } else if (b < 0xc2) {
      return -1;
    } else if (b < 0xe0) {
      if (i + 1 >= to || (bytes[i + 1]! & 0xc0) !== 0x80) return -1;
      i += 2;
    } else if (b < 0xf0) {
      if (i + 2 >= to) return -1;
      const b1 = bytes[i + 1]!;
      if (b === 0xe0 ? b1 < 0xa0 || b1 > 0xbf : b === 0xed ? b1 < 0x80 || b1 > 0x9f : (b1 & 0xc0) !== 0x80) return -1;
      if ((bytes[i + 2]! & 0xc0) !== 0x80) return -1;
      i += 3;
    } else {
      if (b > 0xf4 || i + 3 >= to) return -1;
      const b1 = bytes[i + 1]!;
      if (b === 0xf0 ? b1 < 0x90 || b1 > 0xbf : b === 0xf4 ? b1 < 0x80 || b1 > 0x8f : (b1 & 0xc0) !== 0x80) return -1;
      if ((bytes[i + 2]! & 0xc0) !== 0x80 || (bytes[i + 3]! & 0xc0) !== 0x80) return -1;
      i += 4;
    }
  }
  let start = from;
  for (;;) {
    const width = spaceAt(bytes, start, to);
    if (width === 0) break;
    start += width;
  }
  let end = to;
  for (;;) {
    const width = spaceBefore(bytes, start, end);
    if (width === 0) break;
    end -= width;
  }
  cut.from = start;
  return end;
}

function isAsciiSpace(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

// The byte length of the white space starting at `i`, 0 when there is none.
function spaceAt(bytes: Uint8Array, i: number, to: number): number {
  if (i >= to) return 0;
  const b = bytes[i]!;
  if (b < 0x80) return isAsciiSpace(b) ? 1 : 0;
  if (b === 0xc2) return i + 1 < to && (bytes[i + 1] === 0x85 || bytes[i + 1] === 0xa0) ? 2 : 0;
  if (i + 2 >= to) return 0;
  return wideSpace(b, bytes[i + 1]!, bytes[i + 2]!) ? 3 : 0;
}

// The byte length of the white space ending at `end`, 0 when there is none.
function spaceBefore(bytes: Uint8Array, start: number, end: number): number {
  if (end <= start) return 0;
  const last = bytes[end - 1]!;
  if (last < 0x80) return isAsciiSpace(last) ? 1 : 0;
  // Well-formed: a lead byte two or three back starts the last character.
  if (end - 2 >= start && bytes[end - 2] === 0xc2) return last === 0x85 || last === 0xa0 ? 2 : 0;
  if (end - 3 >= start && wideSpace(bytes[end - 3]!, bytes[end - 2]!, last)) return 3;
  return 0;
}

function wideSpace(b0: number, b1: number, b2: number): boolean {
  switch (b0) {
    case 0xe1:
      return b1 === 0x9a && b2 === 0x80;
    case 0xe2:
      return (b1 === 0x80 && (b2 <= 0x8a || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf)) || (b1 === 0x81 && b2 === 0x9f);
    case 0xe3:
      return b1 === 0x80 && b2 === 0x80;
    case 0xef:
      return b1 === 0xbb && b2 === 0xbf;
    default:
      return false;
  }
}

class TextSink {
  bytes: Uint8Array;
  at = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(capacity, 256));
  }

  room(needed: number): void {
    if (this.bytes.byteLength - this.at >= needed) return;
    const grown = new Uint8Array(Math.max(this.bytes.byteLength * 2, this.at + needed));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  copy(from: Uint8Array, start: number, end: number): void {
    this.room(end - start);
    this.bytes.set(from.subarray(start, end), this.at);
    this.at += end - start;
  }

  text(value: string | undefined): void {
    if (value === undefined || value.length === 0) return;
    this.room(value.length * 3);
    this.at += encoder.encodeInto(value, this.bytes.subarray(this.at)).written;
  }
}

/** The programmes of `raws`, one after the other, as the columns the database binds. */
export function packProgrammes(raws: readonly XmltvRawProgrammes[]): ProgrammeBytes {
  let count = 0;
  let room = 0;
  for (const raw of raws) {
    count += raw.count;
    room += raw.texts.byteLength;
  }
  const runs = new ChannelRuns();
  const starts = new Float64Array(count);
  const stops = new Float64Array(count);
  const ends = new Uint32Array(count * PROGRAMME_TEXTS);
  const sink = new TextSink(room);
  const cut = { from: 0 };
  let p = 0;
  for (const raw of raws) {
    for (let run = 0; run < raw.channelRuns.length; run += 1) runs.add(raw.channelRuns[run]!, raw.runLengths[run]!);
    starts.set(raw.starts, p);
    stops.set(raw.stops, p);
    const { texts, ends: textEnds, cdata, known, titles, descriptions, categories } = raw;
    // Made only for a piece with a text that must be decoded.
    let decoded: ReturnType<typeof resolveProgrammes> | undefined;
    const put = (slot: number, i: number, field: 'title' | 'description' | 'category'): void => {
      if (slot === NONE) return;
      if (slot < NONE) {
        sink.text(known[-2 - slot]);
        return;
      }
      const from = slot === 0 ? 0 : textEnds[slot - 1]! + 1;
      const end = plainText(texts, from, textEnds[slot]!, cdata[slot] === 1, cut);
      if (end >= 0) {
        sink.copy(texts, cut.from, end);
        return;
      }
      decoded ??= resolveProgrammes(raw);
      sink.text(decoded[i]![field]);
    };
    for (let i = 0; i < raw.count; i += 1) {
      const at = (p + i) * PROGRAMME_TEXTS;
      put(titles[i]!, i, 'title');
      ends[at] = sink.at;
      put(descriptions[i]!, i, 'description');
      ends[at + 1] = sink.at;
      put(categories[i]!, i, 'category');
      ends[at + 2] = sink.at;
    }
    p += raw.count;
  }
  return { count, channelRuns: runs.ids, runLengths: runs.lengths(), starts, stops, texts: sink.bytes.slice(0, sink.at), ends };
}
