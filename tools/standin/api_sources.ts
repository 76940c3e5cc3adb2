// Sources with optimistic versions and an explicit reveal of their secrets, and the
// account's devices.
import type { ApiAccounts } from './api_account.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { HttpError, json } from './http_kit.ts';
import type { Account, Device, Secrets, Source, SourceType } from './state.ts';
import { newId, SECRET_KEYS, SOURCE_TYPES } from './state.ts';
import type { Body } from './wire.ts';
import { has, invalid, objectBody, objectMember, optionalBoolean, optionalInteger, requiredInteger, requiredText } from './wire.ts';

/**
 * 365 × 24 × 60 minutes, that is 365 days. Both creating and updating a source are held to it.
 */
const MAX_INTERVAL_MINUTES = 525_600;

/** What a source of each type cannot do without. */
const REQUIRED_SECRETS: Readonly<Record<SourceType, readonly (keyof Secrets)[]>> = {
  m3u: ['m3u_url'],
  xtream: ['server_url', 'username', 'password'],
  m3u_file: ['filename'],
};

/** A source as `seedSource` takes it (the app's JSON keys, in camel case). */
export interface SourceSeed {
  /**
   * The members without a question mark pass through the same checks as a request; each optional
   * one that is left out takes the default that add gives.
   */
  readonly name: string;
  readonly type: SourceType;
  readonly secrets: Secrets;
  readonly enabled?: boolean;
  readonly autoRefresh?: boolean;
  readonly refreshIntervalMinutes?: number;
}

/**
 * The public view of a source. It leaves the secrets out on purpose of its callers: list, create
 * and update all answer with it, and reveal alone returns them, so a secret must not be added
 * here.
 */
export function sourceJson(source: Source): Record<string, unknown> {
  return {
    id: source.id,
    name: source.name,
    type: source.type,
    enabled: source.enabled,
    version: source.version,
    auto_refresh: source.autoRefresh,
    refresh_interval_minutes: source.refreshIntervalMinutes,
    created_at: isoTime(source.createdAt),
    updated_at: isoTime(source.updatedAt),
  };
}

/**
 * Builds the answer from SECRET_KEYS rather than by copying the object, so the order is fixed and
 * secrets that were not set are missing instead of null.
 */
