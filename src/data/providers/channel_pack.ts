// Catalog channels packed for the trip from a parse worker to the page. A structured clone of
// channel objects cost the page about 6 µs a record to receive, more than the parse itself;
// one string of all their texts and one array of their numbers arrive in a copy each, and the
// page cuts the texts out again (a cut shares the packed string's characters).
import type { CatalogChannel, M3uChannel } from '../../domain/catalog/catalog.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import type { CatchupMode } from '../../domain/playback/catchup.ts';
import type { StreamHeaders } from '../../domain/playback/playable_media.ts';

export interface PackedChannels {
  readonly count: number;
  /** Every text of every channel, one after another. */
  readonly texts: string;
  /** Per channel and text slot, the text's length; -1 for an absent one. */
  readonly lengths: Int32Array;
  /** Per channel: catch-up mode index, catch-up days, key hash, line number. */
  readonly numbers: Float64Array;
}

// contentKey, name, url, groupTitle, logoUrl, epgChannelId, catchupSource, headers as JSON.
const TEXTS = 8;
const NUMBERS = 4;
const NO_HEADERS: StreamHeaders = Object.freeze({});
const MODE_INDEX = new Map<CatchupMode, number>(CATCHUP_MODES.map((mode, i) => [mode, i]));

/**
 * Packs `channels[from, to)` as the catalog channels they become. Read straight from the
 * parser's entries: a catalog record made first only to be read here cost a record each.
 */
export function packChannels(channels: readonly M3uChannel[], from: number, to: number, hashes: Int32Array, lineNumbers: Int32Array): PackedChannels {
  const count = Math.max(0, to - from);
  const lengths = new Int32Array(count * TEXTS);
  const numbers = new Float64Array(count * NUMBERS);
  const parts: string[] = [];
  const put = (slot: number, text: string | undefined): void => {
    if (text === undefined) {
      lengths[slot] = -1;
    } else {
      lengths[slot] = text.length;
      parts.push(text);
    }
  };
  for (let i = 0; i < count; i += 1) {
    const c = channels[from + i]!;
    const at = i * TEXTS;
    put(at, c.key);
    put(at + 1, c.name);
    put(at + 2, c.url);
    put(at + 3, c.group);
    put(at + 4, c.logo);
    put(at + 5, c.tvgId);
    put(at + 6, c.catchup.source);
    put(at + 7, Object.keys(c.headers).length === 0 ? undefined : JSON.stringify(c.headers));
    const n = i * NUMBERS;
    numbers[n] = MODE_INDEX.get(c.catchup.mode) ?? 0;
    numbers[n + 1] = c.catchup.days;
    numbers[n + 2] = hashes[from + i]!;
    numbers[n + 3] = lineNumbers[from + i]!;
  }
  return { count, texts: parts.join(''), lengths, numbers };
}

export interface UnpackedChannels {
  readonly channels: CatalogChannel[];
  readonly hashes: Int32Array;
  readonly lineNumbers: Int32Array;
}

export function unpackChannels(packed: PackedChannels): UnpackedChannels {
  const { count, texts, lengths, numbers } = packed;
  const channels: CatalogChannel[] = new Array<CatalogChannel>(count);
  const hashes = new Int32Array(count);
  const lineNumbers = new Int32Array(count);
  let offset = 0;
  const take = (slot: number): string | undefined => {
    const length = lengths[slot]!;
    if (length < 0) return undefined;
    const text = texts.substring(offset, offset + length);
    offset += length;
    return text;
  };
  for (let i = 0; i < count; i += 1) {
    const at = i * TEXTS;
    const n = i * NUMBERS;
    const contentKey = take(at)!;
    const name = take(at + 1)!;
    const url = take(at + 2)!;
    const groupTitle = take(at + 3);
    const logoUrl = take(at + 4);
    const epgChannelId = take(at + 5);
    const catchupSource = take(at + 6);
    const headersJson = take(at + 7);
    const catchupMode = CATCHUP_MODES[numbers[n]!] ?? 'none';
    const catchupDays = numbers[n + 1]!;
    // The same fields in the same order as `CatalogChannel.fromM3u` makes them.
    channels[i] = {
      contentKey,
      name,
      url,
      groupTitle,
      logoUrl,
      epgChannelId,
      providerStreamId: undefined,
      headers: headersJson === undefined ? NO_HEADERS : (JSON.parse(headersJson) as StreamHeaders),
      hasCatchup: catchupMode !== 'none' && catchupDays >= 1,
      catchupMode,
      catchupSource,
      catchupDays,
    };
    hashes[i] = numbers[n + 2]!;
    lineNumbers[i] = numbers[n + 3]!;
  }
  return { channels, hashes, lineNumbers };
}
