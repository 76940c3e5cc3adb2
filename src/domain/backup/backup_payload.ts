// What a backup file carries once it is decrypted. Files come from other installations
// and older versions, so reading is tolerant: missing keys and unusable elements fall
// back to empty values. Only a wrong type where the value cannot be guessed (a source's
// guide address, the parental document) fails the read.

import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json_reader.ts';
import { ParentalSettings } from '../parental/parental_settings.ts';
import { SourceType, SourceSecrets, type IptvSource } from '../catalog/source.ts';

/** A value of the wrong JSON type in a backup; not a message for the user. */
export class BackupTypeError extends TypeError {
  override readonly name = 'BackupTypeError';
  /** The JSON key whose value had the wrong type. */
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`Backup: "${key}" must be ${expected}`);
    this.key = key;
  }
}

/** One source as a backup keeps it, credentials included. */
export interface BackupSource {
  /** The source's id when the backup was made; restore maps it to the account's id. */
  readonly id: string;
  readonly name: string;
  /** The wire text of the source type ("m3u", "xtream", "m3u_file"), kept as written. */
  readonly type: string;
  /** The JSON form of `SourceSecrets`. */
  readonly secrets: JsonObject;
  /** A copy of the secrets' "epg_url"; restore reads the address from the secrets. */
  readonly epgUrl?: string;
}

/** JSON form of a `BackupSource`; a type alias, so that it is a `JsonObject`. */
export type BackupSourceJson = {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly secrets: JsonObject;
  readonly epg_url?: string;
};

/** Manual guide mappings: source id → (content key → guide channel id). */
export type BackupEpgMappings = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The decrypted content of a backup file. */
export interface BackupPayload {
  readonly sources: readonly BackupSource[];
  readonly epgMappings: BackupEpgMappings;
  /** Wire form of favorites ("content_key", "kind", "source_id"); neither checked nor converted. */
  readonly favorites: readonly JsonObject[];
  /** Wire form of hidden items, like `favorites`. */
  readonly hiddenItems: readonly JsonObject[];
  /** Hidden categories as {"source_id", "group_title"}. */
  readonly hiddenGroups: readonly JsonObject[];
  /** The account's preference values ("channel_sort", "channel_numbers", …). */
  readonly settings: ReadonlyMap<string, string>;
  readonly parental?: ParentalSettings;
}

/** JSON form of a `BackupPayload`, keys in the order written. */
export type BackupPayloadJson = {
  readonly sources: readonly BackupSourceJson[];
  readonly epg_mappings: { readonly [sourceId: string]: { readonly [contentKey: string]: string } };
  readonly favorites: readonly JsonObject[];
  readonly hidden_items: readonly JsonObject[];
  readonly hidden_groups: readonly JsonObject[];
  readonly settings: { readonly [key: string]: string };
  readonly parental?: JsonObject;
};

// An own member only: a parsed object must not answer "constructor" from its prototype.
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

// Files this app writes hold only strings here; other JSON is kept as its JSON text.
function readTextMap(value: JsonValue | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (isJsonObject(value)) for (const [key, item] of Object.entries(value)) map.set(key, jsonText(item));
  return map;
}

function readObjects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

// Object.fromEntries defines own properties, so a key such as "__proto__" stays a key
// instead of replacing the object's prototype.
function textMapJson(map: ReadonlyMap<string, string>): { readonly [key: string]: string } {
  return Object.fromEntries(map);
}

