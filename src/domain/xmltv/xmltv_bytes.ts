// A guide's bytes as they arrive, to guide records, read as bytes: the markup is scanned where it
// lies, and only the texts that a record keeps are ever decoded. Decoding a whole guide to read
// it costs more than reading it: most of a guide is markup, attributes and elements that no
// record holds, and a decoder makes two-byte text of any stretch with one character beyond ASCII.
//
// The texts a piece keeps (titles, descriptions, categories) are copied one after the other into
// a batch, each followed by "<", which character data never holds (the content of a CDATA
// section by a NUL byte), and the batch is decoded when the piece has been read: a few calls of
// the decoder per piece, not one per text, and the texts are slices of strings that hold them and
// nothing else. Programmes wait for that in columns; they are made once their texts are known,
// here or (`raw`) wherever the columns are sent. Whether a programme has a title must be known
// before: a text whose first character is plainly not white space cannot be blank; any other is
// decoded on its own at once. Channel ids, display names, texts of several runs and attributes
// with references are decoded where they are read; guides hold few.
//
// The records are those of decoding the bytes (a malformed byte becomes U+FFFD, a byte-order mark
// at the start is passed over) and reading the text with XmltvStreamParser.
import { detach } from '../../core/detach.ts';
import { isBlank, isWhiteSpace, trimWhiteSpace } from '../../core/white_space.ts';
import type { EpgChannel, EpgProgramme } from '../guide/epg.ts';
import { XmlByteReader } from './xml_byte_reader.ts';
import type { XmlEventKind } from './xml_event_reader.ts';
import { decodeXmlReferences } from './xml_references.ts';
import { CATEGORY, CHANNEL, DESC, DISPLAY_NAME, PROGRAMME, TITLE, XMLTV_NAMES, type XmltvRecords } from './xmltv.ts';
import { nonEmpty } from './xmltv_texts.ts';
import { readXmltvTime, readXmltvTimeAscii } from './xmltv_time.ts';

// Pieces of a megabyte: the texts of one come to a few hundred kilobytes, and a string that long
// is made where the garbage collector never copies it, where the texts of a smaller piece would be
// copied as they survive (nearly all do: the records hold them).
const PIECE_BYTES = 1 << 20;
// What a parse for `takeRaw` gathers: its texts are not decoded here.
const RAW_PIECE_BYTES = 1 << 18;
// The shortest part of a batch decoded on its own.
const SEGMENT_BYTES = 8192;
const LT = 0x3c;
const AMPERSAND = 0x26;

/** How a guide read from bytes ended. */
export interface XmltvByteSummary {
  /** Nothing but white space arrived, or nothing at all. */
  readonly blank: boolean;
  readonly channelTotal: number;
  readonly programmeTotal: number;
  readonly skipped: number;
}

/**
 * Where a decoder reading `bytes` from a fresh state may stop without cutting a character: before
 * the last byte that starts a sequence, when the sequence may still go on, else at the end. A
 * byte that is not a continuation byte always starts afresh, so decoding the pieces one by one
 * gives the text of decoding them at once, malformed bytes included.
 */
function completeLength(bytes: Uint8Array, length: number): number {
  for (let back = 1; back <= 4 && back <= length; back += 1) {
    const byte = bytes[length - back]!;
    if (byte < 0x80) return length;
    if (byte >= 0xc0) {
      const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return back >= needed ? length : length - back;
    }
  }
  return length;
}

// Whether the run of character data from `from` to `to` cannot be blank however it decodes: its
// first byte that is not ASCII white space starts a character that is not white space. Beyond
// ASCII, only sequences led by C2, E1, E2, E3 and EF encode white space; any other leading byte
// starts another character or a malformed sequence, which decodes to U+FFFD. An "&" counts when
// it starts a predefined entity: a numeric reference may stand for a space. Undefined when only
// decoding tells; false when the run is ASCII white space only.
function runIsFilled(bytes: Uint8Array, from: number, to: number): boolean | undefined {
  let i = from;
  while (i < to) {
    const byte = bytes[i]!;
    if (byte !== 0x20 && (byte < 0x09 || byte > 0x0d)) break;
    i += 1;
  }
  if (i === to) return false;
  const byte = bytes[i]!;
  if (byte === AMPERSAND) return predefinedEntityAt(bytes, i + 1, to) ? true : undefined;
  if (byte < 0x80) return true;
  return byte !== 0xc2 && byte !== 0xe1 && byte !== 0xe2 && byte !== 0xe3 && byte !== 0xef ? true : undefined;
}

const ENTITY_NAMES = ['lt;', 'gt;', 'amp;', 'quot;', 'apos;'].map((name) => Uint8Array.from(name, (c) => c.charCodeAt(0)));

function predefinedEntityAt(bytes: Uint8Array, at: number, to: number): boolean {
  outer: for (const name of ENTITY_NAMES) {
    if (at + name.length > to) continue;
    for (let k = 0; k < name.length; k += 1) if (bytes[at + k] !== name[k]) continue outer;
    return true;
  }
  return false;
}

