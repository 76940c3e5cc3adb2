// What the sync engine reports of itself: the diagnostics report shows it.

export type SyncPhase = 'idle' | 'working' | 'offline';

export interface SyncStatus {
  readonly phase: SyncPhase;
  /** Queued outbox entries, when last counted. */
  readonly pending: number;
  /** The last sequence number reported from the change feed. */
  readonly lastSeq: number;
  /** Epoch ms of the local clock when a pass last ended without error; absent until then. */
  readonly lastSyncedAt?: number;
}

/** The options of `SyncStatus.copyWith`; `lastSyncedAt` can be replaced, never cleared. */
export interface SyncStatusChanges {
  readonly phase?: SyncPhase;
  readonly pending?: number;
  readonly lastSeq?: number;
  readonly lastSyncedAt?: number;
}

export const SyncStatus = {
  initial: Object.freeze<SyncStatus>({ phase: 'idle', pending: 0, lastSeq: 0 }),

  copyWith(status: SyncStatus, changes: SyncStatusChanges): SyncStatus {
    const lastSyncedAt = changes.lastSyncedAt ?? status.lastSyncedAt;
    return Object.freeze({
      phase: changes.phase ?? status.phase,
      pending: changes.pending ?? status.pending,
      lastSeq: changes.lastSeq ?? status.lastSeq,
      ...(lastSyncedAt === undefined ? {} : { lastSyncedAt }),
    });
  },
} as const;
