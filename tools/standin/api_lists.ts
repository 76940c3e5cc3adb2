// Personal lists: favorites, hidden items and categories, watch history, playback
// progress and preferences. Every change that alters what is stored goes into the
// account's change feed; a write that changes nothing leaves the feed alone.
import type { ApiAccounts, Caller } from './api_account.ts';
import type { Context } from './context.ts';
import type { Answer, Request, Router } from './http_kit.ts';
import { json } from './http_kit.ts';
import { readZonedMicros, writeUtcMicros } from './wire_codecs.ts';
import type { ContentKind, ContentRef, EntityType, HiddenGroup, Progress, Watch } from './state.ts';
import { CONTENT_KINDS, newId } from './state.ts';
import type { Body } from './wire.ts';
import { invalid, objectBody, objectMember, optionalText, requiredText, seconds } from './wire.ts';

/**
 * Keeps each account's lists in the maps on its account object and answers them in the snake_case
 * form of the wire. A write authenticates first, then reads and checks its whole input, and only
 * then compares it with what is stored, so a refused body leaves both the map and the feed
 * untouched. When the comparison finds a difference, the map is changed and `record` adds an entry
 * to the feed. Nothing is awaited between that comparison and the change, so two requests cannot
 * interleave there.
 */
const MAX_HISTORY = 200;

/**
 * A missing kind counts as 'live', while an unknown one is refused rather than defaulted.
 * Returning the element found in CONTENT_KINDS gives the narrow type without a cast.
 */
function readKind(body: Body): ContentKind {
  const kind = optionalText(body, 'kind', 16);
  if (kind === undefined) return 'live';
  const known = CONTENT_KINDS.find((k) => k === kind);
  if (known === undefined) throw invalid(`"kind" must be one of ${CONTENT_KINDS.join(', ')}.`);
  return known;
}

function readRef(body: Body): ContentRef {
  const contentKey = requiredText(body, 'content_key', 2048);
  const kind = readKind(body);
  const sourceId = optionalText(body, 'source_id', 256);
  // An absent source is left out of the object. The members are built in a fixed order, which
  // `sameRecord` needs because it compares JSON text.
  return sourceId === undefined ? { contentKey, kind } : { contentKey, kind, sourceId };
}

/** An instant with an explicit zone, in epoch microseconds (the app compares to the microsecond). */
function readTime(body: Body, key: string): number {
  // Present-day values are near 1.8e15, below the 2^53 (about 9.0e15) up to which a number holds
  // whole values exactly, so times can be compared and subtracted without losing a microsecond.
  const text = requiredText(body, key, 64);
  const micros = readZonedMicros(text);
  if (micros === undefined) throw invalid(`"${key}" must be an ISO-8601 time with a zone.`);
  return micros;
}

function readWatch(body: Body): Watch {
  const ref = readRef(body);
  const title = optionalText(body, 'title', 1024);
  const watchedAtMicros = readTime(body, 'watched_at');
  // Spreading the reference first keeps the order contentKey, kind, sourceId, title, time for
  // every watch, with absent members skipped.
  return title === undefined ? { ...ref, watchedAtMicros } : { ...ref, title, watchedAtMicros };
}

/**
 * Picks the reference members by name, so a watch or progress entry can be passed in as well, and
 * its own members are added by the caller.
 */
export function refJson(ref: ContentRef): Record<string, unknown> {
  return ref.sourceId === undefined
    ? { content_key: ref.contentKey, kind: ref.kind }
    : { content_key: ref.contentKey, kind: ref.kind, source_id: ref.sourceId };
}

function watchJson(watch: Watch): Record<string, unknown> {
  return { ...refJson(watch), ...(watch.title === undefined ? {} : { title: watch.title }), watched_at: writeUtcMicros(watch.watchedAtMicros) };
}

function progressJson(progress: Progress): Record<string, unknown> {
  return {
    ...refJson(progress),
    ...(progress.title === undefined ? {} : { title: progress.title }),
    position_seconds: progress.positionSeconds,
    duration_seconds: progress.durationSeconds,
    watched_at: writeUtcMicros(progress.watchedAtMicros),
  };
}

/**
 * Decides whether a write alters anything. It compares serialized text, so member order counts and
 * both sides must come from the same reader. With nothing stored the answer is false, which makes
 * a first write count as a change.
 */