// Whether the code unit is plainly not white space: every white space is at most U+0020, or
// U+0085, U+00A0, U+1680, from U+2000 to U+3000, or U+FEFF. Between them lie the letters of most
// scripts (Latin, Greek, Cyrillic, Arabic, Indic, CJK).
function plainlyNotSpace(code: number): boolean {
  return code > 0x20 && (code < 0x85 || (code > 0xa0 && code < 0x1680) || (code > 0x3000 && code < 0xfeff));
}

// The value of a collected text as the text reader gives it: trimmed, references decoded,
// undefined when blank.
function textValue(raw: string, references = raw.indexOf('&') >= 0): string | undefined {
  const length = raw.length;
  if (length === 0) return undefined;
  // Most texts start and end with a character that is plainly not white space.
  if (plainlyNotSpace(raw.charCodeAt(0)) && plainlyNotSpace(raw.charCodeAt(length - 1))) return references ? nonEmpty(decodeXmlReferences(raw)) : raw;
  const trimmed = trimWhiteSpace(raw);
  if (trimmed.length === 0) return undefined;
  return references ? nonEmpty(decodeXmlReferences(raw)) : trimmed;
}

// The value of the content of a CDATA section: trimmed, undefined when blank.
function cdataValue(raw: string): string | undefined {
  const length = raw.length;
  if (length === 0) return undefined;
  return plainlyNotSpace(raw.charCodeAt(0)) && plainlyNotSpace(raw.charCodeAt(length - 1)) ? raw : nonEmpty(raw);
}

/**
 * The programmes of a piece, with their texts still as the UTF-8 bytes of the guide: what a guide
 * worker hands over (typed arrays move without a copy, where texts would be copied twice), made
 * into records by `resolveProgrammes`. A text slot of 0 or more is the text of `texts` before
 * `ends[slot]`; -1 is no text; -2 - k is `known[k]`.
 */
export interface XmltvRawProgrammes {
  readonly count: number;
  /** The channel ids of the programmes, one per run of programmes of one channel. */
  readonly channelRuns: readonly string[];
  readonly runLengths: Uint32Array;
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  readonly titles: Int32Array;
  readonly descriptions: Int32Array;
  readonly categories: Int32Array;
  /** The texts, each closed by "<" (by NUL for the content of a CDATA section). */
  readonly texts: Uint8Array;
  readonly ends: Uint32Array;
  /** 1 where the text is the content of a CDATA section, whose references stay as written. */
  readonly cdata: Uint8Array;
  /** Where parts of `texts` decoded apart begin, after the first. */
  readonly segments: Uint32Array;
  readonly known: readonly (string | undefined)[];
}

function channelRuns(channels: readonly string[], count: number): { channelRuns: string[]; runLengths: Uint32Array } {
  const runs: string[] = [];
  const lengths: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const channel = channels[i]!;
    if (runs.length > 0 && runs[runs.length - 1] === channel) lengths[lengths.length - 1]! += 1;
    else {
      runs.push(channel);
      lengths.push(1);
    }
  }
  return { channelRuns: runs, runLengths: Uint32Array.from(lengths) };
}

const sharedDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// The values of the texts of `raw`, by slot: decoded, trimmed, their references decoded.
// `widths.wide` is set when a part decodes to fewer characters than it has bytes.
function decodeTexts(raw: XmltvRawProgrammes, decoder: TextDecoder, widths?: { wide: boolean }): (string | undefined)[] {
  const { texts, ends, cdata, segments } = raw;
  const values = new Array<string | undefined>(ends.length);
  let i = 0;
  for (let segment = 0; segment <= segments.length; segment += 1) {
    const from = segment === 0 ? 0 : segments[segment - 1]!;
    const to = segment === segments.length ? texts.byteLength : segments[segment]!;
    if (from === to) continue;
    const text = decoder.decode(texts.subarray(from, to));
    // Where every byte became one character (ASCII, mostly), the texts lie where their bytes did.
    const exact = text.length === to - from;
    if (!exact && widths !== undefined) widths.wide = true;
    let at = 0;
    // Where the next "&" stands: a text before it holds none, so most are not searched for one.
    let ampersand = text.indexOf('&');
    if (ampersand < 0) ampersand = text.length;
    for (; i < ends.length && ends[i]! < to; i += 1) {
      const isCdata = cdata[i] === 1;
      const end = exact ? ends[i]! - from : text.indexOf(isCdata ? '\0' : '<', at);
      if (ampersand < at) {
        ampersand = text.indexOf('&', at);
        if (ampersand < 0) ampersand = text.length;
      }
      const value = text.slice(at, end);
      values[i] = isCdata ? cdataValue(value) : textValue(value, ampersand < end);
      at = end + 1;
    }
  }
  return values;
}

