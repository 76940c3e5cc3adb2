// Content keys: the one string that names a channel, film, series or episode in catalog
// rows, favorites, hidden items, history and progress, locally and on the API. A key is
// derived only from the source and what the provider says, so refreshing an unchanged
// source gives every item its key again; changing a derivation orphans users' lists.
import { sha256 } from '@noble/hashes/sha2.js';
import { isBlank, isWhiteSpace } from '../../core/white_space.ts';

/** The kind segment of an Xtream key. Not the three-member kind of the personal lists. */
export type ContentKind = 'live' | 'vod' | 'series' | 'episode';

export const CONTENT_KINDS: readonly ContentKind[] = ['live', 'vod', 'series', 'episode'];

function isSeparator(code: number): boolean {
  // | _ - – — :
  return code === 0x7c || code === 0x5f || code === 0x2d || code === 0x2013 || code === 0x2014 || code === 0x3a;
}

function isFolded(code: number): boolean {
  return isWhiteSpace(code) || isSeparator(code);
}

// Most guide ids are already in normal form; this answers that without a new string.
function isNormalAscii(text: string): boolean {
  let previous = 0x20;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x80 || (code >= 0x41 && code <= 0x5a)) return false;
    if (code === 0x20) {
      if (previous === 0x20) return false;
    } else if ((code >= 0x09 && code <= 0x0d) || code === 0x7c || code === 0x5f || code === 0x2d || code === 0x3a) {
      return false;
    }
    previous = code;
  }
  return previous !== 0x20;
}

// Lower-case, then every run of separators and white space becomes one space and the ends
// are trimmed: the same text as replacing separator runs by a space, collapsing white
// space and trimming, in one pass.
function normalise(text: string): string {
  if (isNormalAscii(text)) return text;
  const lower = text.toLowerCase();
  let start = 0;
  let end = lower.length;
  while (start < end && isFolded(lower.charCodeAt(start))) start += 1;
  while (end > start && isFolded(lower.charCodeAt(end - 1))) end -= 1;
  let out = '';
  let copied = start;
  for (let i = start; i < end; i += 1) {
    const code = lower.charCodeAt(i);
    if (!isFolded(code)) continue;
    let runEnd = i + 1;
    while (runEnd < end && isFolded(lower.charCodeAt(runEnd))) runEnd += 1;
    if (runEnd > i + 1 || code !== 0x20) {
      out += lower.slice(copied, i) + ' ';
      copied = runEnd;
    }
    i = runEnd - 1;
  }
  if (copied === start) return start === 0 && end === lower.length ? lower : lower.slice(start, end);
  return out + lower.slice(copied, end);
}

const HEX = '0123456789abcdef';
const encoder = new TextEncoder();
// Names are short; a longer text gets a buffer of its own size once.
let scratch = new Uint8Array(1024);
// One view per length of the messages that SHA-256 hashes in one block or two: making a
// view per digest costs about as much as a tenth of the digest itself.
let views: Uint8Array[] = [];
// "name:" or "pos:" and 32 hexadecimal digits, made into one flat string in one call.
const NAME_CODES = codesOf('name:');
const POS_CODES = codesOf('pos:');

function codesOf(tag: string): number[] {
  const codes = new Array<number>(tag.length + 32).fill(0);
  for (let i = 0; i < tag.length; i += 1) codes[i] = tag.charCodeAt(i);
  return codes;
}

function ensureScratch(units: number): void {
  if (units * 3 > scratch.length) {
    scratch = new Uint8Array(units * 3);
    views = [];
  }
}

function message(length: number): Uint8Array {
  if (length >= 120) return scratch.subarray(0, length);
  return (views[length] ??= scratch.subarray(0, length));
}

/** The tag in `codes`, then the first 16 bytes of SHA-256 over `scratch[0, length)` in hexadecimal. */
function digestTail(codes: number[], length: number, out: TailHash | undefined): string {
  const hash = sha256(message(length));
  if (out !== undefined) out.hash = (hash[0]! << 24) | (hash[1]! << 16) | (hash[2]! << 8) | hash[3]!;
  for (let i = 0, o = codes.length - 32; i < 16; i += 1, o += 2) {
    const value = hash[i]!;
    codes[o] = HEX.charCodeAt(value >> 4);
    codes[o + 1] = HEX.charCodeAt(value & 15);
  }
  return String.fromCharCode.apply(null, codes);
}

