// Locked categories. A category is known only by its source and its title, so sets of
// them must compare by value: a freshly built group has to find the stored one.

import { isJsonObject } from '../../core/json_reader.ts';
import { field } from './parental_json.ts';

/** A locked category: one category title of one source. Equal when both fields are equal. */
export interface LockedGroup {
  readonly sourceId: string;
  /** The category title exactly as the catalog shows it. */
  readonly groupTitle: string;
}

export type LockedGroupJson = {
  readonly source_id: string;
  readonly group_title: string;
};

/** Operations on `LockedGroup` values. */
export const LockedGroup = {
  of(sourceId: string, groupTitle: string): LockedGroup {
    return { sourceId, groupTitle };
  },

  /** The canonical text under which a set holds the group; equal groups have equal keys. */
  key(group: LockedGroup): string {
    return JSON.stringify([group.sourceId, group.groupTitle]);
  },

  equals(a: LockedGroup, b: LockedGroup): boolean {
    return a.sourceId === b.sourceId && a.groupTitle === b.groupTitle;
  },

  /** "LockedGroup(<source id>, <group title>)". */
  toString(group: LockedGroup): string {
    return `LockedGroup(${group.sourceId}, ${group.groupTitle})`;
  },

  toJson(group: LockedGroup): LockedGroupJson {
    return { source_id: group.sourceId, group_title: group.groupTitle };
  },

  /** Undefined unless the value is an object whose "source_id" and "group_title" are strings. */
  fromJson(json: unknown): LockedGroup | undefined {
    if (!isJsonObject(json)) return undefined;
    const sourceId = field(json, 'source_id');
    const groupTitle = field(json, 'group_title');
    if (typeof sourceId !== 'string' || typeof groupTitle !== 'string') return undefined;
    return { sourceId, groupTitle };
  },
} as const;

/**
 * A set of locked groups that compares them by value: a map from `LockedGroup.key` to the
 * group, in insertion order. Build it only through `LockedGroupSet`, which keeps the keys canonical.
 */
export type LockedGroupSet = ReadonlyMap<string, LockedGroup>;

/** Operations on `LockedGroupSet` values; each answers a new set and leaves its input alone. */
export const LockedGroupSet = {
  /** The groups in their order, each once. */
  of(groups: Iterable<LockedGroup>): LockedGroupSet {
    const set = new Map<string, LockedGroup>();
    for (const group of groups) {
      const key = LockedGroup.key(group);
      if (!set.has(key)) set.set(key, LockedGroup.of(group.sourceId, group.groupTitle));
    }
    return set;
  },

  has(set: LockedGroupSet, group: LockedGroup): boolean {
    return set.has(LockedGroup.key(group));
  },

  /** The set with the group added at the end (unchanged order when it is already there). */
  with(set: LockedGroupSet, group: LockedGroup): LockedGroupSet {
    return LockedGroupSet.of([...set.values(), group]);
  },

  without(set: LockedGroupSet, group: LockedGroup): LockedGroupSet {
    const copy = new Map(set);
    copy.delete(LockedGroup.key(group));
    return copy;
  },
} as const;