function sameRecord(a: object | undefined, b: object): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export class PersonalLists {
  private readonly ctx: Context;
  private readonly accounts: ApiAccounts;

  constructor(ctx: Context, accounts: ApiAccounts) {
    this.ctx = ctx;
    this.accounts = accounts;
  }

  routes(router: Router): void {
    this.refList(router, '/v1/favorites', 'favorite', (c) => c.account.favorites);
    this.refList(router, '/v1/hidden/items', 'hidden_item', (c) => c.account.hiddenItems);
    router.add('GET', '/v1/hidden/groups', (r) => this.listGroups(r));
    router.add('PUT', '/v1/hidden/groups', (r) => this.hideGroup(r));
    router.add('DELETE', '/v1/hidden/groups/:id', (r) => this.unhideGroup(r));
    router.add('GET', '/v1/history', (r) => this.listHistory(r));
    router.add('POST', '/v1/history', (r) => this.recordWatch(r));
    router.add('DELETE', '/v1/history', (r) => this.clearHistory(r));
    router.add('DELETE', '/v1/history/:key', (r) => this.forget(r, 'history'));
    router.add('GET', '/v1/progress', (r) => this.listProgress(r));
    router.add('PUT', '/v1/progress', (r) => this.saveProgress(r));
    router.add('DELETE', '/v1/progress/:key', (r) => this.forget(r, 'progress'));
    router.add('GET', '/v1/settings', (r) => this.listSettings(r));
    router.add('PUT', '/v1/settings', (r) => this.saveSettings(r));
  }

  /**
   * Call this after the account's map has been changed, and only if it did change. It passes on
   * the id of the calling device, so the entry names who made the change.
   */
  private record(caller: Caller, entity: EntityType, id: string, operation: 'upsert' | 'delete'): void {
    this.ctx.state.record(caller.account, entity, id, operation, caller.device.id, this.ctx.now());
  }

  /**
   * Registers the same three endpoints for any map of references. `list` is a function because
   * routes are registered once, before there is a caller, and the map has to be picked from the
   * account of each request.
   */
  private refList(router: Router, path: string, entity: EntityType, list: (caller: Caller) => Map<string, ContentRef>): void {
    router.add('GET', path, (r) => json(200, [...list(this.accounts.authenticate(r)).values()].map(refJson)));
    router.add('PUT', path, async (r) => {
      const caller = this.accounts.authenticate(r);
      const ref = readRef(objectBody(await r.json()));
      const map = list(caller);
      // The content key alone identifies an entry. If "a" is stored without a source and arrives
      // with source "s1", the texts differ, so the entry is replaced and one upsert recorded;
      // sending the same again records nothing.
      if (!sameRecord(map.get(ref.contentKey), ref)) {
        map.set(ref.contentKey, ref);
        this.record(caller, entity, ref.contentKey, 'upsert');
      }
      return json(200, refJson(ref));
    });
    // Removing what is already gone succeeds: the outcome the caller wanted holds.
    router.add('DELETE', `${path}/:key`, (r) => {
      const caller = this.accounts.authenticate(r);
      const key = r.params.key ?? '';
      // `Map.delete` returns true only if the key was there, so repeating a removal adds no second
      // entry to the feed.
      if (list(caller).delete(key)) this.record(caller, entity, key, 'delete');
      return { status: 204 };
    });
  }

  private listGroups(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    return json(200, [...account.hiddenGroups.values()].map((g) => ({ id: g.id, source_id: g.sourceId, group_title: g.groupTitle })));
  }

  /** Hiding a category twice answers the id it already has. */
  private async hideGroup(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const body = objectBody(await request.json());
    const sourceId = requiredText(body, 'source_id', 256);
    const groupTitle = requiredText(body, 'group_title', 1024);
    const groups = caller.account.hiddenGroups;
    // The map is keyed by generated id, so the pair has to be searched for. Both parts must match:
    // the same title under another source is a separate group with its own id.
    let group: HiddenGroup | undefined = [...groups.values()].find((g) => g.sourceId === sourceId && g.groupTitle === groupTitle);
    if (group === undefined) {
      group = { id: newId(), sourceId, groupTitle };
      groups.set(group.id, group);
      this.record(caller, 'hidden_group', group.id, 'upsert');
    }
    return json(200, { id: group.id, source_id: group.sourceId, group_title: group.groupTitle });
  }

  private unhideGroup(request: Request): Answer {
    const caller = this.accounts.authenticate(request);
    const id = request.params.id ?? '';
    if (caller.account.hiddenGroups.delete(id)) this.record(caller, 'hidden_group', id, 'delete');
    return { status: 204 };
  }

  private listHistory(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    // The map is in insertion order, not time order, since an older watch may arrive late. Sorting
    // works on a copy and leaves the stored order alone.
    const newestFirst = [...account.history.values()].sort((a, b) => b.watchedAtMicros - a.watchedAtMicros);
    return json(200, newestFirst.map(watchJson));
  }

  /** One entry per content key; a watch older than the stored one does not move it back. */
  private async recordWatch(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const watch = readWatch(objectBody(await request.json()));
    const history = caller.account.history;
    const stored = history.get(watch.contentKey);
    // If the stored watch is from 10:00 and one from 09:00 arrives, the stored one is answered and
    // nothing is recorded. Equal times pass on to the comparison below, so a changed title can
    // still be saved.
    if (stored !== undefined && stored.watchedAtMicros > watch.watchedAtMicros) return json(200, watchJson(stored));
    if (!sameRecord(stored, watch)) {
      // Setting an existing key would keep its old place in the map; deleting it first moves it to
      // the end. The sort below is stable, so among equal watch times the entry written longest
      // ago is dropped first.
      history.delete(watch.contentKey);
      history.set(watch.contentKey, watch);
      // One call adds at most one key, so 200 entries can become 201 and removing a single one
      // restores the limit. The size check also guarantees that the sorted list has a first
      // element.
      if (history.size > MAX_HISTORY) {
        const oldest = [...history.values()].sort((a, b) => a.watchedAtMicros - b.watchedAtMicros)[0]!;
        history.delete(oldest.contentKey);
      }
      this.record(caller, 'history', watch.contentKey, 'upsert');
    }
    return json(200, watchJson(watch));
  }

  /** Clearing the history is one change with the entity id "*". */
  private clearHistory(request: Request): Answer {
    const caller = this.accounts.authenticate(request);
    // An already empty history records nothing, yet the answer is still 204.
    if (caller.account.history.size > 0) {
      caller.account.history.clear();
      this.record(caller, 'history', '*', 'delete');
    }
    return { status: 204 };
  }

  /**
   * `entity` both selects the map and names the change in the feed, so the two cannot drift apart.
   */
  private forget(request: Request, entity: 'history' | 'progress'): Answer {
    const caller = this.accounts.authenticate(request);
    const key = request.params.key ?? '';
    const map = entity === 'history' ? caller.account.history : caller.account.progress;
    if (map.delete(key)) this.record(caller, entity, key, 'delete');
    return { status: 204 };
  }

  private listProgress(request: Request): Answer {
    const { account } = this.accounts.authenticate(request);
    // Entries come in the order their keys were first saved, because saving a key again keeps its
    // place in the map.
    return json(200, [...account.progress.values()].map(progressJson));
  }

  /** The later watch time wins; an equal one overwrites, as the app's own merge does. */
  private async saveProgress(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const body = objectBody(await request.json());
    // Progress is a watch plus two durations, so the key, kind, title and time follow the same
    // rules as in the history.
    const progress: Progress = {
      ...readWatch(body),
      positionSeconds: seconds(body, 'position_seconds'),
      durationSeconds: seconds(body, 'duration_seconds'),
    };
    const map = caller.account.progress;
    const stored = map.get(progress.contentKey);
    // Answering the stored entry shows a late sender the position that won, instead of echoing the
    // one that was refused.
    if (stored !== undefined && stored.watchedAtMicros > progress.watchedAtMicros) return json(200, progressJson(stored));
    if (!sameRecord(stored, progress)) {
      map.set(progress.contentKey, progress);
      this.record(caller, 'progress', progress.contentKey, 'upsert');
    }
    return json(200, progressJson(progress));
  }

  private settingsJson(settings: Map<string, string>): Answer {
    return json(200, { values: Object.fromEntries(settings) });
  }

  private listSettings(request: Request): Answer {
    return this.settingsJson(this.accounts.authenticate(request).account.settings);
  }

  /** Merges the given keys into the stored preferences; other keys stay. */
  private async saveSettings(request: Request): Promise<Answer> {
    const caller = this.accounts.authenticate(request);
    const values = objectMember(objectBody(await request.json()), 'values');
    if (values === undefined) throw invalid('"values" must be a JSON object.');
    const entries = Object.entries(values);
    if (entries.length > 100) throw invalid('Too many settings at once.');
    // All entries are checked before the first is written. With both in one loop, a bad third
    // entry would leave the first two saved behind an error answer.
    for (const [key, value] of entries) {
      if (key === '' || key.length > 100) throw invalid('A setting needs a key of at most 100 characters.');
      if (typeof value !== 'string' || value.length > 4096) throw invalid(`The setting "${key}" must be a text.`);
    }
    const settings = caller.account.settings;
    // The cast holds only because the loop above has refused every value that is not a string.
    for (const [key, value] of entries as [string, string][]) {
      // Each changed key gets its own feed entry. If a=1 is stored and {a: "1", b: "2"} arrives,
      // only b is recorded, and the answer still lists all settings.
      if (settings.get(key) === value) continue;
      settings.set(key, value);
      this.record(caller, 'settings', key, 'upsert');
    }
    return this.settingsJson(settings);
  }
}