// Writes the normalised form of `text[from, to)` into `scratch` from `offset`, when it is
// all ASCII, and answers the new end; -1 when it holds anything beyond ASCII, whose lower
// case and white space take the general path.
function writeNormalisedAscii(text: string, from: number, to: number, offset: number): number {
  let out = offset;
  let space = false;
  for (let i = from; i < to; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0x80) return -1;
    if (code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0x7c || code === 0x5f || code === 0x2d || code === 0x3a) {
      if (out > offset) space = true;
      continue;
    }
    if (space) {
      scratch[out++] = 0x20;
      space = false;
    }
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    scratch[out++] = code;
  }
  return out;
}

function hasUnfolded(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (!isFolded(text.charCodeAt(i))) return true;
  return false;
}

/** FNV-1a over the UTF-16 code units of `text`, continuing from `hash`. */
export function fnv1a(text: string, hash: number): number {
  let h = hash;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

const TVG_HASH = fnv1a('tvg:', 0x811c9dc5 | 0);

/** Where `m3uKeyTail` leaves the 32-bit hash of the tail it answered. */
export interface TailHash {
  hash: number;
}

/**
 * The part of an M3U key after "m3u:<source>:live:": "tvg:<normalised guide id>",
 * "name:<digest>" or "pos:<digest>". One playlist's keys share the rest, so the parser's
 * duplicate check runs on these shorter texts. The hash left in `out` is FNV-1a over a
 * "tvg:" tail, and the first four digest bytes of the others: equal tails, equal hashes.
 */
export function m3uKeyTail(
  tvgId: string | undefined,
  name: string | undefined,
  groupTitle: string | undefined,
  lineNumber: number,
  out?: TailHash,
): string {
  // Decided before normalising: an id of separators alone still takes the guide-id form.
  if (tvgId !== undefined && !isBlank(tvgId)) {
    const normalised = normalise(tvgId);
    if (out !== undefined) out.hash = fnv1a(normalised, TVG_HASH);
    return 'tvg:' + normalised;
  }
  const group = groupTitle ?? '';
  const nameText = name ?? '';
  return m3uUnidentifiedTail(group + '|' + nameText, 0, group.length, group.length + 1, group.length + 1 + nameText.length, lineNumber, out);
}

/**
 * `m3uKeyTail` of an entry without a guide id, whose group title is `text[groupStart,
 * groupEnd)` and whose name is `text[nameStart, nameEnd)`: read in place, so that the
 * parser makes no strings for it.
 */
export function m3uUnidentifiedTail(
  text: string,
  groupStart: number,
  groupEnd: number,
  nameStart: number,
  nameEnd: number,
  lineNumber: number,
  out?: TailHash,
): string {
  if (nameEnd > nameStart) {
    ensureScratch(groupEnd - groupStart + nameEnd - nameStart + 1);
    const separator = writeNormalisedAscii(text, groupStart, groupEnd, 0);
    let end = -1;
    if (separator >= 0) {
      scratch[separator] = 0x7c;
      end = writeNormalisedAscii(text, nameStart, nameEnd, separator + 1);
      if (end > separator + 1) return digestTail(NAME_CODES, end, out);
    }
    // Lower-casing neither makes nor unmakes white space or separators, so the normalised
    // name is empty exactly when the name is made of them alone.
    if (end < 0) {
      const name = text.slice(nameStart, nameEnd);
      if (hasUnfolded(name)) {
        const key = normalise(text.slice(groupStart, groupEnd)) + '|' + normalise(name);
        ensureScratch(key.length);
        return digestTail(NAME_CODES, encoder.encodeInto(key, scratch).written, out);
      }
    }
  }
  ensureScratch(20);
  return digestTail(POS_CODES, encoder.encodeInto(String(lineNumber), scratch).written, out);
}

function xtream(kind: ContentKind, id: string, sourceId: string): string {
  return 'xtream:' + sourceId + ':' + kind + ':' + id;
}

function m3u(
  sourceId: string,
  tvgId: string | undefined,
  name: string | undefined,
  groupTitle: string | undefined,
  lineNumber: number,
): string {
  return 'm3u:' + sourceId + ':live:' + m3uKeyTail(tvgId, name, groupTitle, lineNumber);
}

/** Builders of content keys. Keys are compared as exact strings and never taken apart. */
export const ContentKey = {
  /** "xtream:<source>:<kind>:<id>", concatenated as given. */
  xtream,
  /**
   * The key of a playlist entry: "m3u:<source>:live:tvg:<normalised guide id>" when the
   * guide id is not blank, else "m3u:<source>:live:name:<digest of group|name>" when the
   * normalised name is not empty, else "m3u:<source>:live:pos:<digest of the line number>".
   */
  m3u,
} as const;
