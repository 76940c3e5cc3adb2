// Saves the stand-in's state to a JSON file so that `npm start` keeps its accounts and
// sessions across restarts. The file holds digests of tokens and scrypt hashes of
// passwords, never a token or a password; it does hold the sources' provider
// credentials and the signing key of the sign-in service, so it is written readable by
// its owner only. A file that cannot be read is set aside, never overwritten.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Account, ApiSession, Change, ContentRef, Device, HiddenGroup, Parental, Progress, SignInSession, SignInUser, Source, Watch } from './state.ts';
import { newAccount, StandinState } from './state.ts';

/**
 * Loading compares both this name and the version for exact equality. Raising the version
 * therefore makes existing files count as damaged, and they are moved aside unless `decodeState`
 * learns to read the old form.
 */
const FORMAT = 'orvane-standin-state';
// Version 1: the first form.
const VERSION = 1;

/**
 * The saved form of an account: its maps become arrays, since JSON.stringify would turn a Map into
 * {}. Items carry their own keys; settings have plain string values, so they are stored as [key,
 * value] pairs.
 */
interface AccountFile {
  userId: string;
  devices: Device[];
  sources: Source[];
  favorites: ContentRef[];
  hiddenItems: ContentRef[];
  hiddenGroups: HiddenGroup[];
  history: Watch[];
  progress: Progress[];
  settings: [string, string][];
  parental: Parental;
  changes: Change[];
  seq: number;
}

/**
 * Copies every map out in insertion order, which `decodeState` restores by setting the items in
 * the same order. Members that are undefined vanish in JSON, which is why the optional ones are
 * checked with a "?" type.
 */
export function encodeState(state: StandinState): string {
  const accounts: AccountFile[] = [...state.accounts.values()].map((a) => ({
    userId: a.userId,
    devices: [...a.devices.values()],
    sources: [...a.sources.values()],
    favorites: [...a.favorites.values()],
    hiddenItems: [...a.hiddenItems.values()],
    hiddenGroups: [...a.hiddenGroups.values()],
    history: [...a.history.values()],
    progress: [...a.progress.values()],
    settings: [...a.settings.entries()],
    parental: a.parental,
    changes: a.changes,
    seq: a.seq,
  }));
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    jwtSecret: state.jwtSecret,
    users: [...state.users.values()],
    signInSessions: [...state.signInSessions.values()],
    apiSessions: [...state.apiSessions.values()],
    accounts,
  });
}

class StateFormatError extends Error {
  override readonly name = 'StateFormatError';
}

/**
 * Maps a member name to its expected type; a trailing "?" lets the member be absent. A required
 * member added to a shape makes files saved without it fail to load, so a new member needs "?" or
 * a conversion.
 */
type Shape = Readonly<Record<string, 'string' | 'number' | 'boolean' | 'string?' | 'number?' | 'object' | 'array'>>;

/** Checks the members a record must have; the stand-in wrote them, so a mismatch means damage. */
function check<T>(value: unknown, shape: Shape, what: string): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StateFormatError(`${what} is not an object`);
  const record = value as Record<string, unknown>;
  for (const [key, type] of Object.entries(shape)) {
    const member = record[key];
    const optional = type.endsWith('?');
    if (optional && member === undefined) continue;
    const base = optional ? type.slice(0, -1) : type;
    // Arrays and null need their own tests because typeof reports "object" for both. An optional
    // member may be missing but not null: with 'number?', undefined is skipped above, while null
    // fails here.
    const ok = base === 'array' ? Array.isArray(member) : base === 'object' ? typeof member === 'object' && member !== null : typeof member === base;
    if (!ok) throw new StateFormatError(`${what}.${key} is not ${base}`);
  }
  return value as T;
}

function list<T>(value: unknown, shape: Shape, what: string): T[] {
  if (!Array.isArray(value)) throw new StateFormatError(`${what} is not a list`);
  // The index goes into the error text, so a bad e-mail in the third user reads "users[2].email is
  // not string".
  return value.map((item, i) => check<T>(item, shape, `${what}[${i}]`));
}

const REF: Shape = { contentKey: 'string', kind: 'string', sourceId: 'string?' };
const WATCH: Shape = { ...REF, title: 'string?', watchedAtMicros: 'number' };

/**
 * Rebuilds the state or throws; it never returns a partly filled one. Broken JSON throws from
 * JSON.parse and a wrong member from `check`, and `loadState` treats both alike.
 */
