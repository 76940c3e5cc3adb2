import { formatIsoUtc, parseIsoDateTime } from '../../core/iso_time.ts';
import { RecordFormatError, expectObject, optionalBoolean, requiredString } from '../../core/json_reader.ts';

/** A session of the app's API. The access token lives only in memory; the refresh token in secure storage. */
export interface BackendSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The API's id of this device. */
  readonly deviceId: string;
  /** Epoch milliseconds. Nothing acts on it: renewal happens only on a 401 answer. */
  readonly accessTokenExpiresAt: number;
}

export const BackendSession = {
  /** Reads the API's session answer; throws `RecordFormatError` when a member is missing or malformed. */
  fromJson(value: unknown): BackendSession {
    const json = expectObject(value, 'session');
    const expiresText = requiredString(json, 'access_token_expires_at');
    const accessTokenExpiresAt = parseIsoDateTime(expiresText);
    if (accessTokenExpiresAt === undefined) throw new RecordFormatError('"access_token_expires_at" is not an ISO 8601 date-time');
    return {
      accessToken: requiredString(json, 'access_token'),
      refreshToken: requiredString(json, 'refresh_token'),
      deviceId: requiredString(json, 'device_id'),
      accessTokenExpiresAt,
    };
  },
  /** The text form; it never shows a token. */
  toText(session: BackendSession): string {
    return `BackendSession(deviceId: ${session.deviceId}, expires: ${formatIsoUtc(session.accessTokenExpiresAt)})`;
  },
} as const;

/** The outcome of deleting the account. */
export interface AccountDeletion {
  /** True when the sign-in identity on the hosted service still exists after the account's data was deleted. */
  readonly identityRemains: boolean;
}

export const AccountDeletion = {
  /**
   * Reads the deletion answer. An absent, null or unreadable "identity_remains" counts as
   * true: the account is gone by then, and "the identity may remain" is the safe thing to say.
   */
  fromJson(value: unknown): AccountDeletion {
    try {
      return { identityRemains: optionalBoolean(expectObject(value, 'deletion'), 'identity_remains') ?? true };
    } catch {
      return { identityRemains: true };
    }
  },
} as const;