function secretsJson(secrets: Secrets): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of SECRET_KEYS) {
    const value = secrets[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Returns a complete new set and does not merge with an older one. Because update uses it too, a
 * change of one secret must send the type's other required secrets again.
 */
function readSecrets(body: Body, type: SourceType): Secrets {
  // A missing member counts as an empty object, which then fails the check below, since each type
  // requires at least one secret.
  const given = objectMember(body, 'secrets') ?? {};
  const secrets: Secrets = {};
  for (const key of SECRET_KEYS) {
    // Looking at own properties alone keeps anything inherited from the object's prototype from
    // being taken for a secret.
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    // An explicit null means the same as leaving the key out.
    if (value === undefined || value === null) continue;
    // The limit counts UTF-16 units: 8,192 pass and 8,193 are refused.
    if (typeof value !== 'string' || value.length > 8192) throw invalid(`"secrets.${key}" must be a text.`);
    secrets[key] = value;
  }
  // This checks what the type needs but does not drop the rest: an "m3u" source sent with a
  // username keeps it. A required value of blanks is refused, while one that passes is stored
  // untrimmed.
  for (const key of REQUIRED_SECRETS[type]) {
    if (secrets[key] === undefined || secrets[key].trim() === '') throw invalid(`A ${type} source needs "secrets.${key}".`);
  }
  return secrets;
}

function readType(body: Body): SourceType {
  const type = requiredText(body, 'type', 32);
  // Searching the list, rather than just testing membership, gives back a value typed as
  // SourceType without a cast.
  const known = SOURCE_TYPES.find((t) => t === type);
  if (known === undefined) throw invalid(`"type" must be one of ${SOURCE_TYPES.join(', ')}.`);
  return known;
}

/**
 * currentId is the device that made the request. With undefined, no device is marked as current.
 */
export function deviceJson(device: Device, currentId: string | undefined): Record<string, unknown> {
  return {
    id: device.id,
    platform: device.platform,
    name: device.name ?? null,
    revoked: device.revoked,
    is_current: device.id === currentId,
    created_at: isoTime(device.createdAt),
    last_seen_at: isoTime(device.lastSeenAt),
  };
}

export class SourcesAndDevices {
  private readonly ctx: Context;
  private readonly accounts: ApiAccounts;

  constructor(ctx: Context, accounts: ApiAccounts) {
    this.ctx = ctx;
    this.accounts = accounts;
  }

  /**
   * Each handler behind these routes calls authenticate first, so a new one has to do so itself;
   * the router is not given any such rule here.
   */
  routes(router: Router): void {
    router.add('GET', '/v1/sources', (r) => this.list(r));
    router.add('POST', '/v1/sources', (r) => this.create(r));
    router.add('PATCH', '/v1/sources/:id', (r) => this.update(r));
    router.add('DELETE', '/v1/sources/:id', (r) => this.remove(r));
    router.add('POST', '/v1/sources/:id/reveal', (r) => this.reveal(r));
    router.add('GET', '/v1/devices', (r) => this.devices(r));
    router.add('PATCH', '/v1/devices/:id', (r) => this.renameDevice(r));
    router.add('DELETE', '/v1/devices/:id', (r) => this.revokeDevice(r));
  }

  /** Adds a source to an account directly, as if one of its devices had created it. */
  seed(account: Account, seed: SourceSeed): Source {
    // Uses the JSON shape of a request so that add can check it like one. The optional settings
    // are not part of it and are set on the finished source below.
    const body: Body = { name: seed.name, type: seed.type, secrets: seed.secrets };
    // There is no device behind a seeded source, so its change is recorded without one and the
    // feed leaves device_id out. The settings written afterwards don't raise the version or record
    // a second change.
    const source = this.add(account, body, undefined);
    if (seed.enabled !== undefined) source.enabled = seed.enabled;
    if (seed.autoRefresh !== undefined) source.autoRefresh = seed.autoRefresh;
    if (seed.refreshIntervalMinutes !== undefined) source.refreshIntervalMinutes = seed.refreshIntervalMinutes;
    return source;
  }

  /**
   * Shared by create and seed. Every member is read before the source is put into the account, so
   * input that is refused leaves neither a source nor a change behind.
   */
  private add(account: Account, body: Body, deviceId: string | undefined): Source {
    const name = requiredText(body, 'name', 200).trim();
    const type = readType(body);
    const secrets = readSecrets(body, type);
    // Read once, so the creation time, the update time and the recorded change carry the same
    // moment.
    const now = this.ctx.now();
    const source: Source = {
      id: newId(),
      name,
      type,
      enabled: optionalBoolean(body, 'enabled') ?? true,
      version: 1,
      autoRefresh: optionalBoolean(body, 'auto_refresh') ?? true,
      refreshIntervalMinutes: optionalInteger(body, 'refresh_interval_minutes', 1, MAX_INTERVAL_MINUTES) ?? 720,
      secrets,
      createdAt: now,
      updatedAt: now,
    };
    account.sources.set(source.id, source);
    this.ctx.state.record(account, 'source', source.id, 'upsert', deviceId, now);
    return source;
  }

  private list(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    // A Map keeps insertion order, so sources are listed in the order they were added.
    return json(200, [...account.sources.values()].map(sourceJson));
  }

  private async create(request: Request): Promise<Answer> {
    const { account, device } = this.accounts.authenticate(request);
    const body = objectBody(await request.json());
    // The device id goes into the recorded change, where the feed shows it as the origin.
    return json(201, sourceJson(this.add(account, body, device.id)));
  }

  private source(account: Account, request: Request): Source {
    // The search is limited to the caller's own account, so the id of someone else's source gets
    // the same 404 as one that does not exist.
    const source = account.sources.get(request.params.id ?? '');
    if (source === undefined) throw new HttpError(404, 'This source no longer exists.');
    return source;
  }

  private async update(request: Request): Promise<Answer> {
    const { account, device } = this.accounts.authenticate(request);
    const source = this.source(account, request);
    const body = objectBody(await request.json());
    const version = requiredInteger(body, 'version', 0, Number.MAX_SAFE_INTEGER);
    // Every member is read before the version check so that a malformed change is a 422
    // whatever its version, and nothing is changed unless all of it is valid.
    const name = has(body, 'name') ? requiredText(body, 'name', 200).trim() : undefined;
    const enabled = optionalBoolean(body, 'enabled');
    const autoRefresh = optionalBoolean(body, 'auto_refresh');
    const interval = optionalInteger(body, 'refresh_interval_minutes', 1, MAX_INTERVAL_MINUTES);
    // Checked against the stored type, as an update has no way to change the type.
    const secrets = has(body, 'secrets') ? readSecrets(body, source.type) : undefined;
    // The client sends the version it last saw. If two devices both send 3 while 3 is stored, the
    // first succeeds and makes it 4, and the second gets this 409. No await may come between this
    // check and the writes below, or both could pass.
    if (version !== source.version) throw new HttpError(409, 'This source was changed on another device. Reload and try again.');
    if (name !== undefined) source.name = name;
    if (enabled !== undefined) source.enabled = enabled;
    if (autoRefresh !== undefined) source.autoRefresh = autoRefresh;
    if (interval !== undefined) source.refreshIntervalMinutes = interval;
    if (secrets !== undefined) source.secrets = secrets;
    const now = this.ctx.now();
    // Raised even when the request held nothing but the version, so such an update is still
    // recorded as a change.
    source.version += 1;
    source.updatedAt = now;
    this.ctx.state.record(account, 'source', source.id, 'upsert', device.id, now);
    return json(200, sourceJson(source));
  }

  private remove(request: Request): Answer {
    const { account, device } = this.accounts.authenticate(request);
    const source = this.source(account, request);
    // A delete asks for no version, unlike an update. A repeated one gets a 404 from the lookup
    // above.
    account.sources.delete(source.id);
    // The feed entry outlives the source, which is how other devices learn that it is gone.
    this.ctx.state.record(account, 'source', source.id, 'delete', device.id, this.ctx.now());
    return { status: 204 };
  }

  private reveal(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    return json(200, { secrets: secretsJson(this.source(account, request).secrets) });
  }

  private devices(request: Request): Answer {
    const { account, device } = this.accounts.authenticate(request);
    // Revoked devices are listed too, because revokeDevice sets a flag and leaves the entry in the
    // map.
    return json(200, [...account.devices.values()].map((d) => deviceJson(d, device.id)));
  }

  private device(account: Account, request: Request): Device {
    const device = account.devices.get(request.params.id ?? '');
    if (device === undefined) throw new HttpError(404, 'This device is not part of the account.');
    return device;
  }

  private async renameDevice(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const device = this.device(caller.account, request);
    const body = objectBody(await request.json());
    // Two devices are in play here: the one named in the path is renamed, while the caller's
    // decides is_current. Unlike a source, a device has no version to compare, so the last rename
    // wins.
    device.name = requiredText(body, 'name', 200).trim();
    this.ctx.state.dirty();
    return json(200, deviceJson(device, caller.device.id));
  }

  /** Removes a device: its sessions end, so neither its access nor its refresh token works. */
  private revokeDevice(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    const device = this.device(account, request);
    device.revoked = true;
    // Both ids must match, so sessions of the account's other devices go on. A device may also
    // revoke itself, which ends the session it is calling with.
    this.ctx.state.endApiSessions((s) => s.userId === account.userId && s.deviceId === device.id, true);
    this.ctx.state.dirty();
    return { status: 204 };
  }
}
