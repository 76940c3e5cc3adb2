import { isAccountChangedError, type AccountTicket } from '../../core/account_generation.ts';
import type { Revisioned } from '../../shared/state/revision.ts';
import { DEFAULT_REFRESH_INTERVAL_MINUTES, SourceType, type IptvSource } from '../../domain/catalog/source.ts';
import type { AppDatabase } from './app_database.ts';
import { SourceRecordsCompanion } from './rows.ts';
import { sourceRecords } from './schema.ts';

/**
 * The offline copy of the account's list of sources: only what listing and choosing a source
 * needs (id, name, type, enabled, order). Nothing of a source's secrets is ever stored here.
 */
export class SourcesCache {
  readonly #database: AppDatabase;
  /** The revisions of what this cache reads: its readers follow them. */
  readonly revisions: readonly Revisioned[];

  constructor(database: AppDatabase) {
    this.#database = database;
    this.revisions = [database.revisions.sources];
  }

  /**
   * Replaces the whole copy in one transaction. A list that cannot be stored (two sources with
   * one id) rolls back and keeps the previous copy; the error reaches the caller.
   */
  async replaceAll(sources: readonly IptvSource[]): Promise<void> {
    // Named columns only: a record that carries more than `IptvSource` declares stores no more.
    const rows = sources.map((source, position) =>
      SourceRecordsCompanion.insert({
        id: source.id,
        name: source.name,
        type: SourceType.wire(source.type),
        enabled: source.enabled,
        position,
      }),
    );
    const before = await this.#snapshot();
    await this.#database.transaction(async (tx) => {
      await tx.db.deleteFrom('source_records').execute();
      if (rows.length > 0) await tx.insertMany(sourceRecords, rows);
    });
    // The same list stored again tells nobody: its readers would read every catalog anew.
    if ((await this.#snapshot()) !== before) this.#database.revisions.sources.bump();
  }

  async #snapshot(): Promise<string> {
    return JSON.stringify(await this.#database.db.selectFrom('source_records').selectAll().orderBy('position').execute());
  }

  /**
   * The cached sources in the order of the last `replaceAll`. The copy keeps no version or
   * schedule: they read as version 0, automatic refresh on, the default interval.
   */
  async read(): Promise<IptvSource[]> {
    const rows = await this.#database.db.selectFrom('source_records').selectAll().orderBy('position').execute();
    return rows.map((raw) => {
      const row = sourceRecords.map(raw);
      return {
        id: row.id,
        name: row.name,
        type: SourceType.fromWire(row.type),
        enabled: row.enabled,
        version: 0,
        autoRefresh: true,
        refreshIntervalMinutes: DEFAULT_REFRESH_INTERVAL_MINUTES,
      };
    });
  }
}

/** What the fallback needs of the sources gateway. */
export interface SourceListing {
  listSources(): Promise<readonly IptvSource[]>;
}

/**
 * The API's list of sources, kept in the cache on the way; when the listing or the caching
 * fails for any reason, the cached list instead. Only a failing cache read fails, and a listing
 * whose account signed out meanwhile: its answer is neither stored (it would show the previous
 * account's sources to the next one) nor answered, and the fallback is not read for it.
 */
export async function listSourcesOrCached(gateway: SourceListing, cache: SourcesCache, ticket: Pick<AccountTicket, 'check'>): Promise<readonly IptvSource[]> {
  ticket.check();
  try {
    const sources = await gateway.listSources();
    ticket.check();
    await cache.replaceAll(sources);
    return sources;
  } catch (error) {
    if (isAccountChangedError(error)) throw error;
    ticket.check();
    return cache.read();
  }
}
