// What the live TV, guide and favorites screens show of one source's channels under the
// user's overlay and the adult-category rule. Every read computes a fresh list from the
// inputs; a screen makes a new view for each build rather than keeping one.
import type { ChannelFields, ChannelOverlay } from './channel_overlay.ts';
import type { ChannelSort } from './channel_sort.ts';
import { ParentalSettings } from '../parental/parental_settings.ts';

function hasTitle(title: string | null | undefined): title is string {
  return title !== null && title !== undefined;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One source's channels, in provider order as read, under an overlay and parental settings. */
export class ChannelView<R extends ChannelFields = ChannelFields> {
  readonly channels: readonly R[];
  readonly overlay: ChannelOverlay;
  /** Never absent: callers pass `ParentalSettings.defaults` while none are loaded. */
  readonly parental: ParentalSettings;

  constructor(channels: readonly R[], overlay: ChannelOverlay, parental: ParentalSettings) {
    this.channels = channels;
    this.overlay = overlay;
    this.parental = parental;
  }

  /** The channels neither hidden nor in a hidden adult category, in order. */
  get visible(): R[] {
    const hiddenKeys = this.overlay.hiddenKeys;
    const hiddenGroups = this.overlay.hiddenGroups;
    const parental = this.parental;
    // A source has few categories and many channels: each title is judged once per read,
    // for the hidden categories and the adult rule together (the same outcome as asking
    // `ChannelOverlay.isHidden` and `ParentalSettings.hidesGroup` of every row).
    const titleHides = new Map<string, boolean>();
    const out: R[] = [];
    for (const row of this.channels) {
      if (hiddenKeys.has(row.contentKey)) continue;
      const title = row.groupTitle;
      if (hasTitle(title)) {
        let hides = titleHides.get(title);
        if (hides === undefined) {
          hides = hiddenGroups.has(title) || ParentalSettings.hidesGroup(parental, title);
          titleHides.set(title, hides);
        }
        if (hides) continue;
      }
      out.push(row);
    }
    return out;
  }

  /** The category titles of the visible channels, first seen first, each once. */
  get groups(): string[] {
    const seen = new Set<string>();
    for (const row of this.visible) if (hasTitle(row.groupTitle)) seen.add(row.groupTitle);
    return [...seen];
  }

  /** The visible channels whose category title is exactly `groupTitle`. */
  inGroup(groupTitle: string): R[] {
    return this.visible.filter((row) => row.groupTitle === groupTitle);
  }

  /** The favorite channels, hidden ones included, in order. */
  get favorites(): R[] {
    const keys = this.overlay.favoriteKeys;
    return this.channels.filter((row) => keys.has(row.contentKey));
  }

  /** The recently watched channels, most recent first, hidden ones included; keys without a row drop out. */
  get recent(): R[] {
    const recentKeys = this.overlay.recentKeys;
    if (recentKeys.length === 0) return [];
    // Only the few recent keys are indexed; when two rows share a key the later one wins.
    const wanted = new Set(recentKeys);
    const byKey = new Map<string, R>();
    for (const row of this.channels) if (wanted.has(row.contentKey)) byKey.set(row.contentKey, row);
    const out: R[] = [];
    for (const key of recentKeys) {
      const row = byKey.get(key);
      if (row !== undefined) out.push(row);
    }
    return out;
  }

  /** A new list of `rows` in the order `sort` asks for; `rows` itself is left as it is. */
  sorted<T extends ChannelFields>(rows: readonly T[], sort: ChannelSort): T[] {
    switch (sort) {
      case 'provider':
        return [...rows].sort((a, b) => a.sortIndex - b.sortIndex);
      case 'alphabetical': {
        // Lower-cased once per row rather than once per comparison.
        const keyed = rows.map((row) => ({ key: row.name.toLowerCase(), row }));
        keyed.sort((a, b) => byCodeUnits(a.key, b.key));
        return keyed.map((entry) => entry.row);
      }
      case 'recent': {
        const position = new Map<string, number>();
        this.overlay.recentKeys.forEach((key, index) => position.set(key, index));
        return [...rows].sort((a, b) => {
          const pa = position.get(a.contentKey);
          const pb = position.get(b.contentKey);
          if (pa !== undefined && pb !== undefined) return pa - pb;
          if (pa !== undefined) return -1;
          if (pb !== undefined) return 1;
          return a.sortIndex - b.sortIndex;
        });
      }
    }
  }
}