/** The records of `raw`, in document order. */
export function resolveProgrammes(raw: XmltvRawProgrammes, decoder: TextDecoder = sharedDecoder, widths?: { wide: boolean }): EpgProgramme[] {
  const values = decodeTexts(raw, decoder, widths);
  const known = raw.known;
  const valueOf = (slot: number): string | undefined => (slot === NONE ? undefined : slot >= 0 ? values[slot] : known[-2 - slot]);
  const { channelRuns: runs, runLengths, starts, stops, titles, descriptions, categories } = raw;
  const programmes = new Array<EpgProgramme>(raw.count);
  let p = 0;
  for (let run = 0; run < runs.length; run += 1) {
    const channelId = runs[run]!;
    for (const end = p + runLengths[run]!; p < end; p += 1) {
      programmes[p] = {
        channelId,
        start: starts[p]!,
        stop: stops[p]!,
        title: valueOf(titles[p]!)!,
        description: valueOf(descriptions[p]!),
        category: valueOf(categories[p]!),
      };
    }
  }
  return programmes;
}

// `into` (twice as long) with what `from` holds at its start.
function grown<T extends Uint32Array | Uint8Array | Float64Array | Int32Array>(from: T, into: T): T {
  into.set(from as never, 0);
  return into;
}

// What a text collected for an element is, so far.
const EMPTY = 0;
// One run of character data, copied into the batch and not yet ended.
const RUN = 1;
// Several runs or CDATA, decoded and joined in `joined`.
const JOINED = 2;
// One run, ended: a slot of the batch, whose value is known once the batch is decoded.
const SEALED = 3;
// A sealed run of a piece already read: its value is known.
const KNOWN = 4;

const asBytes = (name: string): Uint8Array => Uint8Array.from(name, (c) => c.charCodeAt(0));
const START_NAME = asBytes('start');
const STOP_NAME = asBytes('stop');
const CHANNEL_NAME = asBytes('channel');

function nameIs(bytes: Uint8Array, from: number, name: Uint8Array): boolean {
  for (let k = 0; k < name.length; k += 1) if (bytes[from + k] !== name[k]) return false;
  return true;
}

// The slot of a text that is absent.
const NONE = -1;

/**
 * Reads an XMLTV guide from its bytes as they arrive, split anywhere, never holding more of it
 * than a piece and the one event it ends in. The records are those of decoding the bytes and
 * reading the text at once; `take` hands out what is complete. Never throws: at markup that
 * cannot be read it stops, and the rest of the bytes is ignored.
 */
export class XmltvByteParser {
  // Guides are often not quite UTF-8: a bad byte becomes U+FFFD rather than losing the guide.
  // The byte-order mark is passed over by hand, once, at the start.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly reader = new XmlByteReader(XMLTV_NAMES);
  // The bytes being read (the staged piece, from 0), then the batch of texts it keeps (from
  // `capacity`). Each text in the batch stands before a "<" or "]]>" in the piece, so the texts
  // of a piece never take more room than the piece: the batch never grows while a piece is read.
  private memory: Uint8Array;
  private capacity: number;
  private filled = 0;
  private started = false;
  private blank = true;
  private ended = false;
  private halted = false;

  private channels: EpgChannel[] = [];
  private programmes: EpgProgramme[] = [];
  private skippedCount = 0;
  private channelCount = 0;
  private programmeCount = 0;

  // The texts of this piece's batch, one after the other, each closed by "<"; where it ends.
  private batchFill: number;
  // Where the closing "<" of each text of the batch stands from the batch's start, in order.
  private batchEnds = new Uint32Array(256);
  private textCount = 0;
  // Whether each text is the content of a CDATA section: closed by a NUL byte, references kept.
  private batchCdata = new Uint8Array(256);
  // Where each part of the batch that is decoded on its own begins, after the first, and the
  // channel of the last programme that put texts into it.
  private segmentStarts: number[] = [];
  private segmentChannel: string | undefined;
  // Whether a text beyond ASCII has been decoded: until then, a piece's texts are decoded in one
  // call, however many channels they belong to.
  private readonly widths = { wide: false };
  // The values of this piece's texts known at once: slot -2 - k is `known[k]`.
  private known: (string | undefined)[] = [];

  // Programmes of this piece that wait for the batch: their texts by slot.
  private waitingChannels: string[] = [];
  private waitingStarts = new Float64Array(64);
  private waitingStops = new Float64Array(64);
  private waitingTitles = new Int32Array(64);
  private waitingDescriptions = new Int32Array(64);
  private waitingCategories = new Int32Array(64);
  private waitingCount = 0;

  // The element being read.
  private channelId: string | undefined;
  private displayNames: string[] = [];
  private programmeChannel: string | undefined;
  // NaN when absent or unreadable: a field that only ever holds numbers keeps them unboxed.
  private start = NaN;
  private stop = NaN;
  private title = NONE;
  private description = NONE;
  private category = NONE;

