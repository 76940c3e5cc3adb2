// The parental document: which PIN guards the app and what it guards. One JSON form is
// shared by the local store, the app's API, the sync engine and backup files, so the
// reading rules are tolerant where old or foreign writers differ (the lock lists) and
// strict where a wrong type means the document cannot be trusted (flags, version, PIN).

import { parseIsoDateTime } from '../../core/iso_time.ts';
import { isJsonObject, type JsonObject } from '../../core/json_reader.ts';
import { isAdultGroup } from './parental_adult.ts';
import { ParentalSettingsTypeError, field, readWholeNumber } from './parental_json.ts';
import { LockedGroup, LockedGroupSet, type LockedGroupJson } from './parental_locked_group.ts';
import { PinHash, type PinHashJson } from './parental_pin_hash.ts';

export { isAdultGroup } from './parental_adult.ts';
export { ParentalSettingsTypeError } from './parental_json.ts';
export { LockedGroup, LockedGroupSet, type LockedGroupJson } from './parental_locked_group.ts';
export { PinHash, type PinHashJson } from './parental_pin_hash.ts';

/** The parental document. Immutable: change it through `ParentalSettings.copyWith`. */
export interface ParentalSettings {
  /** Absent when no PIN is set; every lock is inert then. */
  readonly pin?: PinHash;
  /** Content keys of locked channels, films and episodes, in insertion order. */
  readonly lockedChannels: ReadonlySet<string>;
  readonly lockedGroups: LockedGroupSet;
  /** Ids of locked sources. */
  readonly lockedSources: ReadonlySet<string>;
  /** Hide categories whose titles look adult; works with or without a PIN. */
  readonly hideAdult: boolean;
  /** Ask for the PIN before a source is edited or deleted. */
  readonly lockSourceEditing: boolean;
  /** The server's revision, sent back with every save. */
  readonly version: number;
  /** When the server last changed the document (epoch ms); informational only. */
  readonly updatedAt?: number;
}

/** JSON form of the document as `ParentalSettings.toJson` writes it (never "version" or "updated_at"); a `JsonObject`. */
export type ParentalSettingsJson = {
  readonly pin?: PinHashJson;
  readonly locked_channels: readonly string[];
  readonly locked_groups: readonly LockedGroupJson[];
  readonly locked_sources: readonly string[];
  readonly hide_adult: boolean;
  readonly lock_source_editing: boolean;
};

/** The options of `ParentalSettings.copyWith`; each one given replaces its field. */
export interface ParentalSettingsChanges {
  readonly pin?: PinHash;
  /** Removes the PIN, whatever `pin` says; an absent `pin` alone keeps the current one. */
  readonly clearPin?: boolean;
  readonly lockedChannels?: Iterable<string>;
  readonly lockedGroups?: LockedGroupSet | Iterable<LockedGroup>;
  readonly lockedSources?: Iterable<string>;
  readonly hideAdult?: boolean;
  readonly lockSourceEditing?: boolean;
  readonly version?: number;
}

interface SettingsFields {
  readonly pin: PinHash | undefined;
  readonly lockedChannels: ReadonlySet<string>;
  readonly lockedGroups: LockedGroupSet;
  readonly lockedSources: ReadonlySet<string>;
  readonly hideAdult: boolean;
  readonly lockSourceEditing: boolean;
  readonly version: number;
  readonly updatedAt: number | undefined;
}

// Absent optional fields stay absent keys rather than keys holding undefined.
function build(fields: SettingsFields): ParentalSettings {
  return Object.freeze({
    ...(fields.pin === undefined ? {} : { pin: fields.pin }),
    lockedChannels: fields.lockedChannels,
    lockedGroups: fields.lockedGroups,
    lockedSources: fields.lockedSources,
    hideAdult: fields.hideAdult,
    lockSourceEditing: fields.lockSourceEditing,
    version: fields.version,
    ...(fields.updatedAt === undefined ? {} : { updatedAt: fields.updatedAt }),
  });
}

function isGroupSet(groups: LockedGroupSet | Iterable<LockedGroup>): groups is LockedGroupSet {
  return groups instanceof Map;
}

function readStringSet(value: unknown): Set<string> {
  const set = new Set<string>();
  if (Array.isArray(value)) for (const item of value) if (typeof item === 'string') set.add(item);
  return set;
}

function readGroupSet(value: unknown): LockedGroupSet {
  if (!Array.isArray(value)) return new Map();
  const groups: LockedGroup[] = [];
  for (const item of value) {
    const group = LockedGroup.fromJson(item);
    if (group !== undefined) groups.push(group);
  }
  return LockedGroupSet.of(groups);
}

function readFlag(json: JsonObject, key: string): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ParentalSettingsTypeError(key, 'true or false');
  return value;
}

function sortedByCodeUnits(values: Iterable<string>): string[] {
  // The default comparison of strings is by UTF-16 code units, never by locale.
  return [...values].sort();
}