export function decodeState(text: string): StandinState {
  const root = check<Record<string, unknown>>(JSON.parse(text) as unknown, { format: 'string', version: 'number', jwtSecret: 'string' }, 'state');
  if (root.format !== FORMAT || root.version !== VERSION) throw new StateFormatError('not a state file of this version');
  const state = new StandinState(root.jwtSecret as string);
  for (const user of list<SignInUser>(root.users, { id: 'string', email: 'string', passwordHash: 'string', createdAt: 'number', confirmedAt: 'number?', lastSignInAt: 'number?' }, 'users')) {
    state.users.set(user.id, user);
  }
  for (const s of list<SignInSession>(root.signInSessions, { id: 'string', userId: 'string', refreshDigest: 'string', usedDigests: 'array', createdAt: 'number' }, 'signInSessions')) {
    state.signInSessions.set(s.id, s);
  }
  for (const s of list<ApiSession>(root.apiSessions, { id: 'string', userId: 'string', deviceId: 'string', refreshDigest: 'string', createdAt: 'number' }, 'apiSessions')) {
    state.apiSessions.set(s.id, s);
  }
  // Only the members used directly below are checked here; the remaining lists go through `fill`,
  // which also rejects a missing one.
  for (const a of list<AccountFile>(root.accounts, { userId: 'string', seq: 'number', parental: 'object', settings: 'array', changes: 'array' }, 'accounts')) {
    const account: Account = newAccount(a.userId);
    // Derives each map key from the item itself, so the key functions passed below must match the
    // keys the rest of the program uses. If two items share a key, the later one replaces the
    // earlier.
    const fill = <T>(map: Map<string, T>, items: unknown, shape: Shape, key: (item: T) => string, what: string): void => {
      for (const item of list<T>(items, shape, what)) map.set(key(item), item);
    };
    fill<Device>(account.devices, a.devices, { id: 'string', installId: 'string', platform: 'string', name: 'string?', revoked: 'boolean', createdAt: 'number', lastSeenAt: 'number' }, (d) => d.id, 'devices');
    fill<Source>(account.sources, a.sources, { id: 'string', name: 'string', type: 'string', enabled: 'boolean', version: 'number', autoRefresh: 'boolean', refreshIntervalMinutes: 'number', secrets: 'object', createdAt: 'number', updatedAt: 'number' }, (s) => s.id, 'sources');
    fill<ContentRef>(account.favorites, a.favorites, REF, (r) => r.contentKey, 'favorites');
    fill<ContentRef>(account.hiddenItems, a.hiddenItems, REF, (r) => r.contentKey, 'hiddenItems');
    fill<HiddenGroup>(account.hiddenGroups, a.hiddenGroups, { id: 'string', sourceId: 'string', groupTitle: 'string' }, (g) => g.id, 'hiddenGroups');
    fill<Watch>(account.history, a.history, WATCH, (w) => w.contentKey, 'history');
    fill<Progress>(account.progress, a.progress, { ...WATCH, positionSeconds: 'number', durationSeconds: 'number' }, (p) => p.contentKey, 'progress');
    for (const entry of a.settings) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') throw new StateFormatError('settings entry is damaged');
      account.settings.set(entry[0], entry[1]);
    }
    account.parental = check<Parental>(a.parental, { document: 'object', version: 'number', updatedAt: 'number?' }, 'parental');
    account.changes.push(...list<Change>(a.changes, { seq: 'number', entityType: 'string', entityId: 'string', operation: 'string', deviceId: 'string?', changedAt: 'number' }, 'changes'));
    // Sequence numbers must run 1, 2, 3 without gaps, and the counter must equal the number of
    // changes: three changes need seq 1 to 3 and a counter of 3, and an empty feed needs 0.
    if (account.changes.some((c, i) => c.seq !== i + 1) || a.seq !== account.changes.length) throw new StateFormatError('change feed is damaged');
    account.seq = a.seq;
    state.accounts.set(account.userId, account);
  }
  return state;
}

/**
 * The state saved in `file`, or a fresh one when there is none. A damaged file is moved
 * aside (its name is passed to `onSetAside`) and a fresh state is used.
 */
export async function loadState(file: string, onSetAside: (movedTo: string, reason: string) => void): Promise<StandinState> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a file that does not exist means a fresh start. Another read error, such as a denied
    // permission, is passed on, so existing state is not replaced by an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new StandinState();
    throw error;
  }
  try {
    return decodeState(text);
  } catch (error) {
    const movedTo = `${file}.damaged-${Date.now()}`;
    // The file moves away before the fresh state is returned, so the next save cannot overwrite
    // it. If the rename fails, loading fails too.
    await rename(file, movedTo);
    onSetAside(movedTo, error instanceof Error ? error.message : String(error));
    return new StandinState();
  }
}

/** Writes the whole state atomically (a temporary file renamed over the old one). */
export async function saveState(state: StandinState, file: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file sits in the same directory because a rename is atomic only within one file
  // system. The process id keeps two processes from sharing it; within a process, `StateSaver`
  // runs its saves one after another.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, encodeState(state), { mode: 0o600 });
  await rename(temporary, file);
}

/** Saves at most once per `delayMs` after changes, and once more on `flush`. */
export class StateSaver {
  private readonly state: StandinState;
  private readonly file: string;
  private readonly delayMs: number;
  private timer: NodeJS.Timeout | undefined;
  /**
   * The tail of a chain of saves; each new save is appended to it, so two never write the same
   * temporary file at once.
   */
  private running: Promise<void> = Promise.resolve();
  /**
   * True while a change has been reported that no started save covers.
   */
  private pending = false;

  constructor(state: StandinState, file: string, delayMs = 200) {
    this.state = state;
    this.file = file;
    this.delayMs = delayMs;
  }

  schedule(): void {
    this.pending = true;
    // The first change starts the timer and later ones do not extend it: with 200 ms, changes at 0
    // and 150 ms are both saved by the write at 200 ms, so steady activity cannot postpone saving
    // forever.
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, this.delayMs);
  }

  private write(): Promise<void> {
    if (!this.pending) return this.running;
    // Cleared before the save begins, so a change reported while it runs sets the flag again and
    // gets a save of its own.
    this.pending = false;
    // The state is encoded when its turn in the chain comes, not when the save is queued, so it
    // includes changes made while waiting. The catch also keeps the chain from staying rejected,
    // which would skip every later save.
    this.running = this.running.then(() => saveState(this.state, this.file)).catch(() => {
      // A failed save is tried again with the next change.
      this.pending = true;
    });
    return this.running;
  }

  /**
   * Saves at once instead of waiting for the timer, and waits for a save already under way.
   * Without a pending change it writes nothing new.
   */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.write();
    await this.running;
  }
}