  // The text being collected.
  private capturing = false;
  private held = EMPTY;
  private runFrom = 0;
  private runTo = 0;
  private runIsCdata = false;
  private joined = '';
  private sealedSlot = NONE;
  // The sealed run's slot as a title or category needs it (NONE when blank), once asked.
  private decidedSlot = NONE;
  private decided = false;
  private knownValue: string | undefined;
  // The day of the last stamp of the usual form (as YYYYMMDD) and its midnight.
  private stampDate = -1;
  private stampMidnight = 0;
  // The stamp last read. Instants are doubles, and a double that a call returns is boxed: the
  // readers of stamps leave theirs here.
  private stamp = NaN;
  // What the pieces read since the last `take` or `takeRaw` hold.
  private readonly raw: XmltvRawProgrammes[] = [];
  private readonly keepsRaw: boolean;

  // Guides list a channel's programmes together: the last channel id is reused while its bytes
  // stay the same.
  private lastChannel = '';
  private lastChannelBytes = new Uint8Array(64);
  // -1 when the last id was not read from plain bytes.
  private lastChannelLength = -1;

  /**
   * `pieceBytes`: how many bytes to gather before reading them (1 MB unless given, 256 KB with `raw`). `raw`: the
   * programmes are handed out by `takeRaw`, their texts not decoded, rather than by `take`.
   */
  constructor(options: { readonly pieceBytes?: number; readonly raw?: boolean } = {}) {
    this.keepsRaw = options.raw === true;
    this.capacity = Math.max(1, options.pieceBytes ?? (this.keepsRaw ? RAW_PIECE_BYTES : PIECE_BYTES));
    this.memory = new Uint8Array(this.capacity * 2);
    this.batchFill = this.capacity;
  }

  /** Whether markup that cannot be read has ended the guide: the rest of the bytes are not needed. */
  get stopped(): boolean {
    return this.halted;
  }

