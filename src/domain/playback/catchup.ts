// How a live channel's archive is reached and how far back it goes. Modes are stored by
// name in the live channel table, so the names are part of the stored format.

/** Members in contract order: comparisons go by position. */
export type CatchupMode = 'none' | 'xtream' | 'template' | 'append' | 'shift';

export const CATCHUP_MODES: readonly CatchupMode[] = ['none', 'xtream', 'template', 'append', 'shift'];

export const CatchupMode = {
  /** The mode stored under `name`; an unknown or missing name means `none`. */
  fromName(name: string | null | undefined): CatchupMode {
    switch (name) {
      case 'xtream':
      case 'template':
      case 'append':
      case 'shift':
        return name;
      default:
        return 'none';
    }
  },
  /** The position in `CATCHUP_MODES`. */
  position(mode: CatchupMode): number {
    return CATCHUP_MODES.indexOf(mode);
  },
  /** "CatchupMode.<name>". */
  toText(mode: CatchupMode): string {
    return 'CatchupMode.' + mode;
  },
} as const;

/** A live channel's catch-up capability. */
export interface CatchupInfo {
  readonly mode: CatchupMode;
  /** Days the archive reaches back; below 1 means no archive. May be negative as written. */
  readonly days: number;
  /** The playlist's catch-up address template (used by `template` and `append`). */
  readonly source?: string;
}

const DAY_MS = 86_400_000;

const NONE: CatchupInfo = Object.freeze({ mode: 'none', days: 0, source: undefined });

export const CatchupInfo = {
  /** No archive: mode `none`, 0 days, no template. Shared; never changed. */
  none: NONE,
  /** True exactly when the mode is not `none` and the archive keeps at least one day. */
  hasArchive(info: CatchupInfo): boolean {
    return info.mode !== 'none' && info.days >= 1;
  },
  /** The oldest instant the archive reaches at `now` (epoch ms): now − days × 24 h. */
  earliest(info: CatchupInfo, now: number): number {
    return now - info.days * DAY_MS;
  },
  /**
   * Whether a programme from `start` to `stop` (epoch ms, as shown) can be played from the
   * archive at `now`: it is over and started no earlier than `earliest(now)`.
   */
  covers(info: CatchupInfo, now: number, start: number, stop: number): boolean {
    return info.mode !== 'none' && info.days > 0 && stop < now && start >= now - info.days * DAY_MS;
  },
} as const;
