// The extended M3U of IPTV playlists into catalog records, in one pass over the text.
// Pure and total: no content makes it throw; unusable entries are counted instead.
//
// Playlists of big providers run to hundreds of thousands of entries and tens of
// megabytes, so the pass works on positions in the text and makes strings only for what
// an accepted record keeps. A slice keeps its whole parent string alive in V8, so those
// strings are slices of copies of the stretch of text they come from, never of the text.
import { detach } from '../../core/detach.ts';
import { uriSchemeEnd } from '../../core/uri_reference.ts';
import { isWhiteSpace } from '../../core/white_space.ts';
import type { M3uCatalog, M3uChannel } from '../catalog/catalog.ts';
import { CatchupInfo, type CatchupMode } from '../playback/catchup.ts';
import { m3uKeyTail, m3uUnidentifiedTail, type TailHash } from '../catalog/content_key.ts';
import { KeySettler } from './m3u_duplicates.ts';
import { AttributeNames, AttributeReader } from './m3u_attributes.ts';
import type { StreamHeaders } from '../playback/playable_media.ts';

const TVG_ID = 0;
const TVG_NAME = 1;
const TVG_LOGO = 2;
const LOGO = 3;
const GROUP_TITLE = 4;
const CATCHUP_SOURCE = 5;
const CATCHUP_TEMPLATE = 6;
const CATCHUP = 7;
const CATCHUP_TYPE = 8;
const CATCHUP_DAYS = 9;
const TIMESHIFT = 10;
const TVG_REC = 11;
// Pending option lines and the group override are kept in the slots after the attributes.
const NAME_TEXT = 12;
const GROUP_OVERRIDE = 13;
const USER_AGENT = 14;
const REFERER = 15;
const SLOTS = 16;
const ENTRY_NAMES = new AttributeNames([
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'logo',
  'group-title',
  'catchup-source',
  'catchup-template',
  'catchup',
  'catchup-type',
  'catchup-days',
  'timeshift',
  'tvg-rec',
]);

// Guide address names in their order of preference, not in the order of the line.
const HEADER_NAMES = new AttributeNames(['url-tvg', 'x-tvg-url', 'tvg-url']);

const UNNAMED = 'Unnamed channel';
// Characters per copy of the text: dozens of entries share one copy. Copies of a few
// hundred kilobytes went to V8's large-object space and cost twice as much (fresh pages).
const CHUNK = 1 << 14;
const NO_HEADERS: StreamHeaders = Object.freeze({});

/**
 * Copies of stretches of one text. A stretch of ASCII is copied into a one-byte string:
 * a text with a single character beyond Latin-1 is stored with two bytes per character,
 * and so would every plain copy of it be, doubling what the records keep.
 */
class TextCopies {
  readonly #text: string;
  readonly #beyondAscii = /[^\0-\x7f]/g;
  #searchedFrom = 0;
  #beyond = -1;
  #bytes = new Uint8Array(CHUNK);
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();

  constructor(text: string) {
    this.#text = text;
  }

  // Remembered like the quote lookups of the attribute reader: asked from ever later
  // positions, the text is searched once.
  #nextBeyondAscii(position: number): number {
    if (position < this.#searchedFrom || this.#beyond < position) {
      this.#searchedFrom = position;
      this.#beyondAscii.lastIndex = position;
      this.#beyond = this.#beyondAscii.exec(this.#text)?.index ?? this.#text.length;
    }
    return this.#beyond;
  }

  /** A copy of `text[start, end)`, and of up to a chunk more after it when that is ASCII too. */
  copy(start: number, end: number): string {
    const text = this.#text;
    const beyond = this.#nextBeyondAscii(start);
    if (beyond < end) return detach(text.slice(start, end));
    const stop = Math.min(beyond, Math.max(start + CHUNK, end));
    if (stop - start > this.#bytes.length) this.#bytes = new Uint8Array(stop - start);
    const { written } = this.#encoder.encodeInto(text.slice(start, stop), this.#bytes);
    return this.#decoder.decode(this.#bytes.subarray(0, written));
  }
}