  /** Takes the next bytes; they may be reused once this returns. */
  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength && !this.ended && !this.halted) {
      // Full of what waits for more (the start of a character, of the mark, an event): room for more.
      if (this.filled === this.capacity) this.grow(0, this.filled);
      const count = Math.min(this.capacity - this.filled, bytes.byteLength - at);
      this.memory.set(bytes.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.capacity) this.readStaged(true);
    }
  }

  /** Reads what is left as the guide's end. */
  end(): XmltvByteSummary {
    if (!this.ended) {
      if (!this.halted) this.readStaged(false);
      this.ended = true;
      this.filled = 0;
    }
    return { blank: this.blank, channelTotal: this.channelCount, programmeTotal: this.programmeCount, skipped: this.skippedCount };
  }

  /** With `raw`: the programmes completed since the last call, in document order, and the channels. */
  takeRaw(): { readonly channels: readonly EpgChannel[]; readonly programmes: readonly XmltvRawProgrammes[] } {
    const channels = this.channels;
    if (channels.length > 0) this.channels = [];
    return { channels, programmes: this.raw.splice(0, this.raw.length) };
  }

  /** The channels and programmes completed since the last call, in document order. */
  take(): XmltvRecords {
    const records = { channels: this.channels, programmes: this.programmes };
    if (this.channels.length > 0) this.channels = [];
    if (this.programmes.length > 0) this.programmes = [];
    return records;
  }

  // Twice the room, the staged bytes from `from` to `to` moved to the start.
  private grow(from: number, to: number): void {
    // Only between pieces, when the batch is empty.
    this.capacity *= 2;
    const grown = new Uint8Array(this.capacity * 2);
    grown.set(this.memory.subarray(from, to), 0);
    this.memory = grown;
    this.batchFill = this.capacity;
  }

  private readStaged(partial: boolean): void {
    const staging = this.memory;
    let from = 0;
    if (!this.started) {
      // Wait for three bytes before telling whether they are the mark.
      if (partial && this.filled < 3) return;
      this.started = true;
      if (this.filled >= 3 && staging[0] === 0xef && staging[1] === 0xbb && staging[2] === 0xbf) from = 3;
    }
    const end = partial ? completeLength(staging, this.filled) : this.filled;
    if (this.blank) this.checkBlank(staging, from, end);
    const offset = this.read(end, partial, from);
    if (!partial || this.halted) {
      this.filled = 0;
      return;
    }
    // The unfinished event and the bytes that may still be part of a character go to the start.
    // An event longer than half a piece makes the pieces twice as long, so that reading it again
    // with every piece stays linear in its length.
    const rest = this.filled - offset;
    if (rest > this.capacity / 2) this.grow(offset, this.filled);
    else staging.copyWithin(0, offset, this.filled);
    this.filled = rest;
  }

  private checkBlank(bytes: Uint8Array, from: number, end: number): void {
    let i = from;
    while (i < end) {
      const byte = bytes[i]!;
      if (byte === 0x20 || (byte >= 0x09 && byte <= 0x0d)) {
        i += 1;
        continue;
      }
      if (byte < 0x80) {
        this.blank = false;
        return;
      }
      let j = i + 1;
      while (j < end && bytes[j]! >= 0x80) j += 1;
      if (!isBlank(this.decode(bytes, i, j))) {
        this.blank = false;
        return;
      }
      i = j;
    }
  }

  private decode(bytes: Uint8Array, from: number, to: number): string {
    return from === to ? '' : this.decoder.decode(bytes.subarray(from, to));
  }

  // Reads the events of the staged bytes up to `length` from `from`; returns where the unread rest begins.
  private read(length: number, partial: boolean, from: number): number {
    const reader = this.reader;
    const bytes = this.memory;
    reader.reset(bytes, length, partial, from);
    let kind: XmlEventKind;
    for (;;) {
      // Only the elements of the name table matter here.
      kind = reader.next(this.capturing, false);
      if (kind === 'text' || kind === 'cdata') {
        if (this.capturing) this.addRun(bytes, reader.contentFrom, reader.contentTo, kind === 'cdata');
      } else if (kind === 'start') {
        switch (reader.nameId) {
          case CHANNEL:
            this.channelId = this.channelAttribute();
            this.displayNames = [];
            break;
          case PROGRAMME:
            this.startProgramme();
            this.title = NONE;
            this.description = NONE;
            this.category = NONE;
            break;
          case DISPLAY_NAME:
          case TITLE:
          case DESC:
          case CATEGORY:
            this.clearCapture();
            this.capturing = !reader.selfClosing;
            break;
          default:
            break;
        }
      } else if (kind === 'end') {
        switch (reader.nameId) {
          case DISPLAY_NAME: {
            const name = this.capturedString();
            if (name !== undefined) this.displayNames.push(detach(name));
            this.capturing = false;
            break;
          }
          case TITLE:
            this.title = this.capturedSlot(true);
            this.capturing = false;
            break;
          case DESC:
            this.description = this.capturedSlot(false);
            this.capturing = false;
            break;
          case CATEGORY:
            if (this.category === NONE) this.category = this.capturedSlot(true);
            this.capturing = false;
            break;
          case CHANNEL:
            if (this.channelId !== undefined) {
              this.channels.push({ id: detach(this.channelId), displayNames: Object.freeze(this.displayNames) });
              this.channelCount += 1;
            }
            this.channelId = undefined;
            this.displayNames = [];
            break;
          case PROGRAMME:
            this.endProgramme();
            break;
          default:
            break;
        }
      } else {
        break;
      }
    }
    if (kind === 'error') this.halted = true;
    this.settle();
    return kind === 'more' ? reader.offset : length;
  }

  // A decoder makes one-byte text of a call whose characters all fit in one byte, and reads it
  // several times faster. Guides list each channel's programmes together, and a channel's texts
  // are mostly in one language: decoding each channel's texts apart keeps those of a channel in
  // a Latin script one-byte, where one channel in Cyrillic would make the whole batch two-byte.
  // Until a text beyond ASCII has come, a piece's texts are decoded in one call all the same: one
  // long string rather than a few shorter ones, which the garbage collector would copy.
  private newChannel(): void {
    this.segmentChannel = this.programmeChannel;
    if (!this.widths.wide && !this.keepsRaw) return;
    const starts = this.segmentStarts;
    const from = starts.length === 0 ? this.capacity : starts[starts.length - 1]!;
    // The batch may only be cut between texts, and into parts worth a call of their own.
    if (this.held !== RUN && this.batchFill - from >= SEGMENT_BYTES) starts.push(this.batchFill);
  }

  // Reads the attributes of a programme's start tag, in one pass: the first of each name counts.
  private startProgramme(): void {
    const reader = this.reader;
    const bytes = reader.bytes;
    let start = -1;
    let stop = -1;
    let channel = -1;
    for (let i = 0, count = reader.attributeTotal; i < count; i += 1) {
      const from = reader.nameFrom(i);
      const length = reader.nameTo(i) - from;
      if (length === 5) {
        if (start < 0 && nameIs(bytes, from, START_NAME)) start = i;
      } else if (length === 4) {
        if (stop < 0 && nameIs(bytes, from, STOP_NAME)) stop = i;
      } else if (length === 7) {
        if (channel < 0 && nameIs(bytes, from, CHANNEL_NAME)) channel = i;
      }
    }
    this.programmeChannel = this.readChannel(channel);
    if (this.programmeChannel !== this.segmentChannel) this.newChannel();
    this.readTime(start);
    this.start = this.stamp;
    this.readTime(stop);
    this.stop = this.stamp;
  }

  private growWaiting(): void {
    const length = this.waitingStarts.length * 2;
    this.waitingStarts = grown(this.waitingStarts, new Float64Array(length));
    this.waitingStops = grown(this.waitingStops, new Float64Array(length));
    this.waitingTitles = grown(this.waitingTitles, new Int32Array(length));
    this.waitingDescriptions = grown(this.waitingDescriptions, new Int32Array(length));
    this.waitingCategories = grown(this.waitingCategories, new Int32Array(length));
  }

  private endProgramme(): void {
    const { programmeChannel, start, stop } = this;
    // False when either stamp is NaN.
    if (programmeChannel !== undefined && stop > start && this.title !== NONE) {
      const i = this.waitingCount;
      if (i === this.waitingStarts.length) this.growWaiting();
      this.waitingChannels[i] = programmeChannel;
      this.waitingStarts[i] = start;
      this.waitingStops[i] = stop;
      this.waitingTitles[i] = this.title;
      this.waitingDescriptions[i] = this.description;
      this.waitingCategories[i] = this.category;
      this.waitingCount = i + 1;
      this.programmeCount += 1;
    } else {
      this.skippedCount += 1;
    }
    this.programmeChannel = undefined;
    this.start = NaN;
    this.stop = NaN;
    this.title = NONE;
    this.description = NONE;
    this.category = NONE;
  }

  // The first attribute named `name` of the current start tag, decoded, references included.
  private attributeText(name: string): string | undefined {
    const index = this.reader.attributeIndex(name);
    return index < 0 ? undefined : this.attributeValue(index);
  }

  // The value of attribute `index` of the current start tag, decoded, references included.
  private attributeValue(index: number): string {
    const reader = this.reader;
    const value = this.decode(reader.bytes, reader.valueFrom(index), reader.valueTo(index));
    return value.indexOf('&') >= 0 ? decodeXmlReferences(value) : value;
  }

  private channelAttribute(): string | undefined {
    const value = this.attributeText('id');
    if (value === undefined) return undefined;
    const trimmed = trimWhiteSpace(value);
    return trimmed.length === 0 ? undefined : trimmed;
  }

  // Whether the bytes from `from` to `to` are ASCII without an "&": read as they are.
  private static plain(bytes: Uint8Array, from: number, to: number): boolean {
    for (let i = from; i < to; i += 1) {
      const byte = bytes[i]!;
      if (byte >= 0x80 || byte === AMPERSAND) return false;
    }
    return true;
  }

  private readChannel(index: number): string | undefined {
    const reader = this.reader;
    if (index < 0) return undefined;
    const bytes = reader.bytes;
    let from = reader.valueFrom(index);
    let to = reader.valueTo(index);
    // Bytes equal to the last id's, which were plain and trimmed, are that id.
    if (to - from === this.lastChannelLength && this.sameAsLastChannel(bytes, from, to - from)) return this.lastChannel;
    if (!XmltvByteParser.plain(bytes, from, to)) {
      const value = this.attributeValue(index);
      let first = 0;
      let end = value.length;
      while (first < end && isWhiteSpace(value.charCodeAt(first))) first += 1;
      while (end > first && isWhiteSpace(value.charCodeAt(end - 1))) end -= 1;
      if (first === end) return undefined;
      const id = value.slice(first, end);
      if (id !== this.lastChannel) this.lastChannel = detach(id);
      this.lastChannelLength = -1;
      return this.lastChannel;
    }
    while (from < to && isWhiteSpace(bytes[from]!)) from += 1;
    while (to > from && isWhiteSpace(bytes[to - 1]!)) to -= 1;
    if (from === to) return undefined;
    const length = to - from;
    const last = this.lastChannelBytes;
    if (length === this.lastChannelLength && this.sameAsLastChannel(bytes, from, length)) return this.lastChannel;
    this.lastChannel = this.decode(bytes, from, to);
    if (length > last.byteLength) this.lastChannelBytes = new Uint8Array(length * 2);
    this.lastChannelBytes.set(bytes.subarray(from, to), 0);
    this.lastChannelLength = length;
    return this.lastChannel;
  }

  private sameAsLastChannel(bytes: Uint8Array, from: number, length: number): boolean {
    const last = this.lastChannelBytes;
    for (let k = length - 1; k >= 0; k -= 1) if (bytes[from + k] !== last[k]) return false;
    return true;
  }

  // Reads the instant of the stamp in attribute `index` into `stamp`: NaN when there is none or it cannot be read.
  private readTime(index: number): void {
    const reader = this.reader;
    if (index < 0) {
      this.stamp = NaN;
      return;
    }
    const bytes = reader.bytes;
    const from = reader.valueFrom(index);
    const to = reader.valueTo(index);
    if ((to - from === 20 || to - from === 19) && this.usualStamp(bytes, from, to)) return;
    if (XmltvByteParser.plain(bytes, from, to)) this.stamp = readXmltvTimeAscii(bytes, from, to) ?? NaN;
    else {
      const value = this.attributeValue(index);
      this.stamp = readXmltvTime(value, 0, value.length) ?? NaN;
    }
  }

  // The stamp of a usual form, "YYYYMMDDhhmmss +HHMM" or "YYYYMMDDhhmmss+HHMM", from `from` to
  // `to`, read as readXmltvTime reads it into `stamp`; false when it is not of that form (or its
  // year is below 100, or its zone's minutes above 59): then it is read the long way. The calendar
  // is asked once per day.
  private usualStamp(bytes: Uint8Array, from: number, to: number): boolean {
    let zoneAt = from + 14;
    if (to - from === 20) {
      if (bytes[zoneAt] !== 0x20) return false;
      zoneAt += 1;
    }
    const sign = bytes[zoneAt];
    if (sign !== 0x2b && sign !== 0x2d) return false;
    // Each value less 0x30; a digit d is one when both d and 9 - d have no sign bit, so one test
    // of all of them, or-ed, tells whether every one is.
    const h0 = bytes[from + 8]! - 0x30;
    const h1 = bytes[from + 9]! - 0x30;
    const m0 = bytes[from + 10]! - 0x30;
    const m1 = bytes[from + 11]! - 0x30;
    const s0 = bytes[from + 12]! - 0x30;
    const s1 = bytes[from + 13]! - 0x30;
    const zh0 = bytes[zoneAt + 1]! - 0x30;
    const zh1 = bytes[zoneAt + 2]! - 0x30;
    const zm0 = bytes[zoneAt + 3]! - 0x30;
    const zm1 = bytes[zoneAt + 4]! - 0x30;
    const digits =
      h0 | (9 - h0) | h1 | (9 - h1) | m0 | (9 - m0) | m1 | (9 - m1) | s0 | (9 - s0) | s1 | (9 - s1) |
      zh0 | (9 - zh0) | zh1 | (9 - zh1) | zm0 | (9 - zm0) | zm1 | (9 - zm1);
    if (digits < 0) return false;
    const hour = h0 * 10 + h1;
    const minute = m0 * 10 + m1;
    const second = s0 * 10 + s1;
    const zoneMinutes = zm0 * 10 + zm1;
    if (hour > 23 || minute > 59 || second > 59 || zoneMinutes > 59) return false;
    let date = 0;
    for (let k = 0; k < 8; k += 1) {
      const digit = bytes[from + k]! - 0x30;
      if (digit < 0 || digit > 9) return false;
      date = date * 10 + digit;
    }
    if (date !== this.stampDate) {
      const year = Math.floor(date / 10000);
      const month = Math.floor(date / 100) % 100;
      const day = date % 100;
      if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31) return false;
      this.stampDate = date;
      this.stampMidnight = Date.UTC(year, month - 1, day);
    }
    const offset = ((zh0 * 10 + zh1) * 60 + zoneMinutes) * 60_000;
    const instant = this.stampMidnight + hour * 3_600_000 + minute * 60_000 + second * 1000;
    this.stamp = sign === 0x2b ? instant - offset : instant + offset;
    return true;
  }

  private clearCapture(): void {
    // A run not yet ended is dropped from the batch.
    if (this.held === RUN) this.batchFill = this.runFrom;
    this.held = EMPTY;
    this.joined = '';
  }

  // Copies the piece's bytes from `from` to `to` to the end of the batch.
  private appendBatch(from: number, to: number): void {
    const memory = this.memory;
    let at = this.batchFill;
    // A short run is copied byte by byte, cheaper than a call.
    if (to - from < 32) for (let i = from; i < to; i += 1) memory[at++] = memory[i]!;
    else {
      memory.copyWithin(at, from, to);
      at += to - from;
    }
    this.batchFill = at;
  }

  // The run not yet ended, decoded and taken out of the batch.
  private takeRun(): string {
    const text = this.decode(this.memory, this.runFrom, this.runTo);
    this.batchFill = this.runFrom;
    return this.runIsCdata || text.indexOf('&') < 0 ? text : decodeXmlReferences(text);
  }

  // The value of the run in the batch, decoded now.
  private runValue(): string | undefined {
    const text = this.decode(this.memory, this.runFrom, this.runTo);
    return this.runIsCdata ? nonEmpty(text) : textValue(text);
  }

  /**
   * Appends character data (`cdata` false) or the content of a CDATA section. The first goes to
   * the batch; a CDATA section with a NUL byte, which separates those in the batch, and a text of
   * several runs are decoded at once.
   */
  private addRun(bytes: Uint8Array, from: number, to: number, cdata: boolean): void {
    // An empty section adds nothing.
    if (from === to) return;
    if (this.held === EMPTY && (!cdata || bytes.subarray(from, to).indexOf(0) < 0)) {
      this.runFrom = this.batchFill;
      this.appendBatch(from, to);
      this.runTo = this.batchFill;
      this.runIsCdata = cdata;
      this.held = RUN;
      return;
    }
    const text = this.decode(bytes, from, to);
    const content = cdata || text.indexOf('&') < 0 ? text : decodeXmlReferences(text);
    if (this.held === RUN) this.joined = this.takeRun();
    this.joined += content;
    this.held = JOINED;
  }

  private slotOf(value: string | undefined): number {
    if (value === undefined) return NONE;
    this.known.push(value);
    return -1 - this.known.length;
  }

  /**
   * The slot of the collected text. `decided`: NONE must mean blank (a title, a category), so a
   * text that may be blank is decoded at once.
   */
  private capturedSlot(decided: boolean): number {
    switch (this.held) {
      case EMPTY:
        return NONE;
      case JOINED:
        return this.slotOf(nonEmpty(this.joined));
      case KNOWN:
        return this.slotOf(this.knownValue);
      case RUN: {
        this.memory[this.batchFill] = this.runIsCdata ? 0 : LT;
        const text = this.textCount;
        if (text === this.batchEnds.length) {
          this.batchEnds = grown(this.batchEnds, new Uint32Array(text * 2));
          this.batchCdata = grown(this.batchCdata, new Uint8Array(text * 2));
        }
        // Where the text ends, from the start of the batch.
        this.batchEnds[text] = this.batchFill - this.capacity;
        this.batchCdata[text] = this.runIsCdata ? 1 : 0;
        this.textCount = text + 1;
        this.batchFill += 1;
        this.sealedSlot = this.textCount - 1;
        this.decided = false;
        this.held = SEALED;
        break;
      }
      default:
        break;
    }
    if (!decided) return this.sealedSlot;
    if (!this.decided) {
      const filled = runIsFilled(this.memory, this.runFrom, this.runTo);
      this.decidedSlot = filled === true ? this.sealedSlot : filled === false ? NONE : this.slotOf(this.runValue());
      this.decided = true;
    }
    return this.decidedSlot;
  }

  // The collected text as a string now.
  private capturedString(): string | undefined {
    switch (this.held) {
      case EMPTY:
        return undefined;
      case JOINED:
        return nonEmpty(this.joined);
      case KNOWN:
        return this.knownValue;
      default:
        return this.runValue();
    }
  }

  // The value of the text of the batch in `slot`, decoded on its own.
  private batchValue(slot: number): string | undefined {
    const ends = this.batchEnds;
    const base = this.capacity;
    const from = base + (slot === 0 ? 0 : ends[slot - 1]! + 1);
    const text = this.decode(this.memory, from, base + ends[slot]!);
    return this.batchCdata[slot] === 1 ? nonEmpty(text) : textValue(text);
  }

  private valueOf(slot: number): string | undefined {
    return slot === NONE ? undefined : slot >= 0 ? this.batchValue(slot) : this.known[-2 - slot];
  }

  // Hands on what the piece completed: the programmes that waited for the batch, with the batch,
  // and carries the texts of the element still open into the next piece, decoded.
  private settle(): void {
    if (this.held === RUN) {
      this.joined = this.takeRun();
      this.held = JOINED;
    }
    if (this.held === SEALED) {
      this.knownValue = this.batchValue(this.sealedSlot);
      this.held = KNOWN;
    }
    const title = this.valueOf(this.title);
    const description = this.valueOf(this.description);
    const category = this.valueOf(this.category);
    const count = this.waitingCount;
    if (count > 0) {
      const capacity = this.capacity;
      const texts = this.keepsRaw ? this.memory.slice(capacity, this.batchFill) : this.memory.subarray(capacity, this.batchFill);
      const starts = this.waitingStarts.slice(0, count);
      const stops = this.waitingStops.slice(0, count);
      const titles = this.waitingTitles.slice(0, count);
      const descriptions = this.waitingDescriptions.slice(0, count);
      const categories = this.waitingCategories.slice(0, count);
      const ends = this.batchEnds.slice(0, this.textCount);
      const cdata = this.batchCdata.slice(0, this.textCount);
      const segments = new Uint32Array(this.segmentStarts.length);
      for (let i = 0; i < segments.length; i += 1) segments[i] = this.segmentStarts[i]! - capacity;
      const { channelRuns: runs, runLengths } = channelRuns(this.waitingChannels, count);
      const raw: XmltvRawProgrammes = {
        count,
        channelRuns: runs,
        runLengths,
        starts,
        stops,
        titles,
        descriptions,
        categories,
        texts,
        ends,
        cdata,
        segments,
        known: this.known,
      };
      if (this.keepsRaw) this.raw.push(raw);
      else {
        const programmes = resolveProgrammes(raw, this.decoder, this.widths);
        if (this.programmes.length === 0) this.programmes = programmes;
        else for (let i = 0; i < programmes.length; i += 1) this.programmes.push(programmes[i]!);
      }
      // The arrays are written over by the next piece; only the ids would be kept alive.
      this.waitingChannels.fill('', 0, count);
      this.waitingCount = 0;
      this.known = [];
    } else {
      this.known.length = 0;
    }
    this.textCount = 0;
    this.segmentStarts.length = 0;
    this.batchFill = this.capacity;
    this.title = this.slotOf(title);
    this.description = this.slotOf(description);
    this.category = this.slotOf(category);
  }
}
