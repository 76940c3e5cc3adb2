// The parse worker's programmes made into the columns the database binds, their texts kept as the
// guide's bytes wherever that gives the text decoding would: most texts need no more than their
// white space cut at the ends, which is done by moving their bounds, and the five predefined
// entities ("&amp;" and the like) are written out as their characters. A text with any other
// reference or with a byte that is not well-formed UTF-8 is decoded as the parser would decode it
// and encoded again, so a malformed byte is stored as U+FFFD exactly as a decoded guide has it.
import { ChannelRuns, PROGRAMME_TEXTS, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { decodeXmlReferences } from '../../domain/xmltv/xml_references.ts';
import type { XmltvRawProgrammes } from '../../domain/xmltv/xmltv_bytes.ts';
import { nonEmpty } from '../../domain/xmltv/xmltv_texts.ts';

const encoder = new TextEncoder();
// As the parser's: a byte-order mark inside a text is a character like any other.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
// What `textsToDecode` says of a text: its bytes are its value once trimmed; decode it; write
// its predefined entities out.
const AS_IS = 0;
const DECODE = 1;
const ENTITIES = 2;
// The slot of an absent text.
const NONE = -1;
const AMPERSAND = 0x26;

/**
 * Whether `bytes` from `from` to `to` are well-formed UTF-8 (no overlong form, no surrogate,
 * nothing beyond U+10FFFF, no sequence cut off). `words`, the same bytes four at a time, lets a
 * run of ASCII go by in words.
 */
function wellFormed(bytes: Uint8Array, words: Uint32Array | undefined, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      if (words !== undefined && (i & 3) === 0) while (i + 4 <= to && (words[i >>> 2]! & 0x80808080) === 0) i += 4;
    } else if (b < 0xc2) {
      return false;
    } else if (b < 0xe0) {
      if (i + 1 >= to || (bytes[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (b < 0xf0) {
      if (i + 2 >= to) return false;
      const b1 = bytes[i + 1]!;
      if (b === 0xe0 ? b1 < 0xa0 || b1 > 0xbf : b === 0xed ? b1 < 0x80 || b1 > 0x9f : (b1 & 0xc0) !== 0x80) return false;
      if ((bytes[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
    } else {
      if (b > 0xf4 || i + 3 >= to) return false;
      const b1 = bytes[i + 1]!;
      if (b === 0xf0 ? b1 < 0x90 || b1 > 0xbf : b === 0xf4 ? b1 < 0x80 || b1 > 0x8f : (b1 & 0xc0) !== 0x80) return false;
      if ((bytes[i + 2]! & 0xc0) !== 0x80 || (bytes[i + 3]! & 0xc0) !== 0x80) return false;
      i += 4;
    }
  }
  return true;
}

function isAsciiSpace(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

// White space beyond ASCII, in well-formed UTF-8: U+0085 and U+00A0 (two bytes); U+1680,
// U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF (three).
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

// The byte length of the white space starting at `i`, 0 when there is none.
function spaceAt(bytes: Uint8Array, i: number, to: number): number {
  if (i >= to) return 0;
  const b = bytes[i]!;
  if (b < 0x80) return isAsciiSpace(b) ? 1 : 0;
  if (b === 0xc2) return i + 1 < to && (bytes[i + 1] === 0x85 || bytes[i + 1] === 0xa0) ? 2 : 0;
  return i + 2 < to && wideSpace(b, bytes[i + 1]!, bytes[i + 2]!) ? 3 : 0;
}

// The byte length of the white space ending at `end`, 0 when there is none.
function spaceBefore(bytes: Uint8Array, start: number, end: number): number {
  if (end <= start) return 0;
  const last = bytes[end - 1]!;
  if (last < 0x80) return isAsciiSpace(last) ? 1 : 0;
  // Well-formed: a lead byte two or three back starts the last character.
  if (end - 2 >= start && bytes[end - 2] === 0xc2) return last === 0x85 || last === 0xa0 ? 2 : 0;
  return end - 3 >= start && wideSpace(bytes[end - 3]!, bytes[end - 2]!, last) ? 3 : 0;
}

// The index of the text whose bytes hold `at`: the first whose end lies beyond it.
function textHolding(ends: Uint32Array, at: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ends[middle]! < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

// The character of the predefined entity whose name and ";" follow `at`, or -1.
function entityAt(bytes: Uint8Array, at: number, to: number): number {
  const b = bytes[at];
  if (b === 0x6c || b === 0x67) return at + 2 < to && bytes[at + 1] === 0x74 && bytes[at + 2] === 0x3b ? (b === 0x6c ? 0x3c : 0x3e) : -1; // lt; gt;
  if (b === 0x61) {
    if (at + 3 < to && bytes[at + 1] === 0x6d && bytes[at + 2] === 0x70 && bytes[at + 3] === 0x3b) return 0x26; // amp;
    return at + 4 < to && bytes[at + 1] === 0x70 && bytes[at + 2] === 0x6f && bytes[at + 3] === 0x73 && bytes[at + 4] === 0x3b ? 0x27 : -1; // apos;
  }
  if (b === 0x71) return at + 4 < to && bytes[at + 1] === 0x75 && bytes[at + 2] === 0x6f && bytes[at + 3] === 0x74 && bytes[at + 4] === 0x3b ? 0x22 : -1; // quot;
  return -1;
}

// The length of the predefined entity's name and ";" after the "&".
const entityLength = (character: number): number => (character === 0x3c || character === 0x3e ? 3 : character === 0x26 ? 4 : 5);

// What each text of the piece needs (AS_IS unless said): DECODE for a text with a malformed byte
// or a reference other than a predefined entity, ENTITIES for one with predefined entities only.
function textsToDecode(raw: XmltvRawProgrammes): Uint8Array | undefined {
  const { texts, ends, cdata } = raw;
  let marks: Uint8Array | undefined;
  const words = texts.byteOffset % 4 === 0 ? new Uint32Array(texts.buffer, texts.byteOffset, texts.byteLength >>> 2) : undefined;
  // The texts' closing bytes are ASCII: the whole batch is well-formed when every text is.
  if (!wellFormed(texts, words, 0, texts.byteLength)) {
    marks = new Uint8Array(ends.length);
    for (let k = 0; k < ends.length; k += 1) if (!wellFormed(texts, undefined, k === 0 ? 0 : ends[k - 1]! + 1, ends[k]!)) marks[k] = DECODE;
  }
  for (let amp = texts.indexOf(AMPERSAND); amp >= 0; ) {
    const k = textHolding(ends, amp);
    if (k >= ends.length) break;
    const end = ends[k]!;
    // References stay as written in a CDATA section.
    if (cdata[k] !== 1) {
      marks ??= new Uint8Array(ends.length);
      if (marks[k] !== DECODE) {
        marks[k] = ENTITIES;
        for (let at = amp; at >= 0 && at < end; at = texts.indexOf(AMPERSAND, at + 1)) {
          if (entityAt(texts, at + 1, end) < 0) {
            marks[k] = DECODE;
            break;
          }
        }
      }
    }
    amp = texts.indexOf(AMPERSAND, end + 1);
  }
  return marks;
}

// The value of a text as the parser makes it of the decoded bytes: trimmed, its references
// decoded (not in CDATA), undefined when blank. Decoded alone, the bytes give what they give in
// their batch: each text ends before an ASCII byte, where a decoder starts afresh.
function decodedText(bytes: Uint8Array, from: number, to: number, cdata: boolean): string | undefined {
  const text = decoder.decode(bytes.subarray(from, to));
  return nonEmpty(!cdata && text.indexOf('&') >= 0 ? decodeXmlReferences(text) : text);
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

  copy(from: Uint8Array): void {
    this.room(from.byteLength);
    this.bytes.set(from, this.at);
    this.at += from.byteLength;
  }

  // The bytes from `from` to `to`, each predefined entity written as its character.
  entities(from: Uint8Array, start: number, end: number): void {
    this.room(end - start);
    const bytes = this.bytes;
    let at = this.at;
    for (let i = start; i < end; ) {
      const b = from[i]!;
      if (b === AMPERSAND) {
        const character = entityAt(from, i + 1, end);
        bytes[at++] = character;
        i += 1 + entityLength(character);
      } else {
        bytes[at++] = b;
        i += 1;
      }
    }
    this.at = at;
  }

  text(value: string): void {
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
  const bounds = new Uint32Array(count * PROGRAMME_TEXTS * 2);
  const sink = new TextSink(room);
  let p = 0;
  for (const raw of raws) {
    for (let run = 0; run < raw.channelRuns.length; run += 1) runs.add(raw.channelRuns[run]!, raw.runLengths[run]!);
    starts.set(raw.starts, p);
    stops.set(raw.stops, p);
    const { texts, ends, known } = raw;
    // The piece's texts go as they are; the bounds of each value lie inside them.
    const base = sink.at;
    sink.copy(texts);
    const marks = textsToDecode(raw);
    const fields = [raw.titles, raw.descriptions, raw.categories] as const;
    for (let i = 0; i < raw.count; i += 1) {
      for (let k = 0; k < PROGRAMME_TEXTS; k += 1) {
        const at = ((p + i) * PROGRAMME_TEXTS + k) * 2;
        const slot = fields[k]![i]!;
        if (slot === NONE) continue;
        let value: string | undefined;
        const mark = slot < 0 || marks === undefined ? AS_IS : marks[slot]!;
        let from = slot <= 0 ? 0 : ends[slot - 1]! + 1;
        let to = slot < 0 ? 0 : ends[slot]!;
        if (slot < NONE) value = known[-2 - slot];
        else if (mark === DECODE) value = decodedText(texts, from, to, raw.cdata[slot] === 1);
        else {
          for (let width = spaceAt(texts, from, to); width > 0; width = spaceAt(texts, from, to)) from += width;
          for (let width = spaceBefore(texts, from, to); width > 0; width = spaceBefore(texts, from, to)) to -= width;
          if (from === to) continue;
          if (mark === AS_IS) {
            bounds[at] = base + from;
            bounds[at + 1] = base + to;
          } else {
            bounds[at] = sink.at;
            sink.entities(texts, from, to);
            bounds[at + 1] = sink.at;
          }
          continue;
        }
        if (value === undefined || value.length === 0) continue;
        bounds[at] = sink.at;
        sink.text(value);
        bounds[at + 1] = sink.at;
      }
    }
    p += raw.count;
  }
  return { count, channelRuns: runs.ids, runLengths: runs.lengths(), starts, stops, texts: sink.bytes.slice(0, sink.at), bounds };
}
