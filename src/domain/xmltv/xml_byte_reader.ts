// The forward reader of XML events of xml_event_reader.ts, over UTF-8 bytes instead of a string:
// the same events, the same tolerance and the same stops, with positions in bytes. Markup is
// ASCII, and in UTF-8 an ASCII byte is always the character it looks like, so the reader finds
// every tag, quote and bracket without decoding anything; only a name that holds a character
// beyond ASCII has that one character looked at. A caller decodes the few stretches it keeps.
//
// Bounds that the reader hands out always sit next to an ASCII byte ("<", ">", a quote, "]"), and
// a UTF-8 decoder starts afresh at an ASCII byte, so decoding such a stretch alone gives exactly
// the text that decoding the whole document would give there, malformed bytes included.
import { isNamePart, isNameStart, isWideNameUnit, NO_NAMES, type XmlNameTable } from './xml_names.ts';
import type { XmlEventKind } from './xml_event_reader.ts';

// The longest markup opening that the reader tells apart: "<![CDATA[" and "<!DOCTYPE".
const LONGEST_OPENING = 9;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const DASH = 0x2d;

const CDATA_OPENING = [0x5b, 0x43, 0x44, 0x41, 0x54, 0x41, 0x5b]; // "[CDATA["
const DOCTYPE_KEYWORD = [0x44, 0x4f, 0x43, 0x54, 0x59, 0x50, 0x45]; // "DOCTYPE"

// Classes of bytes in names: ASCII units that may start one (and go on), that may only go on, and
// bytes beyond ASCII, whose character decides.
const STARTS = 1;
const GOES_ON = 2;
const WIDE = 4;
const NAME_BYTES = new Uint8Array(256);
for (let c = 0; c < 256; c += 1) NAME_BYTES[c] = c >= 0x80 ? WIDE : isNameStart(c) ? STARTS | GOES_ON : isNamePart(c) ? GOES_ON : 0;