const DEFAULTS: ParentalSettings = build({
  pin: undefined,
  lockedChannels: new Set(),
  lockedGroups: new Map(),
  lockedSources: new Set(),
  hideAdult: false,
  lockSourceEditing: false,
  version: 0,
  updatedAt: undefined,
});

/** Operations on the parental document. */
export const ParentalSettings = {
  /** No PIN, nothing locked, adult categories shown, version 0: used while nothing better is known. */
  defaults: DEFAULTS,

  toJson(settings: ParentalSettings): ParentalSettingsJson {
    const rest = {
      locked_channels: sortedByCodeUnits(settings.lockedChannels),
      locked_groups: [...settings.lockedGroups.values()].map(LockedGroup.toJson),
      locked_sources: sortedByCodeUnits(settings.lockedSources),
      hide_adult: settings.hideAdult,
      lock_source_editing: settings.lockSourceEditing,
    };
    return settings.pin === undefined ? rest : { pin: PinHash.toJson(settings.pin), ...rest };
  },

  /**
   * Reads a document, including "version" and "updated_at". Missing keys and lock lists of
   * the wrong shape fall back to defaults; a wrong type under "pin", "hide_adult",
   * "lock_source_editing", "version" or "updated_at" throws `ParentalSettingsTypeError`.
   */
  fromJson(json: JsonObject): ParentalSettings {
    if (!isJsonObject(json)) throw new ParentalSettingsTypeError('(document)', 'a JSON object');

    const pinValue = field(json, 'pin');
    let pin: PinHash | undefined;
    if (pinValue !== undefined && pinValue !== null) {
      if (!isJsonObject(pinValue)) throw new ParentalSettingsTypeError('pin', 'an object');
      pin = PinHash.fromJson(pinValue);
    }

    const versionValue = field(json, 'version');
    let version = 0;
    if (typeof versionValue === 'number') version = readWholeNumber(versionValue, 'version');
    else if (versionValue !== undefined && versionValue !== null) {
      throw new ParentalSettingsTypeError('version', 'a number');
    }

    const updatedValue = field(json, 'updated_at');
    let updatedAt: number | undefined;
    if (typeof updatedValue === 'string') updatedAt = parseIsoDateTime(updatedValue);
    else if (updatedValue !== undefined && updatedValue !== null) {
      throw new ParentalSettingsTypeError('updated_at', 'a string');
    }

    return build({
      pin,
      lockedChannels: readStringSet(field(json, 'locked_channels')),
      lockedGroups: readGroupSet(field(json, 'locked_groups')),
      lockedSources: readStringSet(field(json, 'locked_sources')),
      hideAdult: readFlag(json, 'hide_adult'),
      lockSourceEditing: readFlag(json, 'lock_source_editing'),
      version,
      updatedAt,
    });
  },

  /** A copy with the given fields replaced; `updatedAt` is always kept. The sets are copied. */
  copyWith(settings: ParentalSettings, changes: ParentalSettingsChanges): ParentalSettings {
    const groups = changes.lockedGroups;
    return build({
      pin: changes.clearPin === true ? undefined : (changes.pin ?? settings.pin),
      lockedChannels: changes.lockedChannels === undefined ? settings.lockedChannels : new Set(changes.lockedChannels),
      lockedGroups:
        groups === undefined
          ? settings.lockedGroups
          : LockedGroupSet.of(isGroupSet(groups) ? groups.values() : groups),
      lockedSources: changes.lockedSources === undefined ? settings.lockedSources : new Set(changes.lockedSources),
      hideAdult: changes.hideAdult ?? settings.hideAdult,
      lockSourceEditing: changes.lockSourceEditing ?? settings.lockSourceEditing,
      version: changes.version ?? settings.version,
      updatedAt: settings.updatedAt,
    });
  },

  /** A PIN is set and something is locked. */
  isEnforcing(settings: ParentalSettings): boolean {
    return (
      settings.pin !== undefined &&
      (settings.lockedChannels.size > 0 || settings.lockedGroups.size > 0 || settings.lockedSources.size > 0)
    );
  },

  /**
   * Whether playing an item needs the PIN. Live channels pass their category title as
   * `groupTitle`; films and episodes pass none.
   */
  isChannelLocked(
    settings: ParentalSettings,
    contentKey: string,
    sourceId: string,
    options: { readonly groupTitle?: string } = {},
  ): boolean {
    if (settings.pin === undefined) return false;
    if (settings.lockedChannels.has(contentKey)) return true;
    if (settings.lockedSources.has(sourceId)) return true;
    if (options.groupTitle === undefined) return false;
    return LockedGroupSet.has(settings.lockedGroups, LockedGroup.of(sourceId, options.groupTitle));
  },

  /** A PIN is set and the source is locked. */
  isSourceLocked(settings: ParentalSettings, sourceId: string): boolean {
    return settings.pin !== undefined && settings.lockedSources.has(sourceId);
  },

  /** Adult categories are hidden and this title looks adult; needs no PIN. */
  hidesGroup(settings: ParentalSettings, title: string): boolean {
    return settings.hideAdult && isAdultGroup(title);
  },
} as const;
