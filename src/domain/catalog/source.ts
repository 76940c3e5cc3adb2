// The account's sources and devices as the API lists them. Kept free of the API client
// so that the database layer and backups can use these records too.
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import {
  RecordFormatError,
  expectObject,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredString,
  type JsonObject,
} from '../../core/json_reader.ts';

export type SourceType = 'm3u' | 'xtream' | 'm3uFile';

export const SOURCE_TYPES: readonly SourceType[] = ['m3u', 'xtream', 'm3uFile'];

const WIRE: Readonly<Record<SourceType, string>> = { m3u: 'm3u', xtream: 'xtream', m3uFile: 'm3u_file' };

export const SourceType = {
  wire(type: SourceType): string {
    return WIRE[type];
  },
  /** Any text other than the three wire strings reads as an M3U playlist. */
  fromWire(text: string): SourceType {
    if (text === 'xtream') return 'xtream';
    if (text === 'm3u_file') return 'm3uFile';
    return 'm3u';
  },
  toText(type: SourceType): string {
    return `SourceType.${type}`;
  },
} as const;

export interface IptvSource {
  readonly id: string;
  readonly name: string;
  readonly type: SourceType;
  readonly enabled: boolean;
  readonly version: number;
  readonly autoRefresh: boolean;
  readonly refreshIntervalMinutes: number;
}

export const DEFAULT_REFRESH_INTERVAL_MINUTES = 720;

export const IptvSource = {
  /** Reads one listed source; throws `RecordFormatError` when it cannot be read. */
  fromJson(value: unknown): IptvSource {
    const json = expectObject(value, 'source');
    return {
      id: requiredString(json, 'id'),
      name: requiredString(json, 'name'),
      type: SourceType.fromWire(requiredString(json, 'type')),
      enabled: optionalBoolean(json, 'enabled') ?? true,
      version: optionalInteger(json, 'version') ?? 1,
      autoRefresh: optionalBoolean(json, 'auto_refresh') ?? true,
      refreshIntervalMinutes: optionalInteger(json, 'refresh_interval_minutes') ?? DEFAULT_REFRESH_INTERVAL_MINUTES,
    };
  },
} as const;

/** What only a reveal returns. Never stored on the device, never logged. */
export interface SourceSecrets {
  readonly m3uUrl?: string;
  readonly epgUrl?: string;
  readonly serverUrl?: string;
  readonly username?: string;
  readonly password?: string;
  readonly filename?: string;
  readonly contentSha256?: string;
}

const SECRET_KEYS: ReadonlyArray<readonly [keyof SourceSecrets, string]> = [
  ['m3uUrl', 'm3u_url'],
  ['epgUrl', 'epg_url'],
  ['serverUrl', 'server_url'],
  ['username', 'username'],
  ['password', 'password'],
  ['filename', 'filename'],
  ['contentSha256', 'content_sha256'],
];

export const SourceSecrets = {
  /** The JSON form: the present fields only, in a fixed order; an empty text is kept. */
  toJson(secrets: SourceSecrets): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [field, key] of SECRET_KEYS) {
      const value = secrets[field];
      if (value !== undefined) out[key] = value;
    }
    return out;
  },
  fromJson(value: unknown): SourceSecrets {
    const json: JsonObject = expectObject(value, 'secrets');
    const out: { -readonly [K in keyof SourceSecrets]?: string } = {};
    for (const [field, key] of SECRET_KEYS) {
      const text = optionalString(json, key);
      if (text !== undefined) out[field] = text;
    }
    return out;
  },
  /** Names the fields that are set; never their values. */
  toText(secrets: SourceSecrets): string {
    const keys = SECRET_KEYS.filter(([field]) => secrets[field] !== undefined).map(([, key]) => key);
    return `SourceSecrets(type fields set: ${keys.join(', ')})`;
  },
} as const;

export interface UserDevice {
  readonly id: string;
  readonly platform: string;
  readonly name?: string;
  readonly revoked: boolean;
  readonly isCurrent: boolean;
}

export const UserDevice = {
  fromJson(value: unknown): UserDevice {
    const json = expectObject(value, 'device');
    const lastSeen = optionalString(json, 'last_seen_at');
    if (lastSeen !== undefined && parseIsoDateTimeMicros(lastSeen) === undefined) {
      throw new RecordFormatError('"last_seen_at" is not a date-time');
    }
    return {
      id: requiredString(json, 'id'),
      platform: requiredString(json, 'platform'),
      name: optionalString(json, 'name'),
      revoked: optionalBoolean(json, 'revoked') ?? false,
      isCurrent: optionalBoolean(json, 'is_current') ?? false,
    };
  },
  isTv(device: UserDevice): boolean {
    return device.platform === 'android_tv';
  },
} as const;