// XML white space, the only kind markup allows: space, tab, line feed, carriage return.
function isSpaceByte(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/**
 * How many bytes at `i` (below `end`) form one unit of a name, 0 when the character there cannot
 * be part of a name. `bytes[i]` is beyond ASCII. The decoder would turn a malformed sequence into
 * U+FFFD, which names may hold, so such a byte passes alone; a valid character is judged by its
 * code point; any character beyond the Basic Multilingual Plane passes, as its surrogate halves do
 * in a string.
 */
export function wideNameUnitLength(bytes: Uint8Array, i: number, end: number, start: boolean): number {
  const b0 = bytes[i]!;
  if (b0 < 0xc2) return 1;
  if (b0 < 0xe0) {
    const b1 = i + 1 < end ? bytes[i + 1]! : 0;
    if ((b1 & 0xc0) !== 0x80) return 1;
    return isWideNameUnit(((b0 & 0x1f) << 6) | (b1 & 0x3f), start) ? 2 : 0;
  }
  if (b0 < 0xf0) {
    const b1 = i + 1 < end ? bytes[i + 1]! : 0;
    const low = b0 === 0xe0 ? 0xa0 : 0x80;
    const high = b0 === 0xed ? 0x9f : 0xbf;
    if (b1 < low || b1 > high) return 1;
    const b2 = i + 2 < end ? bytes[i + 2]! : 0;
    if ((b2 & 0xc0) !== 0x80) return 1;
    return isWideNameUnit(((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f), start) ? 3 : 0;
  }
  if (b0 > 0xf4) return 1;
  const b1 = i + 1 < end ? bytes[i + 1]! : 0;
  const low = b0 === 0xf0 ? 0x90 : 0x80;
  const high = b0 === 0xf4 ? 0x8f : 0xbf;
  if (b1 < low || b1 > high) return 1;
  if (i + 3 >= end || (bytes[i + 2]! & 0xc0) !== 0x80 || (bytes[i + 3]! & 0xc0) !== 0x80) return 1;
  return 4;
}

/**
 * Reads XML events from UTF-8 bytes, one `next()` at a time; see XmlEventReader, whose events
 * these are. One reader serves many pieces: `reset` starts it on the next.
 */
export class XmlByteReader {
  private source: Uint8Array = new Uint8Array(0);
  // The same bytes four at a time, for long searches; undefined when they do not start on a word.
  private words: Int32Array | undefined;
  private length = 0;
  private position = 0;
  private finished: XmlEventKind | undefined;
  private kind: XmlEventKind = 'done';
  // The table's names by their length: each name's bytes, then its number.
  private readonly namesByLength: ((Uint8Array | number)[] | undefined)[] = [];
  private nameNumber = -1;
  private contentStart = 0;
  private contentEnd = 0;
  private closed = false;
  // Flat quadruples: name start, name end, value start, value end.
  private readonly attributeBounds: number[] = [];
  private attributeCount = 0;
  private partial = false;
  // Where the event being read began, which a "more" returns to.
  private eventStart = 0;

  /** `names`: the element names to tell apart by `nameId`. */
  constructor(names: XmlNameTable = NO_NAMES) {
    names.names.forEach((name, index) => {
      // The first of two equal names keeps its number, as in the table.
      if (names.names.indexOf(name) !== index) return;
      (this.namesByLength[name.length] ??= []).push(Uint8Array.from(name, (c) => c.charCodeAt(0)), index);
    });
  }

  /**
   * Starts on `bytes` up to `length`, from `from` (the start of an event). `partial`: more bytes
   * follow; an event they do not hold whole ends the reading with "more". The bytes must not cut
   * a character at `length` unless nothing follows.
   */
  reset(bytes: Uint8Array, length: number, partial: boolean, from = 0): void {
    if (bytes !== this.source) {
      this.source = bytes;
      this.words = bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2) : undefined;
    }
    this.length = length;
    this.partial = partial;
    this.position = from;
    this.finished = undefined;
    this.kind = 'done';
  }

  /** Where the reader stands: after the last event, or (after "more") where the unfinished event begins. */
  get offset(): number {
    return this.position;
  }

  /** The bytes being read. */
  get bytes(): Uint8Array {
    return this.source;
  }

  /**
   * Reads the next event. With `wantText` false, character data and CDATA sections are passed
   * over without an event (a CDATA section must still be closed); with `wantUnnamed` false, so
   * are the tags of elements the name table does not hold (read and checked all the same).
   */
  next(wantText = true, wantUnnamed = true): XmlEventKind {
    if (this.finished !== undefined) return this.finished;
    const bytes = this.source;
    const length = this.length;
    for (;;) {
      let at = this.position;
      this.eventStart = at;
      if (at >= length) return this.partial ? this.more() : this.finish('done');
      if (bytes[at] !== LT) {
        // Between tags there is mostly a line break and an indentation of spaces.
        let lt = at + 1;
        while (lt < length && bytes[lt] === 0x20) lt += 1;
        if (lt < length && bytes[lt] !== LT) lt = this.find(lt + 1, LT);
        if (!wantText) {
          if (lt >= length) {
            if (!this.partial) return this.finish('done');
            // Unwanted text need not be kept for the next piece.
            this.position = this.eventStart = length;
            return this.more();
          }
          this.position = this.eventStart = at = lt;
        } else {
          // Character data may go on in the next piece.
          if (lt >= length && this.partial) return this.more();
          this.contentStart = at;
          this.contentEnd = lt;
          this.position = lt;
          return (this.kind = 'text');
        }
      }
      const second = at + 1 < length ? bytes[at + 1]! : -1;
      if (second === SLASH) {
        const kind = this.endTag(at);
        if (kind !== 'end' || wantUnnamed || this.nameNumber >= 0) return kind;
        continue;
      }
      if (second === BANG) {
        if (this.holds(at + 2, DASH, DASH)) {
          const close = this.find3(at + 4, DASH, DASH, GT);
          if (close < 0) return this.fail(length);
          this.position = close + 3;
          continue;
        }
        if (this.startsWith(at + 2, CDATA_OPENING)) {
          const close = this.find3(at + 9, CLOSE_BRACKET, CLOSE_BRACKET, GT);
          if (close < 0) return this.fail(length);
          this.position = close + 3;
          if (!wantText) continue;
          this.contentStart = at + 9;
          this.contentEnd = close;
          return (this.kind = 'cdata');
        }
        if (this.startsWith(at + 2, DOCTYPE_KEYWORD)) {
          if (!this.skipDocumentType(at + 9)) return this.fail(length);
          continue;
        }
        // Too short to tell which markup it opens.
        return this.fail(length - at < LONGEST_OPENING ? length : at);
      }
      if (second === QUESTION) {
        const close = this.find2(at + 2, QUESTION, GT);
        if (close < 0) return this.fail(length);
        this.position = close + 2;
        continue;
      }
      const kind = this.startTag(at);
      if (kind !== 'start' || wantUnnamed || this.nameNumber >= 0) return kind;
    }
  }

  /** The number of the element's name in the reader's name table, or -1 (after "start" or "end"). */
  get nameId(): number {
    return this.nameNumber;
  }

  /** Whether the start tag closed itself ("<x/>"), so that no "end" event follows for it. */
  get selfClosing(): boolean {
    return this.kind === 'start' && this.closed;
  }

  /**
   * The number of the first attribute of the current start tag named `name` (ASCII), or -1; its
   * value lies from `valueFrom` to `valueTo`, as written (references not decoded).
   */
  attributeIndex(name: string): number {
    if (this.kind !== 'start') return -1;
    const bounds = this.attributeBounds;
    const bytes = this.source;
    const count = this.attributeCount * 4;
    outer: for (let i = 0; i < count; i += 4) {
      const nameStart = bounds[i]!;
      if (bounds[i + 1]! - nameStart !== name.length) continue;
      for (let k = 0; k < name.length; k += 1) if (bytes[nameStart + k] !== name.charCodeAt(k)) continue outer;
      return i >> 2;
    }
    return -1;
  }

  /** How many attributes the current start tag has (0 after any other event). */
  get attributeTotal(): number {
    return this.kind === 'start' ? this.attributeCount : 0;
  }

  /** Where the name of attribute `index` of the current start tag starts. */
  nameFrom(index: number): number {
    return this.attributeBounds[index * 4]!;
  }

  nameTo(index: number): number {
    return this.attributeBounds[index * 4 + 1]!;
  }

  valueFrom(index: number): number {
    return this.attributeBounds[index * 4 + 2]!;
  }

  valueTo(index: number): number {
    return this.attributeBounds[index * 4 + 3]!;
  }

  /** Where the content of the current "text" or "cdata" event starts. */
  get contentFrom(): number {
    return this.contentStart;
  }

  /** Where the content of the current "text" or "cdata" event ends. */
  get contentTo(): number {
    return this.contentEnd;
  }

  private finish(kind: 'done' | 'error'): XmlEventKind {
    this.finished = kind;
    this.kind = kind;
    return kind;
  }

  // Markup that cannot be read where the reading stopped at `at`: an error, unless this is a piece
  // and the reading ran into its end, where the event may be whole once more bytes have come.
  private fail(at: number): XmlEventKind {
    return this.partial && at >= this.length ? this.more() : this.finish('error');
  }

  private more(): XmlEventKind {
    this.position = this.eventStart;
    this.kind = 'more';
    return 'more';
  }

  // Where the next `byte` (ASCII) stands from `from`, or the length. Texts and values run to
  // hundreds of bytes: past the first word boundary they are searched a word at a time.
  private find(from: number, byte: number): number {
    const bytes = this.source;
    const length = this.length;
    let i = from;
    while ((i & 3) !== 0 && i < length) {
      if (bytes[i] === byte) return i;
      i += 1;
    }
    const words = this.words;
    if (words !== undefined && i < length) {
      const pattern = byte * 0x01010101;
      const last = length >> 2;
      let w = i >> 2;
      for (; w < last; w += 1) {
        // A byte of the word equals `byte` exactly when the word xor the pattern holds a zero
        // byte; the lowest bit of the mask marks the first of them (the words are little-endian
        // on every platform a browser runs on, and a byte-wise search checks the rest).
        const x = words[w]! ^ pattern;
        const mask = (x - 0x01010101) & ~x & 0x80808080;
        if (mask !== 0) {
          const at = (w << 2) + ((31 - Math.clz32(mask & -mask)) >> 3);
          if (bytes[at] === byte) return at;
          break;
        }
      }
      i = w << 2;
    }
    while (i < length && bytes[i] !== byte) i += 1;
    return i;
  }

  private holds(at: number, a: number, b: number): boolean {
    return at + 1 < this.length && this.source[at] === a && this.source[at + 1] === b;
  }

  private startsWith(at: number, word: readonly number[]): boolean {
    if (at + word.length > this.length) return false;
    for (let k = 0; k < word.length; k += 1) if (this.source[at + k] !== word[k]) return false;
    return true;
  }

  // Where the next "ab" starts from `from`, or -1.
  private find2(from: number, a: number, b: number): number {
    const bytes = this.source;
    const last = this.length - 1;
    for (let i = from; i < last; i += 1) if (bytes[i] === a && bytes[i + 1] === b) return i;
    return -1;
  }

  // Where the next "abc" starts from `from`, or -1.
  private find3(from: number, a: number, b: number, c: number): number {
    const bytes = this.source;
    const last = this.length - 2;
    for (let i = from; i < last; i += 1) if (bytes[i] === a && bytes[i + 1] === b && bytes[i + 2] === c) return i;
    return -1;
  }

  // Scans the element name that starts at `from`; its end, or -1 when no name starts there.
  private scanName(from: number): number {
    const bytes = this.source;
    const length = this.length;
    if (from >= length) return -1;
    let i = from;
    let wide = false;
    const first = NAME_BYTES[bytes[i]!]!;
    if ((first & STARTS) !== 0) i += 1;
    else if (first === WIDE) {
      const unit = wideNameUnitLength(bytes, i, length, true);
      if (unit === 0) return -1;
      i += unit;
      wide = true;
    } else {
      return -1;
    }
    while (i < length) {
      const kind = NAME_BYTES[bytes[i]!]!;
      if ((kind & GOES_ON) !== 0) i += 1;
      else if (kind === WIDE) {
        const unit = wideNameUnitLength(bytes, i, length, false);
        if (unit === 0) break;
        i += unit;
        wide = true;
      } else {
        break;
      }
    }
    this.nameNumber = wide ? -1 : this.nameNumberOf(from, i);
    return i;
  }

  private nameNumberOf(from: number, to: number): number {
    const candidates = this.namesByLength[to - from];
    if (candidates === undefined) return -1;
    const bytes = this.source;
    const first = bytes[from];
    for (let n = 0; n < candidates.length; n += 2) {
      const name = candidates[n] as Uint8Array;
      if (name[0] !== first) continue;
      let k = 1;
      while (k < name.length && bytes[from + k] === name[k]) k += 1;
      if (k === name.length) return candidates[n + 1] as number;
    }
    return -1;
  }

  private startTag(at: number): XmlEventKind {
    const bytes = this.source;
    const length = this.length;
    let i = this.scanName(at + 1);
    if (i < 0) return this.fail(at + 1);
    const bounds = this.attributeBounds;
    let count = 0;
    for (;;) {
      while (i < length && isSpaceByte(bytes[i]!)) i += 1;
      if (i >= length) return this.fail(i);
      const c = bytes[i]!;
      if (c === GT) {
        this.closed = false;
        i += 1;
        break;
      }
      if (c === SLASH) {
        if (i + 1 >= length || bytes[i + 1] !== GT) return this.fail(i + 1);
        this.closed = true;
        i += 2;
        break;
      }
      const nameStart = i;
      const first = NAME_BYTES[c]!;
      if ((first & STARTS) !== 0) i += 1;
      else if (first === WIDE) {
        const unit = wideNameUnitLength(bytes, i, length, true);
        if (unit === 0) return this.finish('error');
        i += unit;
      } else {
        return this.finish('error');
      }
      while (i < length) {
        const kind = NAME_BYTES[bytes[i]!]!;
        if ((kind & GOES_ON) !== 0) i += 1;
        else if (kind === WIDE) {
          const unit = wideNameUnitLength(bytes, i, length, false);
          if (unit === 0) break;
          i += unit;
        } else {
          break;
        }
      }
      const nameEnd = i;
      while (i < length && isSpaceByte(bytes[i]!)) i += 1;
      if (i >= length || bytes[i] !== EQUALS) return this.fail(i);
      i += 1;
      while (i < length && isSpaceByte(bytes[i]!)) i += 1;
      const quote = i < length ? bytes[i]! : -1;
      if (quote !== QUOTE && quote !== APOSTROPHE) return this.fail(i);
      const close = this.find(i + 1, quote);
      if (close >= length) return this.fail(length);
      const slot = count * 4;
      bounds[slot] = nameStart;
      bounds[slot + 1] = nameEnd;
      bounds[slot + 2] = i + 1;
      bounds[slot + 3] = close;
      count += 1;
      i = close + 1;
    }
    this.attributeCount = count;
    this.position = i;
    return (this.kind = 'start');
  }

  private endTag(at: number): XmlEventKind {
    const bytes = this.source;
    const length = this.length;
    let i = this.scanName(at + 2);
    if (i < 0) return this.fail(at + 2);
    while (i < length && isSpaceByte(bytes[i]!)) i += 1;
    if (i >= length || bytes[i] !== GT) return this.fail(i);
    this.position = i + 1;
    return (this.kind = 'end');
  }

  // Skips "<!DOCTYPE ... >" from just after the keyword, internal subset included, without reading
  // a single declaration in it. Quoted literals and comments may hold ">" or "]".
  private skipDocumentType(from: number): boolean {
    const bytes = this.source;
    const length = this.length;
    let depth = 0;
    let i = from;
    while (i < length) {
      const c = bytes[i]!;
      if (c === QUOTE || c === APOSTROPHE) {
        let close = i + 1;
        while (close < length && bytes[close] !== c) close += 1;
        if (close >= length) return false;
        i = close + 1;
      } else if (c === LT && depth > 0 && i + 3 < length && bytes[i + 1] === BANG && bytes[i + 2] === DASH && bytes[i + 3] === DASH) {
        const close = this.find3(i + 4, DASH, DASH, GT);
        if (close < 0) return false;
        i = close + 3;
      } else if (c === LT && depth > 0 && i + 1 < length && bytes[i + 1] === QUESTION) {
        const close = this.find2(i + 2, QUESTION, GT);
        if (close < 0) return false;
        i = close + 2;
      } else {
        if (c === OPEN_BRACKET) depth += 1;
        else if (c === CLOSE_BRACKET && depth > 0) depth -= 1;
        else if (c === GT && depth === 0) {
          this.position = i + 1;
          return true;
        }
        i += 1;
      }
    }
    return false;
  }
}
