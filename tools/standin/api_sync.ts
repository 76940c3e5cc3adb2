// The change feed ("/v1/sync?after=<seq>") and the versioned parental document.
import { isCanonicalBase64 } from './wire_codecs.ts';
import type { ApiAccounts } from './api_account.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { HttpError, json } from './http_kit.ts';
import type { Change, Parental } from './state.ts';
import type { Body } from './wire.ts';
import { invalid, objectBody, objectMember, optionalBoolean, requiredInteger, requiredText, textList, rawMember } from './wire.ts';

/**
 * Pages through the account's change feed and guards its single parental document with a version
 * number. Feed entries only name what changed, so the content has to be fetched from the endpoint
 * of that entity. The two halves meet in a parental save, which replaces the document, raises its
 * version and adds an entry to the same feed. Everything read from a body is checked before the
 * version is compared or anything stored.
 */
const MAX_PAGE = 1000;

function changeJson(change: Change): Record<string, unknown> {
  return {
    seq: change.seq,
    entity_type: change.entityType,
    entity_id: change.entityId,
    operation: change.operation,
    // The app accepts a text or nothing here, never null.
    ...(change.deviceId === undefined ? {} : { device_id: change.deviceId }),
    changed_at: isoTime(change.changedAt),
  };
}

/**
 * The pattern is needed because `Number` would take "", "1e3" or " 5" as numbers. Sixteen digits
 * can still exceed the exact range: "9999999999999999" matches but fails the safe-integer check.
 * The fallback is returned without being compared to `max`.
 */
function cursor(query: URLSearchParams, key: string, fallback: number, max: number): number {
  const text = query.get(key);
  if (text === null) return fallback;
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value > max) throw invalid(`"${key}" must be a whole number from 0 to ${max}.`);
  return value;
}

/**
 * Keeps the first item for each key and preserves the order of the rest.
 */
function unique<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Reads the document members the app writes, in its order; the version travels beside it. */
export function readParentalDocument(body: Body): Record<string, unknown> {
  const document: Record<string, unknown> = {};
  const pin = objectMember(body, 'pin');
  // Without a PIN the document simply has no `pin` member. As a save replaces the whole document,
  // leaving it out removes a stored PIN.
  if (pin !== undefined) {
    const algorithm = requiredText(pin, 'algorithm', 64);
    const iterations = requiredInteger(pin, 'iterations', 1, 100_000_000);
    const salt = requiredText(pin, 'salt', 1024);
    const hash = requiredText(pin, 'hash', 1024);
    if (!isCanonicalBase64(salt) || !isCanonicalBase64(hash)) throw invalid('The PIN\'s "salt" and "hash" must be base64.');
    document.pin = { algorithm, iterations, salt, hash };
  }
  document.locked_channels = unique(textList(body, 'locked_channels'), (s) => s);
  const groups = rawMember(body, 'locked_groups') ?? [];
  if (!Array.isArray(groups) || groups.length > 10_000) throw invalid('"locked_groups" must be a list.');
  document.locked_groups = unique(
    groups.map((group: unknown) => {
      // `typeof` also reports "object" for null and for arrays, so both need their own test before
      // the cast.
      if (typeof group !== 'object' || group === null || Array.isArray(group)) throw invalid('Each of "locked_groups" must be a JSON object.');
      const g = group as Body;
      return { source_id: requiredText(g, 'source_id', 256), group_title: requiredText(g, 'group_title', 1024) };
    }),
    (g) => JSON.stringify([g.source_id, g.group_title]),
  );
  document.locked_sources = unique(textList(body, 'locked_sources'), (s) => s);
  // Absent switches are stored as false, so a saved document states both of them explicitly.
  document.hide_adult = optionalBoolean(body, 'hide_adult') ?? false;
  document.lock_source_editing = optionalBoolean(body, 'lock_source_editing') ?? false;
  return document;
}

/**
 * The version is written after the spread, so the stored counter decides it whatever the document
 * holds.
 */
export function parentalJson(parental: Parental): Record<string, unknown> {
  return {
    ...parental.document,
    version: parental.version,
    ...(parental.updatedAt === undefined ? {} : { updated_at: isoTime(parental.updatedAt) }),
  };
}

export class FeedAndParental {
  private readonly ctx: Context;
  private readonly accounts: ApiAccounts;

  constructor(ctx: Context, accounts: ApiAccounts) {
    this.ctx = ctx;
    this.accounts = accounts;
  }

  routes(router: Router): void {
    router.add('GET', '/v1/sync', (r) => this.changes(r));
    router.add('GET', '/v1/parental', (r) => json(200, parentalJson(this.accounts.authenticate(r).account.parental)));
    router.add('PUT', '/v1/parental', (r) => this.saveParental(r));
  }

  /** Changes after the cursor, oldest first, at most one page ("limit", else the configured size). */
  private changes(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    const after = cursor(request.query, 'after', 0, Number.MAX_SAFE_INTEGER);
    // A limit of 0 is raised to 1, since an empty page with `has_more` set would never move the
    // cursor forward.
    const limit = Math.max(1, cursor(request.query, 'limit', this.ctx.config.syncPageSize, MAX_PAGE));
    // Sequence numbers are dense from 1, so the first change after the cursor is at index `after`.
    const rest = account.changes.slice(Math.min(after, account.changes.length));
    const page = rest.slice(0, limit);
    // With five changes, after=2 and limit=2, the rest is 3, 4, 5 and the page holds 3 and 4, so
    // `has_more` is true. Asking again with after=4 answers 5 and false.
    return json(200, { changes: page.map(changeJson), latest_seq: account.seq, has_more: rest.length > page.length });
  }

  /** A save must be based on the stored version; anything else is refused with 409. */
  private async saveParental(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const body = objectBody(await request.json());
    const version = requiredInteger(body, 'version', 0, Number.MAX_SAFE_INTEGER);
    const document = readParentalDocument(body);
    const parental = caller.account.parental;
    // Of two saves based on version 3, the first stores version 4 and the second is refused. No
    // await separates this check from the assignment, so both cannot pass.
    if (version !== parental.version) throw new HttpError(409, 'Parental settings were changed on another device.');
    const now = this.ctx.now();
    caller.account.parental = { document, version: parental.version + 1, updatedAt: now };
    // The entity id is constant because an account has one such document, and the time passed is
    // the one stored as `updatedAt`.
    this.ctx.state.record(caller.account, 'parental', 'parental', 'upsert', caller.device.id, now);
    return json(200, parentalJson(caller.account.parental));
  }
}
