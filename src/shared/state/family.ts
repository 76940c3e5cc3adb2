// Parameterised providers: one member per parameter (a channel's schedule, a film's details),
// made on first use. `invalidate(family)` reaches every member; a member that nobody watches
// is dropped after a grace period, so that browsing a thousand films does not keep a thousand
// answers. A dropped member is computed afresh when it is asked for again.
import { atom, type Getter } from 'jotai/vanilla';
import {
  asyncAtoms,
  atomsOf,
  derivedAtoms,
  realTimers,
  type AsyncOptions,
  type AsyncProvider,
  type OnWatch,
  type Provider,
  type ProviderGroup,
  type Reader,
  type Timers,
} from './container.ts';

export interface FamilyOptions<P> {
  /** What tells two parameters apart; the parameter itself (by `Object.is`) unless given. */
  readonly key?: (param: P) => unknown;
  /** How long a member nobody watches is kept; 5 s unless given; `Infinity`: until invalidated, for ever. */
  readonly keepUnwatchedMs?: number;
  readonly timers?: Timers;
}

/** The providers of a family, one per parameter; pass the family to `invalidate` to reach them all. */
export interface ProviderFamily<P, M> extends ProviderGroup {
  (param: P): M;
  /** How many members are held now. */
  readonly size: number;
}

export const DEFAULT_KEEP_UNWATCHED_MS = 5_000;

function family<P, M>(
  name: string,
  options: FamilyOptions<P>,
  makeMember: (param: P, dependsOn: (get: Getter) => void, onWatch: OnWatch) => M,
): ProviderFamily<P, M> {
  const key = options.key ?? ((param: P) => param);
  const keepMs = options.keepUnwatchedMs ?? DEFAULT_KEEP_UNWATCHED_MS;
  const timers = options.timers ?? realTimers;
  const groupRefresh = atom(0);
  const dependsOn = (get: Getter): void => void get(groupRefresh);
  const members = new Map<unknown, { readonly member: M; watchers: number }>();

  const dropWhenUnwatched = (id: unknown, entry: { readonly member: M; watchers: number }): void => {
    if (keepMs === Infinity) return;
    const handle = timers.setTimeout(() => {
      if (entry.watchers === 0 && members.get(id) === entry) members.delete(id);
    }, keepMs);
    // A pending drop must not keep a Node process (a tool, a test run) alive.
    (handle as { unref?: () => void } | undefined)?.unref?.();
  };

  const lookup = (param: P): M => {
    const id = key(param);
    const known = members.get(id);
    if (known !== undefined) return known.member;
    // Each store that mounts the member counts as one watcher.
    const onWatch: OnWatch = () => {
      entry.watchers += 1;
      return () => {
        entry.watchers -= 1;
        if (entry.watchers === 0) dropWhenUnwatched(id, entry);
      };
    };
    const entry = { member: makeMember(param, dependsOn, onWatch), watchers: 0 };
    members.set(id, entry);
    // Read once and never watched, it goes too.
    dropWhenUnwatched(id, entry);
    return entry.member;
  };

  return Object.defineProperties(lookup, {
    name: { value: name },
    groupRefresh: { value: groupRefresh },
    size: { get: () => members.size },
  }) as ProviderFamily<P, M>;
}

function memberName(name: string, param: unknown): string {
  return `${name}(${typeof param === 'string' ? JSON.stringify(param) : String(param)})`;
}

/** A family of derived providers: `compute` gets the reader and the member's parameter. */
export function providerFamily<P, T>(
  name: string,
  compute: (reader: Reader, param: P) => T,
  options: FamilyOptions<P> = {},
): ProviderFamily<P, Provider<T>> {
  return family(name, options, (param, dependsOn, onWatch) => ({
    name: memberName(name, param),
    [atomsOf]: derivedAtoms((reader) => compute(reader, param), dependsOn, onWatch),
  }));
}

/** A family of asynchronous providers, each retrying like `asyncProvider`. */
export function asyncProviderFamily<P, T>(
  name: string,
  compute: (reader: Reader, param: P) => Promise<T>,
  options: FamilyOptions<P> & AsyncOptions = {},
): ProviderFamily<P, AsyncProvider<T>> {
  return family(name, options, (param, dependsOn, onWatch) => ({
    name: memberName(name, param),
    [atomsOf]: asyncAtoms((reader) => compute(reader, param), options, dependsOn, onWatch),
  }));
}