export const BackupSource = {
  /** The backup form of a listed source and its revealed secrets. */
  of(source: IptvSource, secrets: SourceSecrets): BackupSource {
    const json: BackupSource = {
      id: source.id,
      name: source.name,
      type: SourceType.wire(source.type),
      secrets: SourceSecrets.toJson(secrets),
    };
    return secrets.epgUrl === undefined ? json : { ...json, epgUrl: secrets.epgUrl };
  },

  toJson(source: BackupSource): BackupSourceJson {
    const json = { id: source.id, name: source.name, type: source.type, secrets: source.secrets };
    return source.epgUrl === undefined ? json : { ...json, epg_url: source.epgUrl };
  },

  /**
   * Undefined when "id", "name" or "type" is not a string (such a source is dropped).
   * Throws `BackupTypeError` when "epg_url" is neither a string nor absent or null.
   */
  fromJson(json: JsonObject): BackupSource | undefined {
    const id = member(json, 'id');
    const name = member(json, 'name');
    const type = member(json, 'type');
    if (typeof id !== 'string' || typeof name !== 'string' || typeof type !== 'string') return undefined;
    const secrets = member(json, 'secrets');
    const epgUrl = member(json, 'epg_url');
    if (epgUrl !== undefined && epgUrl !== null && typeof epgUrl !== 'string') {
      throw new BackupTypeError('epg_url', 'a string');
    }
    return {
      id,
      name,
      type,
      secrets: isJsonObject(secrets) ? secrets : {},
      ...(typeof epgUrl === 'string' ? { epgUrl } : {}),
    };
  },
} as const;

const EMPTY: BackupPayload = {
  sources: [],
  epgMappings: new Map(),
  favorites: [],
  hiddenItems: [],
  hiddenGroups: [],
  settings: new Map(),
};

export const BackupPayload = {
  /** A payload with nothing in it. */
  empty: EMPTY,

  toJson(payload: BackupPayload): BackupPayloadJson {
    const json = {
      sources: payload.sources.map(BackupSource.toJson),
      epg_mappings: Object.fromEntries([...payload.epgMappings].map(([id, map]) => [id, textMapJson(map)])),
      favorites: payload.favorites,
      hidden_items: payload.hiddenItems,
      hidden_groups: payload.hiddenGroups,
      settings: textMapJson(payload.settings),
    };
    return payload.parental === undefined ? json : { ...json, parental: ParentalSettings.toJson(payload.parental) };
  },

  /**
   * Reads a decrypted payload. Never fails on missing keys or unusable elements; throws
   * `BackupTypeError` for a source's "epg_url" of a wrong type and
   * `ParentalSettingsTypeError` for a parental document that cannot be read.
   */
  fromJson(json: JsonObject): BackupPayload {
    const sourcesValue = member(json, 'sources');
    const sources: BackupSource[] = [];
    for (const item of readObjects(sourcesValue)) {
      const source = BackupSource.fromJson(item);
      if (source !== undefined) sources.push(source);
    }

    const mappingsValue = member(json, 'epg_mappings');
    const epgMappings = new Map<string, ReadonlyMap<string, string>>();
    if (isJsonObject(mappingsValue)) {
      for (const [sourceId, mapping] of Object.entries(mappingsValue)) epgMappings.set(sourceId, readTextMap(mapping));
    }

    const parentalValue = member(json, 'parental');
    return {
      sources,
      epgMappings,
      favorites: readObjects(member(json, 'favorites')),
      hiddenItems: readObjects(member(json, 'hidden_items')),
      hiddenGroups: readObjects(member(json, 'hidden_groups')),
      settings: readTextMap(member(json, 'settings')),
      ...(isJsonObject(parentalValue) ? { parental: ParentalSettings.fromJson(parentalValue) } : {}),
    };
  },

  /** Nothing to restore. Guide mappings do not count: they mean nothing without their sources. */
  isEmpty(payload: BackupPayload): boolean {
    return (
      payload.sources.length === 0 &&
      payload.favorites.length === 0 &&
      payload.hiddenItems.length === 0 &&
      payload.hiddenGroups.length === 0 &&
      payload.settings.size === 0 &&
      payload.parental === undefined
    );
  },

  /** One line naming what the payload holds, such as "2 source(s), parental settings"; "nothing" when empty. */
  describe(payload: BackupPayload): string {
    const parts: string[] = [];
    if (payload.sources.length > 0) parts.push(`${payload.sources.length} source(s)`);
    if (payload.favorites.length > 0) parts.push(`${payload.favorites.length} favorite(s)`);
    const hidden = payload.hiddenItems.length + payload.hiddenGroups.length;
    if (hidden > 0) parts.push(`${hidden} hidden item(s)`);
    if (payload.settings.size > 0) parts.push(`${payload.settings.size} preference(s)`);
    if (payload.parental !== undefined) parts.push('parental settings');
    return parts.length === 0 ? 'nothing' : parts.join(', ');
  },
} as const;
