// Everything the stand-in remembers: the sign-in service's users and sessions, and per
// account the API's devices, sessions, sources, personal lists and change feed.
// Only digests of tokens are held. Access tokens live in memory only; the rest can be
// saved to a file (see persistence.ts).
import { randomUUID } from 'node:crypto';
import { randomToken } from './tokens.ts';

export interface SignInUser {
  readonly id: string;
  email: string;
  passwordHash: string;
  readonly createdAt: number;
  confirmedAt?: number;
  lastSignInAt?: number;
}

export interface SignInSession {
  readonly id: string;
  readonly userId: string;
  refreshDigest: string;
  /** Refresh tokens already rotated away, so reuse is told apart from an unknown token. */
  usedDigests: string[];
  readonly createdAt: number;
}

export interface Device {
  readonly id: string;
  readonly installId: string;
  platform: string;
  name?: string;
  revoked: boolean;
  readonly createdAt: number;
  lastSeenAt: number;
}

export interface ApiSession {
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
  refreshDigest: string;
  readonly createdAt: number;
}

export const SOURCE_TYPES = ['m3u', 'xtream', 'm3u_file'] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];

/** Secret members in the order the app writes and reads them. */
export const SECRET_KEYS = ['m3u_url', 'epg_url', 'server_url', 'username', 'password', 'filename', 'content_sha256'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
export type Secrets = Partial<Record<SecretKey, string>>;

export interface Source {
  readonly id: string;
  name: string;
  readonly type: SourceType;
  enabled: boolean;
  version: number;
  autoRefresh: boolean;
  refreshIntervalMinutes: number;
  secrets: Secrets;
  readonly createdAt: number;
  updatedAt: number;
}

export const CONTENT_KINDS = ['live', 'vod', 'series'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export interface ContentRef {
  readonly contentKey: string;
  readonly kind: ContentKind;
  readonly sourceId?: string;
}

export interface HiddenGroup {
  readonly id: string;
  readonly sourceId: string;
  readonly groupTitle: string;
}

export interface Watch extends ContentRef {
  readonly title?: string;
  readonly watchedAtMicros: number;
}

export interface Progress extends Watch {
  readonly positionSeconds: number;
  readonly durationSeconds: number;
}

export interface Parental {
  /** The document's members in the app's order, without "version" and "updated_at". */
  document: Record<string, unknown>;
  version: number;
  updatedAt?: number;
}

export const ENTITY_TYPES = ['source', 'favorite', 'hidden_item', 'hidden_group', 'history', 'progress', 'settings', 'parental'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

export interface Change {
  readonly seq: number;
  readonly entityType: EntityType;
  readonly entityId: string;
  readonly operation: 'upsert' | 'delete';
  readonly deviceId?: string;
  readonly changedAt: number;
}

export const DEFAULT_PARENTAL_DOCUMENT: Readonly<Record<string, unknown>> = {
  locked_channels: [],
  locked_groups: [],
  locked_sources: [],
  hide_adult: false,
  lock_source_editing: false,
};

export interface Account {
  readonly userId: string;
  readonly devices: Map<string, Device>;
  readonly sources: Map<string, Source>;
  readonly favorites: Map<string, ContentRef>;
  readonly hiddenItems: Map<string, ContentRef>;
  readonly hiddenGroups: Map<string, HiddenGroup>;
  readonly history: Map<string, Watch>;
  readonly progress: Map<string, Progress>;
  readonly settings: Map<string, string>;
  parental: Parental;
  readonly changes: Change[];
  seq: number;
}

export function newAccount(userId: string): Account {
  return {
    userId,
    devices: new Map(),
    sources: new Map(),
    favorites: new Map(),
    hiddenItems: new Map(),
    hiddenGroups: new Map(),
    history: new Map(),
    progress: new Map(),
    settings: new Map(),
    parental: { document: { ...DEFAULT_PARENTAL_DOCUMENT }, version: 0 },
    changes: [],
    seq: 0,
  };
}

export interface AccessGrant {
  readonly sessionId: string;
  readonly expiresAt: number;
  /** The device was removed: the token is answered 403 instead of 401 until it expires. */
  readonly revoked?: boolean;
}

/** Told when an account's data changed, so its other devices can be nudged. */
export type ChangeListener = (userId: string, byDeviceId: string | undefined) => void;

export class StandinState {
  jwtSecret: string;
  readonly users = new Map<string, SignInUser>();
  readonly signInSessions = new Map<string, SignInSession>();
  readonly accounts = new Map<string, Account>();
  readonly apiSessions = new Map<string, ApiSession>();
  /** API access tokens by digest; never saved, so a restart asks every client to renew. */
  readonly apiAccess = new Map<string, AccessGrant>();
  private readonly listeners: ChangeListener[] = [];
  private readonly endListeners: ((sessionIds: ReadonlySet<string>) => void)[] = [];
  private readonly savers: (() => void)[] = [];

  constructor(jwtSecret: string = randomToken(32)) {
    this.jwtSecret = jwtSecret;
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Told which API sessions ended, so their open sockets close too. */
  onSessionsEnded(listener: (sessionIds: ReadonlySet<string>) => void): void {
    this.endListeners.push(listener);
  }

  /** Runs after every change worth saving. */
  onDirty(saver: () => void): void {
    this.savers.push(saver);
  }

  dirty(): void {
    for (const saver of this.savers) saver();
  }

  userByEmail(email: string): SignInUser | undefined {
    for (const user of this.users.values()) if (user.email === email) return user;
    return undefined;
  }

  account(userId: string): Account {
    let account = this.accounts.get(userId);
    if (account === undefined) {
      account = newAccount(userId);
      this.accounts.set(userId, account);
      this.dirty();
    }
    return account;
  }

  /** Appends one entry to the account's change feed and nudges its other devices. */
  record(account: Account, entityType: EntityType, entityId: string, operation: 'upsert' | 'delete', deviceId: string | undefined, now: number): void {
    account.seq += 1;
    const change: Change = deviceId === undefined
      ? { seq: account.seq, entityType, entityId, operation, changedAt: now }
      : { seq: account.seq, entityType, entityId, operation, deviceId, changedAt: now };
    account.changes.push(change);
    this.dirty();
    for (const listener of this.listeners) listener(account.userId, deviceId);
  }

  /**
   * Ends API sessions that match. Their access tokens are forgotten, or with `revoked`
   * kept as tokens of a removed device.
   */
  endApiSessions(match: (session: ApiSession) => boolean, revoked = false): ApiSession[] {
    const ended: ApiSession[] = [];
    for (const session of this.apiSessions.values()) if (match(session)) ended.push(session);
    if (ended.length === 0) return ended;
    const ids = new Set(ended.map((s) => s.id));
    for (const id of ids) this.apiSessions.delete(id);
    for (const [digest, grant] of this.apiAccess) {
      if (!ids.has(grant.sessionId)) continue;
      if (revoked) this.apiAccess.set(digest, { ...grant, revoked: true });
      else this.apiAccess.delete(digest);
    }
    this.dirty();
    for (const listener of this.endListeners) listener(ids);
    return ended;
  }

  /** The API session holding this refresh-token digest. */
  apiSessionByRefresh(refreshDigest: string): ApiSession | undefined {
    for (const session of this.apiSessions.values()) if (session.refreshDigest === refreshDigest) return session;
    return undefined;
  }

  signInSessionByRefresh(refreshDigest: string): { session: SignInSession; used: boolean } | undefined {
    for (const session of this.signInSessions.values()) {
      if (session.refreshDigest === refreshDigest) return { session, used: false };
      if (session.usedDigests.includes(refreshDigest)) return { session, used: true };
    }
    return undefined;
  }

  pruneAccess(now: number): void {
    for (const [digest, grant] of this.apiAccess) if (grant.expiresAt <= now) this.apiAccess.delete(digest);
  }
}

export function newId(): string {
  return randomUUID();
}