/** The value in `slot` as a slice of `copy`, which starts at `offset` in the text. */
function fieldOf(copy: string, offset: number, starts: Int32Array, ends: Int32Array, slot: number): string | undefined {
  const start = starts[slot]!;
  const end = ends[slot]!;
  return end > start ? copy.slice(start - offset, end - offset) : undefined;
}

function trimmedBounds(text: string, start: number, end: number, starts: Int32Array, ends: Int32Array, slot: number): void {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  starts[slot] = start;
  ends[slot] = end;
}

// Lower-case comparison of the scheme `text[start, end)` with the six stream schemes.
function hasStreamScheme(text: string, start: number, end: number): boolean {
  const c0 = text.charCodeAt(start) | 0x20;
  const c1 = text.charCodeAt(start + 1) | 0x20;
  const c2 = text.charCodeAt(start + 2) | 0x20;
  switch (end - start) {
    case 3:
      // udp, rtp
      return (c0 === 0x75 && c1 === 0x64 && c2 === 0x70) || (c0 === 0x72 && c1 === 0x74 && c2 === 0x70);
    case 4: {
      // http, rtmp, rtsp
      const c3 = text.charCodeAt(start + 3) | 0x20;
      if (c0 === 0x68) return c1 === 0x74 && c2 === 0x74 && c3 === 0x70;
      return c0 === 0x72 && c1 === 0x74 && (c2 === 0x6d || c2 === 0x73) && c3 === 0x70;
    }
    case 5:
      // https
      return (
        c0 === 0x68 &&
        c1 === 0x74 &&
        c2 === 0x74 &&
        (text.charCodeAt(start + 3) | 0x20) === 0x70 &&
        (text.charCodeAt(start + 4) | 0x20) === 0x73
      );
    default:
      return false;
  }
}

