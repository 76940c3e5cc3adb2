// Whether a past or running programme can be played from a channel's archive, and which
// span of it is asked for. The clock is always an argument: these rules never read it.
import { CatchupInfo } from './catchup.ts';
import type { EpgProgramme } from '../guide/epg.ts';
import type { EpgSchedule } from '../guide/epg_schedule.ts';

/**
 * The span of one programme to play from the archive. Instants are epoch milliseconds in
 * shown time (stored time plus the source's guide offset); `duration` is milliseconds.
 */
export interface ArchiveRequest {
  readonly start: number;
  readonly duration: number;
  /** The programme's title, shown by the player. */
  readonly title: string;
  /** `start` + `duration`, filled in by the constructors below. */
  readonly stop: number;
}

export const ArchiveRequest = {
  /** A request for `duration` milliseconds from `start`. */
  of(start: number, duration: number, title: string): ArchiveRequest {
    return Object.freeze({ start, duration, title, stop: start + duration });
  },
  /** A request from `start` up to `now`. */
  restart(now: number, start: number, title: string): ArchiveRequest {
    return ArchiveRequest.of(start, now - start, title);
  },
} as const;

/** Why a programme cannot be played from the archive; callers choose their message by it. */
export type ArchiveRefusal = 'unsupported' | 'notInThePast' | 'outsideWindow' | 'unresolvable';

export const ARCHIVE_REFUSALS: readonly ArchiveRefusal[] = Object.freeze([
  'unsupported',
  'notInThePast',
  'outsideWindow',
  'unresolvable',
]);

export const ArchiveRefusal = {
  /** "ArchiveRefusal.<name>". */
  toText(refusal: ArchiveRefusal): string {
    return 'ArchiveRefusal.' + refusal;
  },
} as const;

/** The archive address to open; never empty. */
export interface ArchiveReady {
  readonly kind: 'ready';
  readonly url: string;
}

/** The programme cannot be played from the archive. */
export interface ArchiveUnavailable {
  readonly kind: 'unavailable';
  readonly refusal: ArchiveRefusal;
}

export type ArchiveOutcome = ArchiveReady | ArchiveUnavailable;

const UNAVAILABLE: Readonly<Record<ArchiveRefusal, ArchiveUnavailable>> = Object.freeze({
  unsupported: Object.freeze({ kind: 'unavailable', refusal: 'unsupported' }),
  notInThePast: Object.freeze({ kind: 'unavailable', refusal: 'notInThePast' }),
  outsideWindow: Object.freeze({ kind: 'unavailable', refusal: 'outsideWindow' }),
  unresolvable: Object.freeze({ kind: 'unavailable', refusal: 'unresolvable' }),
});

export const ArchiveOutcome = {
  ready(url: string): ArchiveReady {
    return Object.freeze({ kind: 'ready', url });
  },
  /** The shared outcome of `refusal`: one value per refusal. */
  unavailable(refusal: ArchiveRefusal): ArchiveUnavailable {
    return UNAVAILABLE[refusal];
  },
} as const;

/** Builds the archive address of a request: absent or empty when there is none. */
export type ArchiveResolve = (request: ArchiveRequest) => Promise<string | null | undefined>;

/** Archive requests from a channel's schedule, in shown time. */
export const ArchiveScheduling = {
  /** The whole of `programme`. */
  requestFor(schedule: EpgSchedule, programme: EpgProgramme): ArchiveRequest {
    const start = schedule.shift(programme.start);
    return ArchiveRequest.of(start, schedule.shift(programme.stop) - start, programme.title);
  },
  /** `programme` from its start up to `now`: watching what is on air from its beginning. */
  restartFor(schedule: EpgSchedule, programme: EpgProgramme, now: number): ArchiveRequest {
    return ArchiveRequest.restart(now, schedule.shift(programme.start), programme.title);
  },
} as const;

async function plan(
  resolve: ArchiveResolve,
  catchup: CatchupInfo,
  now: number,
  request: ArchiveRequest,
): Promise<ArchiveOutcome> {
  // The order of checks decides which message a caller shows when several apply.
  if (!CatchupInfo.hasArchive(catchup)) return UNAVAILABLE.unsupported;
  if (!(request.start < now)) return UNAVAILABLE.notInThePast;
  // Only the start is held against the window: a programme that began inside it plays in full.
  if (request.start < CatchupInfo.earliest(catchup, now)) return UNAVAILABLE.outsideWindow;
  // Nothing after now has been broadcast yet, so a running programme is asked for up to now.
  const stop = request.start + request.duration;
  const span = stop > now ? ArchiveRequest.restart(now, request.start, request.title) : request;
  // A failing resolver (credentials that cannot be revealed) reaches the caller as it is.
  const url = await resolve(span);
  if (url === undefined || url === null || url === '') return UNAVAILABLE.unresolvable;
  return ArchiveOutcome.ready(url);
}

export const ArchivePlanner = {
  /**
   * Checks `request` against the channel's catch-up and the clock `now` (epoch ms), trims a
   * running programme to now and asks `resolve` once for the address. Refusals are outcomes;
   * only a failure of `resolve` rejects.
   */
  plan,
} as const;
