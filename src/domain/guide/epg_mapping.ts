// Which guide channel belongs to each live channel of a catalog: first by the guide id the
// catalog carries, then by a loose form of the channel's name. The loose form decides which
// channels get a guide at all, so changing it changes every user's guide after a refresh.
import type { EpgChannel } from './epg.ts';

/** What the mapping needs of one live channel; a stored live channel row is one as it is. */
export interface EpgMappingEntry {
  /** The guide channel id the catalog gave the channel; null as the column stores its absence. */
  readonly epgChannelId?: string | null | undefined;
  readonly name: string;
}

// Quality and variant words that providers tack onto names; "plus" so that "Canal+" and
// "Canal Plus" meet (the "+" itself is punctuation and goes).
const DROPPED: ReadonlySet<string> = new Set(['hd', 'fhd', 'uhd', 'sd', 'hq', '4k', '8k', 'hevc', 'h265', 'plus']);

function keeps(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || code > 0x7f;
}

/**
 * The comparison form of a channel name: lower-cased, every ASCII unit other than a digit or
 * a letter made a blank, quality words dropped, pieces joined by single blanks. May be empty.
 */
function normalise(name: string): string {
  const lower = name.toLowerCase();
  let out = '';
  let i = 0;
  const length = lower.length;
  while (i < length) {
    while (i < length && !keeps(lower.charCodeAt(i))) i += 1;
    const start = i;
    while (i < length && keeps(lower.charCodeAt(i))) i += 1;
    if (i === start) break;
    const piece = lower.slice(start, i);
    if (DROPPED.has(piece)) continue;
    out = out.length === 0 ? piece : out + ' ' + piece;
  }
  return out;
}

function enterName(index: Map<string, string>, form: string, id: string): void {
  if (form.length > 0 && !index.has(form)) index.set(form, id);
}

/**
 * The guide channels to match against, indexed as they arrive: an `epgChannelId` that equals a
 * guide channel id exactly wins; otherwise the normalised name is looked up among the guide
 * channels' normalised display names and ids, where the earliest guide channel holding a form
 * owns it.
 */
export class EpgChannelIndex {
  private readonly ids = new Set<string>();
  private readonly byName = new Map<string, string>();

  /** Adds guide channels, in document order after those added before. */
  add(guideChannels: readonly EpgChannel[]): void {
    const { ids, byName } = this;
    for (const channel of guideChannels) {
      ids.add(channel.id);
      for (const displayName of channel.displayNames) enterName(byName, normalise(displayName), channel.id);
      enterName(byName, normalise(channel.id), channel.id);
    }
  }

  /** The guide channel id of one live channel, or undefined when it matches none. */
  match(entry: EpgMappingEntry): string | undefined {
    const id = entry.epgChannelId;
    if (typeof id === 'string' && this.ids.has(id)) return id;
    return this.byName.get(normalise(entry.name));
  }
}

/**
 * Maps live channels (by content key) to guide channel ids by the rules of `EpgChannelIndex`.
 * Channels that match nothing get no entry; the result keeps the input's order.
 */
function resolve(channels: ReadonlyMap<string, EpgMappingEntry>, guideChannels: readonly EpgChannel[]): Map<string, string> {
  const index = new EpgChannelIndex();
  index.add(guideChannels);
  const mapping = new Map<string, string>();
  for (const [contentKey, entry] of channels) {
    const id = index.match(entry);
    if (id !== undefined) mapping.set(contentKey, id);
  }
  return mapping;
}

/** The rules that match a guide's channels to a catalog's live channels. */
export const EpgMapping = {
  resolve,
  normalise,
} as const;