// Stream addresses as nearly all playlists write them: a scheme, then no authority or an
// authority without "[" or "]", its host without ":" and its port all digits, up to the
// end of the line. A match is a URI reference with a scheme; anything else is settled by
// the full splitter. One native match costs less here than a scan in script.
const PLAIN_ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:(?:(?!\/\/)|\/\/(?:[^/?#@[\]\r\n]*@)*[^/?#@:[\]\r\n]*(?::[0-9]*)?(?=[/?#\r\n]|$))/y;

const FORGET_SUBJECT = /x/;

/**
 * The commonest form of `PLAIN_ADDRESS`, read in script (a native match cost more than the
 * scan): a scheme, "//", user information up to the last "@", a host without ":" and an
 * all-digit port, then "/", "?", "#" or the line's end. Answers the scheme's ":" when the
 * line is of that form, else -1; the pattern decides those.
 */
function plainAddressColon(text: string, start: number, end: number): number {
  let code = text.charCodeAt(start) | 0x20;
  if (code < 0x61 || code > 0x7a) return -1;
  let colon = start + 1;
  for (; ; colon += 1) {
    if (colon >= end) return -1;
    code = text.charCodeAt(colon);
    if (code === 0x3a) break;
    const lower = code | 0x20;
    if (!((lower >= 0x61 && lower <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e)) return -1;
  }
  if (colon + 2 >= end || text.charCodeAt(colon + 1) !== 0x2f || text.charCodeAt(colon + 2) !== 0x2f) return -1;
  let hostStart = colon + 3;
  let portColon = -1;
  let stop = hostStart;
  for (; stop < end; stop += 1) {
    code = text.charCodeAt(stop);
    if (code === 0x2f || code === 0x3f || code === 0x23) break;
    if (code === 0x5b || code === 0x5d) return -1;
    if (code === 0x40) {
      hostStart = stop + 1;
      portColon = -1;
    } else if (code === 0x3a && portColon < 0) {
      portColon = stop;
    }
  }
  // Trimmed white space before the line end would be part of the authority.
  if (stop === end && end < text.length && text.charCodeAt(end) !== 0x0a && text.charCodeAt(end) !== 0x0d) return -1;
  if (portColon >= hostStart) {
    for (let i = portColon + 1; i < stop; i += 1) {
      code = text.charCodeAt(i);
      if (code < 0x30 || code > 0x39) return -1;
    }
  }
  return colon;
}

/** Whether the trimmed line `text[start, end)` is a URI reference with a stream scheme. */
function looksPlayable(text: string, start: number, end: number): boolean {
  const plainColon = plainAddressColon(text, start, end);
  if (plainColon >= 0) return plainColon - start >= 3 && plainColon - start <= 5 && hasStreamScheme(text, start, plainColon);
  PLAIN_ADDRESS.lastIndex = start;
  if (PLAIN_ADDRESS.test(text)) {
    // A match never ends before the trimmed line does: white space is no terminator in it.
    let colon = start + 3;
    while (colon < start + 6 && text.charCodeAt(colon) !== 0x3a) colon += 1;
    return hasStreamScheme(text, start, colon);
  }
  const line = text.slice(start, end);
  const schemeEnd = uriSchemeEnd(line);
  return schemeEnd >= 3 && hasStreamScheme(line, 0, schemeEnd);
}

/** A whole decimal number with an optional sign; anything else, or beyond 2^53, is 0. */
function wholeNumber(text: string | undefined): number {
  if (text === undefined) return 0;
  let i = text.length > 0 && (text.charCodeAt(0) === 0x2b || text.charCodeAt(0) === 0x2d) ? 1 : 0;
  if (i === text.length) return 0;
  for (; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return 0;
  }
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

function catchupFrom(template: string | undefined, typeText: string | undefined, daysText: string | undefined): CatchupInfo {
  const type = typeText?.toLowerCase();
  const days = wholeNumber(daysText);
  if (type === undefined && template === undefined && days === 0) return CatchupInfo.none;
  let mode: CatchupMode;
  if (type === 'shift' || type === 'timeshift') mode = 'shift';
  else if (type === 'append') mode = 'append';
  else if (template !== undefined) mode = 'template';
  else if (days > 0) mode = 'shift';
  else mode = 'none';
  return { mode, days, source: template };
}

/**
 * Where an accepted entry's key is settled: the duplicate check of a whole parse, or, for a
 * chunk parsed apart from the others, a note of what the check will need later.
 */
interface KeySettle {
  /** The tail the entry takes, or undefined for a duplicate. */
  settle(tail: string, hash: number, address: string, lineNumber: number): string | undefined;
}

interface Parsed extends M3uCatalog {
  /** Lines read, the last one included. */
  readonly lines: number;
}

/**
 * Where a chunk parse puts each accepted entry in place of a record: the values a record of
 * `parseChunk` would hold, its key unsettled, with that tail's hash and the entry's line in
 * the chunk. Texts are slices of the parsed text: a sink copies what it keeps.
 */
export interface M3uEntrySink {
  entry(
    key: string,
    name: string,
    url: string,
    group: string | undefined,
    logo: string | undefined,
    tvgId: string | undefined,
    headers: StreamHeaders,
    catchup: CatchupInfo,
    hash: number,
    lineNumber: number,
  ): void;
}

/** What a chunk parse into a sink answers besides its entries. */
export interface M3uChunkEnd {
  readonly skipped: number;
  readonly guideUrl?: string;
  /** Lines in the chunk; the next chunk's first line follows them. */
  readonly lines: number;
}

// A chunk parsed into a sink settles no key: each entry takes the tail it asks for.
const UNSETTLED: KeySettle = { settle: (tail) => tail };

function parse(text: string, sourceId: string): M3uCatalog {
  const { channels, skipped, guideUrl } = parseWith(text, sourceId, new KeySettler());
  return { channels, skipped, guideUrl };
}

function parseWith(text: string, sourceId: string, settler: KeySettle, sink?: M3uEntrySink, lineOffset = 0): Parsed {
  const channels: M3uChannel[] = [];
  const tailHash: TailHash = { hash: 0 };
  const reader = new AttributeReader(text);
  const keyPrefix = detach('m3u:' + sourceId + ':live:');
  const length = text.length;
  let guideUrl: string | undefined;
  let skipped = 0;

  // The pending entry: where its "#EXTINF" line starts, and the bounds in the text of its
  // attribute values, name text, group override and header values (-1 when absent).
  let pending = false;
  let entryStart = 0;
  const starts = new Int32Array(SLOTS);
  const ends = new Int32Array(SLOTS);
  let refererFirst = false;
  const headerStarts = new Int32Array(HEADER_NAMES.size);
  const headerEnds = new Int32Array(HEADER_NAMES.size);

  // Records hold slices of copies of the text, each CHUNK long (or one entry, if longer),
  // so that the text itself can go: few copies, and no strings copied one by one.
  // A sink copies what it keeps, so its values are slices of the text itself.
  const copies = sink === undefined ? new TextCopies(text) : undefined;
  let chunk = sink === undefined ? '' : text;
  let chunkStart = 0;
  let chunkEnd = sink === undefined ? 0 : length;

  // Line ends: the next "\n" and the next "\r", each looked up again only once passed.
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  if (nextLf < 0) nextLf = length;
  if (nextCr < 0) nextCr = length;

  let lineNumber = lineOffset;
  let position = 0;
  while (position < length) {
    if (nextLf < position) {
      nextLf = text.indexOf('\n', position);
      if (nextLf < 0) nextLf = length;
    }
    if (nextCr < position) {
      nextCr = text.indexOf('\r', position);
      if (nextCr < 0) nextCr = length;
    }
    const lineEnd = nextLf < nextCr ? nextLf : nextCr;
    let start = position;
    let end = lineEnd;
    position = lineEnd === nextCr && nextLf === lineEnd + 1 ? lineEnd + 2 : lineEnd + 1;
    lineNumber += 1;

    while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
    if (start === end) continue;

    if (text.charCodeAt(start) === 0x23) {
      // "#E": the only comments that can be directives. The trimmed line ends before any
      // white space, so a prefix test cannot run past it.
      if (end - start < 7 || text.charCodeAt(start + 1) !== 0x45) continue;
      if (text.startsWith('#EXTINF', start)) {
        if (pending) skipped += 1;
        pending = true;
        entryStart = start;
        for (let slot = 0; slot < SLOTS; slot += 1) {
          starts[slot] = -1;
          ends[slot] = -1;
        }
        refererFirst = false;
        const separator = reader.readEntryLine(start, end, ENTRY_NAMES, starts, ends);
        if (separator >= 0) trimmedBounds(text, separator + 1, end, starts, ends, NAME_TEXT);
      } else if (text.startsWith('#EXTM3U', start)) {
        if (guideUrl !== undefined) continue;
        headerStarts.fill(-1);
        headerEnds.fill(-1);
        reader.read(start, end, HEADER_NAMES, headerStarts, headerEnds);
        for (let slot = 0; slot < HEADER_NAMES.size; slot += 1) {
          if (headerEnds[slot]! > headerStarts[slot]!) {
            guideUrl = detach(text.slice(headerStarts[slot], headerEnds[slot]));
            break;
          }
        }
      } else if (text.startsWith('#EXTGRP', start)) {
        // After the first ":"; the line holds no line end, so the search stays in it.
        let colon = start + 7;
        while (colon < end && text.charCodeAt(colon) !== 0x3a) colon += 1;
        if (colon === end) continue;
        const groupStart = starts[GROUP_OVERRIDE]!;
        const groupEnd = ends[GROUP_OVERRIDE]!;
        trimmedBounds(text, colon + 1, end, starts, ends, GROUP_OVERRIDE);
        if (starts[GROUP_OVERRIDE] === ends[GROUP_OVERRIDE]) {
          starts[GROUP_OVERRIDE] = groupStart;
          ends[GROUP_OVERRIDE] = groupEnd;
        }
      } else if (text.startsWith('#EXTVLCOPT', start) || text.startsWith('#EXTHTTP', start)) {
        const slot = headerDirective(text, start, end, starts, ends);
        if (slot === REFERER && starts[USER_AGENT] === -1) refererFirst = true;
      }
      continue;
    }

    if (!pending) {
      skipped += 1;
      continue;
    }
    pending = false;
    if (!looksPlayable(text, start, end)) {
      skipped += 1;
      continue;
    }
    // Everything the entry keeps lies between its "#EXTINF" line and this address line,
    // and its strings are slices of a copy of the text around it.
    if (entryStart < chunkStart || end > chunkEnd) {
      chunkStart = entryStart;
      chunk = copies!.copy(entryStart, end);
      chunkEnd = entryStart + chunk.length;
    }
    const field = (slot: number): string | undefined => fieldOf(chunk, chunkStart, starts, ends, slot);
    const tvgId = field(TVG_ID);
    const groupSlot = starts[GROUP_OVERRIDE] !== -1 ? GROUP_OVERRIDE : starts[GROUP_TITLE] !== -1 ? GROUP_TITLE : -1;
    const group = groupSlot < 0 ? undefined : (field(groupSlot) ?? '');
    const nameSlot = ends[NAME_TEXT]! > starts[NAME_TEXT]! ? NAME_TEXT : ends[TVG_NAME]! > starts[TVG_NAME]! ? TVG_NAME : -1;
    const name = nameSlot < 0 ? tvgId : field(nameSlot);
    const url = chunk.slice(start - chunkStart, end - chunkStart);
    // A trimmed guide id that is not empty is not blank either: it takes the guide-id form.
    const tail = settler.settle(
      tvgId !== undefined
        ? m3uKeyTail(tvgId, name, group, lineNumber, tailHash)
        : m3uUnidentifiedTail(
            text,
            groupSlot < 0 ? 0 : starts[groupSlot]!,
            groupSlot < 0 ? 0 : ends[groupSlot]!,
            nameSlot < 0 ? 0 : starts[nameSlot]!,
            nameSlot < 0 ? 0 : ends[nameSlot]!,
            lineNumber,
            tailHash,
          ),
      tailHash.hash,
      url,
      lineNumber,
    );
    if (tail === undefined) continue;
    let headers = NO_HEADERS;
    const userAgent = field(USER_AGENT);
    const referer = field(REFERER);
    if (userAgent !== undefined || referer !== undefined) {
      if (userAgent === undefined) headers = { Referer: referer! };
      else if (referer === undefined) headers = { 'User-Agent': userAgent };
      else headers = refererFirst ? { Referer: referer, 'User-Agent': userAgent } : { 'User-Agent': userAgent, Referer: referer };
    }
    const logo = field(TVG_LOGO) ?? field(LOGO);
    const catchup = catchupFrom(
      field(CATCHUP_SOURCE) ?? field(CATCHUP_TEMPLATE),
      field(CATCHUP) ?? field(CATCHUP_TYPE),
      field(CATCHUP_DAYS) ?? field(TIMESHIFT) ?? field(TVG_REC),
    );
    if (sink !== undefined) {
      sink.entry(keyPrefix + tail, name ?? UNNAMED, url, group === '' ? undefined : group, logo, tvgId, headers, catchup, tailHash.hash, lineNumber);
      continue;
    }
    channels.push({
      key: keyPrefix + tail,
      name: name ?? UNNAMED,
      url,
      tvgId,
      logo,
      group: group === '' ? undefined : group,
      headers,
      catchup,
    });
  }
  if (pending) skipped += 1;
  // V8 keeps the subject of the last successful match for the legacy RegExp.$_ and
  // friends: a match of our own on a short text lets the playlist go.
  FORGET_SUBJECT.test('x');
  return { channels, skipped, guideUrl, lines: lineNumber - lineOffset };
}

/**
 * One chunk of a playlist parsed apart from the others, its keys not yet checked for
 * duplicates: `channels[i].key` is the key its entry asks for, with that tail's hash in
 * `hashes[i]` and its line in the chunk in `lineNumbers[i]`.
 */
export interface M3uChunk<T = M3uChannel> {
  readonly channels: readonly T[];
  readonly skipped: number;
  readonly guideUrl?: string;
  readonly hashes: Int32Array;
  readonly lineNumbers: Int32Array;
  /** Lines in the chunk; the next chunk's first line follows them. */
  readonly lines: number;
}

function parseChunk(text: string, sourceId: string): M3uChunk {
  let hashes = new Int32Array(1024);
  let lineNumbers = new Int32Array(1024);
  let count = 0;
  const parsed = parseWith(text, sourceId, {
    settle(tail, hash, _address, lineNumber) {
      if (count === hashes.length) {
        const grownHashes = new Int32Array(count * 2);
        const grownLines = new Int32Array(count * 2);
        grownHashes.set(hashes);
        grownLines.set(lineNumbers);
        hashes = grownHashes;
        lineNumbers = grownLines;
      }
      hashes[count] = hash;
      lineNumbers[count] = lineNumber;
      count += 1;
      return tail;
    },
  });
  return { ...parsed, hashes: hashes.slice(0, count), lineNumbers: lineNumbers.slice(0, count) };
}

function parseChunkInto(text: string, sourceId: string, sink: M3uEntrySink, lineOffset = 0): M3uChunkEnd {
  const { skipped, guideUrl, lines } = parseWith(text, sourceId, UNSETTLED, sink, lineOffset);
  return { skipped, guideUrl, lines };
}

/**
 * The header of an "#EXTVLCOPT" or "#EXTHTTP" line `text[start, end)`, stored in its slot:
 * the text after the first ":" is "key=value", and only the user agent and the referrer
 * (in both spellings) are headers. Answers the slot written, or -1.
 */
function headerDirective(text: string, start: number, end: number, starts: Int32Array, ends: Int32Array): number {
  let colon = start;
  while (colon < end && text.charCodeAt(colon) !== 0x3a) colon += 1;
  let from = colon + 1;
  while (from < end && isWhiteSpace(text.charCodeAt(from))) from += 1;
  let equals = from;
  while (equals < end && text.charCodeAt(equals) !== 0x3d) equals += 1;
  if (equals >= end || equals === from) return -1;
  let keyEnd = equals;
  while (keyEnd > from && isWhiteSpace(text.charCodeAt(keyEnd - 1))) keyEnd -= 1;
  const key = text.slice(from, keyEnd).toLowerCase();
  let slot: number;
  if (key === 'http-user-agent') slot = USER_AGENT;
  else if (key === 'http-referrer' || key === 'http-referer') slot = REFERER;
  else return -1;
  let valueStart = equals + 1;
  while (valueStart < end && isWhiteSpace(text.charCodeAt(valueStart))) valueStart += 1;
  if (valueStart === end) return -1;
  starts[slot] = valueStart;
  ends[slot] = end;
  return slot;
}

/** Reads IPTV playlists. */
export const M3uParser = {
  /**
   * The accepted entries of the playlist `text`, keyed for `sourceId`, with the number of
   * entries dropped as unusable and the header's guide address. Never throws.
   */
  parse,
  /**
   * A chunk that starts at an entry ("#EXTINF") or at the playlist's start, for a parse
   * spread over several workers; `M3uChunkSettler` joins the chunks in playlist order.
   */
  parseChunk,
  /**
   * `parseChunk` with each entry handed to `sink` as it is read, in place of a record; the
   * sink's entries are the chunk's records, field for field. A chunk that follows `lineOffset`
   * lines of the same chunk, cut before an entry as chunks are, numbers its lines on from
   * them, and its entries are those the whole would give (guide address and skips aside).
   */
  parseChunkInto,
} as const;
