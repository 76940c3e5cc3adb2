import type { Revisioned } from '../../shared/state/revision.ts';
import type { EpgDocument, EpgProgramme } from '../../domain/guide/epg.ts';
import { EpgSchedule } from '../../domain/guide/epg_schedule.ts';
import { toProgrammeBytes, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { StreamRedaction } from '../../domain/diagnostics/stream_redaction.ts';
import { errorGuard } from '../../core/named_error.ts';
import type { AppDatabase } from './app_database.ts';
import { forgetSourcesExcept, sourceIdsIn } from './source_ids.ts';
import type { EpgMetadataRow, EpgProgrammeRow } from './rows.ts';
import { epgMetadata, epgProgrammes, guideStagingPrefix } from './schema.ts';
import type { SqlProgrammeBytes } from './programme_rows.ts';
import { SqlBulk, SqlStatement, type SqlValue } from './sql_executor.ts';

/** One channel's schedule window, in shown time (the guide offset already added). */
export interface ScheduleQuery {
  readonly contentKey: string;
  readonly sourceId: string;
  /** Epoch milliseconds. */
  readonly from: number;
  /** Epoch milliseconds. */
  readonly to: number;
}

/** How a guide that arrived in batches ends: what its metadata row records, and its channel maps. */
export interface GuideClosing {
  readonly channelCount: number;
  readonly skipped: number;
  /**
   * Content key → guide channel id, the automatic maps of the source; may still be computing,
   * while the last programmes are stored.
   */
  readonly mapping: ReadonlyMap<string, string> | Promise<ReadonlyMap<string, string>>;
}

/** Checks made right before every statement of a replacement; one that throws rolls it back. */
export interface StoreGuard {
  readonly guard?: () => void;
}

/** A new guide of one source being gathered; see `EpgRepository.stage`. */
export interface GuideStage {
  readonly sourceId: string;
  readonly signal: AbortSignal;
}

interface OpenStage {
  readonly sourceId: string;
  /** The staging table's name in the main file. */
  readonly table: string;
  readonly controller: AbortController;
}

/** A guide refresh given up for a newer refresh of its source, the source's removal or a wipe. */
export class GuideRefreshCancelled extends Error {
  override readonly name = 'GuideRefreshCancelled';

  constructor() {
    super('The guide refresh was given up for a newer one, or its source was removed.');
  }
}

export const isGuideRefreshCancelled = errorGuard(GuideRefreshCancelled, 'GuideRefreshCancelled');

export interface EpgRepositoryOptions {
  /** The clock of the refresh outcomes, in epoch milliseconds. */
  readonly now?: () => number;
}

// Programmes are staged in slices of this many, each one message and one short transaction of
// its own (about 15 ms in the browser's worker). A reader waits at most for the slice being
// written and the few queued behind it, and only while the guide arrives faster than the engine
// writes it; over a slow link each slice is written long before the next is complete. While the
// engine is behind, the page goes on gathering up to the larger size before it waits: every
// commit writes the slice's share of the key's pages again, so fewer, larger slices write a guide
// that arrives fast sooner, and a reader still waits no more than a few tens of milliseconds.
// An engine with nothing to write takes a smaller slice at once: the first programmes of a guide
// follow tens of thousands of channels, and waiting for a whole slice of them left it idle.
const STAGE_SLICE = 8_000;
const IDLE_SLICE = 2_000;
const BEHIND_SLICE = 24_000;
const SLICES_AHEAD = 2;
const MAPS_SLICE = 5_000;

// Every stage has a table name of its own, so that a stage given up and dropping its table late
// never meets the table of a newer one. The names of the stages open in this process: any other
// table of that name in the file was left by a process that ended while gathering a guide.
let stagingCount = 0;
const openTables = new Set<string>();

// A guide being gathered lives in a table of the main file shaped exactly like the programmes
// table, so the final switch only drops the old table and renames the new one into its place:
// no row is written twice, and the switch takes the same few milliseconds whatever the guide's
// size. (A TEMP table cannot be renamed into the main file, so its rows had to be copied over
// in the switch, which held the database as long as inserting the whole guide.) After the
// rename the stored schema text is the one the migrations wrote.
function stagingTableSql(name: string): string {
  return epgProgrammes.createSql().replace(`"${epgProgrammes.actualTableName}"`, `"main"."${name}"`);
}

// The later of two programmes of one channel with one start wins, as in one guide's document.
function stageProgrammeSql(name: string): string {
  return (
    `INSERT INTO "main"."${name}" ("source_id", "channel_id", "start_utc", "stop_utc", "title", "description", "category") VALUES (?, ?, ?, ?, ?, ?, ?) ` +
    'ON CONFLICT ("source_id", "channel_id", "start_utc") DO UPDATE SET "stop_utc" = excluded."stop_utc", "title" = excluded."title", ' +
    '"description" = excluded."description", "category" = excluded."category"'
  );
}

// The other sources' guides join the staged one before the switch, in key order so that the
// key's tree only grows at its end.
function copyOtherSourcesSql(name: string): string {
  return `INSERT INTO "main"."${name}" SELECT * FROM "epg_programmes" WHERE "source_id" <> ? ORDER BY "source_id", "channel_id", "start_utc"`;
}

function copyStagedSql(name: string): string {
  return `INSERT INTO "epg_programmes" SELECT * FROM "main"."${name}" ORDER BY "source_id", "channel_id", "start_utc"`;
}

// A name the old programmes table holds for a moment inside the switch, never past its end.
function retiredName(table: string): string {
  return `${table}_retired`;
}

// The staged programmes and maps of a stage. After a switch the name holds the old guide,
// dropped here outside the switch's transaction.
function dropStaging(name: string): SqlStatement[] {
  return [SqlStatement.of(`DROP TABLE IF EXISTS "main"."${name}"`), SqlStatement.of(`DROP TABLE IF EXISTS "temp"."${mapsOf(name)}"`)];
}

function mapsOf(name: string): string {
  return `${name}_maps`;
}

const STAGING_TABLES = SqlStatement.of('SELECT "name" FROM "main"."sqlite_master" WHERE "type" = \'table\' AND substr("name", 1, ?) = ?', [
  guideStagingPrefix.length,
  guideStagingPrefix,
]);

const MINUTE_MS = 60_000;

// The new automatic maps wait in a temporary table, and the switch writes only what changed:
// a guide refreshed over the same channels keeps its maps, and writing tens of thousands of them
// again was most of the switch.
function mapStagingSql(name: string): string {
  return `CREATE TABLE "temp"."${name}" ("content_key" TEXT NOT NULL PRIMARY KEY, "epg_channel_id" TEXT NOT NULL) WITHOUT ROWID`;
}

// A map of the new guide that the source did not hold as it is; and one it held that the new guide
// does not make.
function stageMapSql(name: string): string {
  return `INSERT INTO "temp"."${name}" ("content_key", "epg_channel_id") VALUES (?, ?) ON CONFLICT ("content_key") DO UPDATE SET "epg_channel_id" = excluded."epg_channel_id"`;
}

function unstageMapSql(name: string): string {
  return `DELETE FROM "temp"."${name}" WHERE "content_key" = ?`;
}

// The maps are staged first as the source holds them, while the guide's channels are still being
// read and the engine has nothing else to do; at the end only what the new guide changed is
// written over them. Staging every map at the end took as long as the switch.
function stageHeldMapsSql(name: string): string {
  return `INSERT INTO "temp"."${name}" ("content_key", "epg_channel_id") SELECT "content_key", "epg_channel_id" FROM "epg_channel_maps" WHERE "source_id" = ? AND "is_manual" = 0`;
}

// Read a page at a time in key order, each page a message of its own.
function stagedMapsSql(name: string, first: boolean): string {
  return `SELECT "content_key", "epg_channel_id" FROM "temp"."${name}" WHERE "content_key" ${first ? '>=' : '>'} ? ORDER BY "content_key" LIMIT ${MAPS_SLICE}`;
}

// The source's automatic maps that the new guide does not make again.
function dropChangedMapsSql(name: string): string {
  return (
    'DELETE FROM "epg_channel_maps" WHERE "source_id" = ?1 AND "is_manual" = 0 AND NOT EXISTS ' +
    `(SELECT 1 FROM "temp"."${name}" AS "new" WHERE "new"."content_key" = "epg_channel_maps"."content_key" AND "new"."epg_channel_id" = "epg_channel_maps"."epg_channel_id")`
  );
}

// The maps the source does not hold already. The other automatic maps of the source are gone when
// this runs, so a conflict is either one of the source's manual maps, which the automatic mapping
// never overwrites, or a key held by another source, which the newer refresh takes over.
function addNewMapsSql(name: string): string {
  return (
    'INSERT INTO "epg_channel_maps" ("content_key", "source_id", "epg_channel_id", "is_manual") ' +
    `SELECT "new"."content_key", ?1, "new"."epg_channel_id", 0 FROM "temp"."${name}" AS "new" WHERE NOT EXISTS ` +
    '(SELECT 1 FROM "epg_channel_maps" AS "held" WHERE "held"."content_key" = "new"."content_key" AND "held"."source_id" = ?1 ' +
    'AND "held"."epg_channel_id" = "new"."epg_channel_id" AND "held"."is_manual" = 0) ' +
    'ON CONFLICT ("content_key") DO UPDATE SET "source_id" = excluded."source_id", "epg_channel_id" = excluded."epg_channel_id", "is_manual" = 0 ' +
    'WHERE NOT ("epg_channel_maps"."source_id" = excluded."source_id" AND "epg_channel_maps"."is_manual" = 1)'
  );
}

// Whether the staged maps are exactly the source's automatic maps already: as many, and each one
// held as it is (keys are unique on both sides). A guide refreshed over the same channels gives
// the same maps, and then neither of the statements above has anything to do, though each reads
// them all inside the switch.
function sameMapsSql(name: string): string {
  return (
    `SELECT (SELECT count(*) FROM "temp"."${name}") = (SELECT count(*) FROM "epg_channel_maps" WHERE "source_id" = ?1 AND "is_manual" = 0) ` +
    `AND NOT EXISTS (SELECT 1 FROM "temp"."${name}" AS "new" WHERE NOT EXISTS ` +
    '(SELECT 1 FROM "epg_channel_maps" AS "held" WHERE "held"."content_key" = "new"."content_key" AND "held"."source_id" = ?1 ' +
    'AND "held"."epg_channel_id" = "new"."epg_channel_id" AND "held"."is_manual" = 0))'
  );
}

// The offset is the user's and survives every refresh: a new row starts at 0, an existing row keeps it.
const RECORD_SUCCESS =
  'INSERT INTO "epg_metadata" ("source_id", "last_success_at", "last_attempt_at", "last_error", "channel_count", "programme_count", "mapped_count", "skipped_count") ' +
  'VALUES (?1, ?2, ?2, NULL, ?3, ?4, (SELECT count(*) FROM "epg_channel_maps" WHERE "source_id" = ?1), ?5) ' +
  'ON CONFLICT ("source_id") DO UPDATE SET "last_success_at" = excluded."last_success_at", "last_attempt_at" = excluded."last_attempt_at", ' +
  '"last_error" = NULL, "channel_count" = excluded."channel_count", "programme_count" = excluded."programme_count", ' +
  '"mapped_count" = excluded."mapped_count", "skipped_count" = excluded."skipped_count"';

// Indexes and triggers of the programmes table beyond the index of its key.
const PROGRAMME_ATTACHMENTS = 'SELECT count(*) FROM "main"."sqlite_master" WHERE "tbl_name" = \'epg_programmes\' AND "type" <> \'table\' AND "sql" IS NOT NULL';

// The lowest and highest source id in the programmes, each found at one end of their key.
const PROGRAMME_SOURCES = 'SELECT (SELECT min("source_id") FROM "epg_programmes"), (SELECT max("source_id") FROM "epg_programmes")';

/** A stored date-time: whole seconds, the fraction dropped towards zero, like every column of the schema. */
function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

function toProgramme(row: EpgProgrammeRow): EpgProgramme {
  const programme: { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] } = {
    channelId: row.channelId,
    start: row.startUtc,
    stop: row.stopUtc,
    title: row.title,
  };
  if (row.description !== null) programme.description = row.description;
  if (row.category !== null) programme.category = row.category;
  return programme;
}

/**
 * Each source's programme guide: its programmes, the map from its live channels to guide
 * channels (automatic ones from the last refresh, manual ones from a restored backup, which
 * every refresh keeps), and one metadata row with the last outcome, the counts and the
 * user's guide offset.
 */
export class EpgRepository {
  readonly #database: AppDatabase;
  /** The revisions of what this repository reads: its readers follow them. */
  readonly revisions: readonly Revisioned[];
  readonly #now: () => number;
  // The guide being gathered for each source, at most one.
  readonly #stages = new Map<string, OpenStage>();
  readonly #opened = new WeakMap<GuideStage, OpenStage>();

  constructor(database: AppDatabase, options: EpgRepositoryOptions = {}) {
    this.#database = database;
    this.revisions = [database.revisions.guide];
    this.#now = options.now ?? Date.now;
  }

  /**
   * Replaces the source's programmes and automatic channel maps with a downloaded guide and
   * records the success with its counts, in one transaction: after a failure the previous
   * guide is intact. Every programme is stored, also those of guide channels nothing maps to.
   */
  async replaceGuide(document: EpgDocument, mapping: ReadonlyMap<string, string>, sourceId: string, options: StoreGuard = {}): Promise<void> {
    async function* whole(): AsyncGenerator<ProgrammeBytes, GuideClosing, undefined> {
      yield toProgrammeBytes(document.programmes);
      return { channelCount: document.channels.length, skipped: document.skipped, mapping };
    }
    await this.replaceGuideStreamed(sourceId, whole(), options);
  }

  /**
   * Opens the staging of a new guide for the source, giving up the one of an older refresh of
   * that source still under way. The stage's signal aborts with `GuideRefreshCancelled` when a
   * newer refresh, the removal of the source or a wipe gives it up: a download started with it
   * then ends at once.
   */
  stage(sourceId: string): GuideStage {
    this.#stages.get(sourceId)?.controller.abort(new GuideRefreshCancelled());
    stagingCount += 1;
    const open: OpenStage = { sourceId, table: `${guideStagingPrefix}${stagingCount}`, controller: new AbortController() };
    openTables.add(open.table);
    this.#stages.set(sourceId, open);
    const stage: GuideStage = { sourceId, signal: open.controller.signal };
    this.#opened.set(stage, open);
    return stage;
  }

  /**
   * `replaceGuide` for a guide that is still arriving: `batches` yields its programmes in
   * document order and returns how it ended. The batches are gathered in a temporary table of
   * the connection, each committed as it comes, so that no transaction waits on the download
   * and readers keep seeing the old guide; once the guide has ended, one short transaction
   * replaces the source's guide from the staged rows. A failure of `batches` (or of the
   * guard), or a stage given up, leaves the old guide and is thrown as it is. Returns the
   * number of programmes the guide held.
   */
  async replaceGuideStreamed(
    sourceId: string,
    batches: AsyncIterator<ProgrammeBytes, GuideClosing, undefined>,
    options: StoreGuard & {
      readonly stage?: GuideStage;
      /** A read of the caller's that the staging's own reads wait for, so that a reader never waits for both back to back. */
      readonly after?: Promise<unknown>;
    } = {},
  ): Promise<number> {
    const guard = options.guard ?? ((): void => {});
    guard();
    if (options.stage !== undefined && options.stage.sourceId !== sourceId) throw new Error('The stage belongs to another source.');
    const given = options.stage ?? this.stage(sourceId);
    const stage = this.#opened.get(given);
    if (stage === undefined) throw new Error('The stage was not opened by this repository.');
    const signal = stage.controller.signal;
    const check = (): void => {
      guard();
      signal.throwIfAborted();
    };
    const table = stage.table;
    try {
      check();
      // What a process that ended while gathering a guide left behind goes first.
      const [stale] = await this.#database.batch([STAGING_TABLES]);
      const drops = (stale?.rows ?? []).map(([name]) => String(name)).filter((name) => !openTables.has(name));
      check();
      await this.#database.batch([...drops.flatMap(dropStaging), SqlStatement.of(stagingTableSql(table)), SqlStatement.of(mapStagingSql(mapsOf(table)))]);
      const stageInsert = stageProgrammeSql(table);
      // One message after the other, so that a reader waits for no more than one of them.
      const heldMaps = (async (): Promise<Map<string, string>> => {
        await options.after?.catch(() => undefined);
        await this.#database.batch([SqlStatement.of(stageHeldMapsSql(mapsOf(table)), [sourceId])]);
        const held = new Map<string, string>();
        for (let from = ''; ; ) {
          const [page] = await this.#database.batch([SqlStatement.of(stagedMapsSql(mapsOf(table), held.size === 0), [from])]);
          const rows = page?.rows ?? [];
          for (const [contentKey, guideChannelId] of rows) held.set(String(contentKey), String(guideChannelId));
          if (rows.length < MAPS_SLICE) return held;
          from = String(rows[rows.length - 1]![0]);
        }
      })();
      // Its failure is met at the end; until then it must not count as unhandled.
      heldMaps.catch(() => undefined);

      let count = 0;
      let gathered: ProgrammeBytes[] = [];
      let gatheredCount = 0;
      // Slices sent to the engine and not yet written. A few may wait there, so that the page
      // goes on taking the parse's records while the engine writes, instead of both taking turns.
      const sent: { readonly writing: Promise<unknown>; written: boolean }[] = [];
      const send = (): void => {
        if (gathered.length === 0) return;
        check();
        const steps = gathered.map((columns): SqlProgrammeBytes => ({ kind: 'programmeBytes', sql: stageInsert, sourceId, columns }));
        gathered = [];
        gatheredCount = 0;
        const slice = { writing: this.#database.batch(steps), written: false };
        // Its failure is met when it is awaited; until then it must not count as unhandled.
        slice.writing.then(() => (slice.written = true), () => (slice.written = true));
        sent.push(slice);
      };
      // Slices written are let go (a failure thrown here); another goes out once the engine has
      // room for it, or, when the engine is behind, once enough is gathered to wait for it.
      const flow = async (): Promise<void> => {
        while (sent[0]?.written === true) await sent.shift()!.writing;
        if (gatheredCount < (sent.length === 0 ? IDLE_SLICE : STAGE_SLICE)) return;
        if (sent.length >= SLICES_AHEAD) {
          if (gatheredCount < BEHIND_SLICE) return;
          await sent.shift()!.writing;
        }
        send();
      };
      let closing: GuideClosing;
      // What the new guide changed in the maps goes to the engine behind the last slices, a few
      // thousand to a message, one queued behind the one being written: a reader waits for no
      // more than those two.
      const mapsStaged: Promise<unknown>[] = [];
      try {
        for (;;) {
          const next = await batches.next();
          if (next.done === true) {
            closing = next.value;
            break;
          }
          gathered.push(next.value);
          gatheredCount += next.value.count;
          count += next.value.count;
          await flow();
        }
        send();
        // The mapping may still be computing on this thread while the engine writes the last slices.
        const mapping = await closing.mapping;
        const held = await heldMaps;
        check();
        const stageMaps = async (sql: string, rows: SqlValue[][]): Promise<void> => {
          for (let at = 0; at < rows.length; at += MAPS_SLICE) {
            const writing = this.#database.batch([SqlBulk.of(sql, rows.slice(at, at + MAPS_SLICE))]);
            writing.catch(() => undefined);
            mapsStaged.push(writing);
            if (mapsStaged.length > 1) await mapsStaged[mapsStaged.length - 2];
          }
        };
        const gone: SqlValue[][] = [];
        for (const contentKey of held.keys()) if (!mapping.has(contentKey)) gone.push([contentKey]);
        const changed: SqlValue[][] = [];
        for (const [contentKey, guideChannelId] of mapping) if (held.get(contentKey) !== guideChannelId) changed.push([contentKey, guideChannelId]);
        await stageMaps(unstageMapSql(mapsOf(table)), gone);
        await stageMaps(stageMapSql(mapsOf(table)), changed);
        while (sent.length > 0) await sent.shift()!.writing;
        for (const writing of mapsStaged) await writing;
      } catch (error) {
        await Promise.allSettled([...sent.map((slice) => slice.writing), heldMaps, ...mapsStaged]);
        // A slice refused because a wipe or a newer refresh dropped the table is told as what it is.
        check();
        throw error;
      }
      check();
      await this.#database.transaction(async (tx) => {
        check();
        const [held, attached, same] = await tx.batch([
          SqlStatement.of(PROGRAMME_SOURCES),
          SqlStatement.of(PROGRAMME_ATTACHMENTS),
          SqlStatement.of(sameMapsSql(mapsOf(table)), [sourceId]),
        ]);
        const [first, last] = held?.rows[0] ?? [];
        const mapsKept = Number(same?.rows[0]?.[0] ?? 0) === 1;
        const alone = (first === null || first === sourceId) && (last === null || last === sourceId);
        // An index or trigger of the programmes table would go with it, so then the rows are copied.
        const swap = Number(attached?.rows[0]?.[0] ?? 0) === 0;
        check();
        await tx.batch([
          ...(swap
            ? [
                ...(alone ? [] : [SqlStatement.of(copyOtherSourcesSql(table), [sourceId])]),
                // The old guide takes the staging table's name and is dropped once the switch is
                // over: freeing its pages held the database as long as the switch itself.
                SqlStatement.of(`ALTER TABLE "epg_programmes" RENAME TO "${retiredName(table)}"`),
                SqlStatement.of(`ALTER TABLE "main"."${table}" RENAME TO "epg_programmes"`),
                SqlStatement.of(`ALTER TABLE "main"."${retiredName(table)}" RENAME TO "${table}"`),
              ]
            : [
                // When the table holds this source's guide alone, a DELETE without WHERE drops its
                // pages at once instead of removing the rows one by one from the table and its key.
                alone ? SqlStatement.of('DELETE FROM "epg_programmes"') : SqlStatement.of('DELETE FROM "epg_programmes" WHERE "source_id" = ?', [sourceId]),
                SqlStatement.of(copyStagedSql(table)),
              ]),
          ...(mapsKept
            ? []
            : [SqlStatement.of(dropChangedMapsSql(mapsOf(table)), [sourceId]), SqlStatement.of(addNewMapsSql(mapsOf(table)), [sourceId])]),
          SqlStatement.of(RECORD_SUCCESS, [sourceId, seconds(this.#now()), closing.channelCount, count, closing.skipped]),
        ]);
      });
      // The staged slices changed nothing a reader sees; the switch changed it all at once.
      this.#database.revisions.guide.bump();
      // The old guide, under the staging name now, is dropped behind the switch without being
      // waited for: the new guide is in place, and any later statement runs after the drop.
      void this.#letGo(given);
      return count;
    } finally {
      await this.endStage(given);
    }
  }

  /** Lets go of a stage: what it staged is dropped. Harmless on a stage already ended. */
  async endStage(stage: GuideStage): Promise<void> {
    await this.#letGo(stage);
  }

  #letGo(stage: GuideStage): Promise<void> {
    const open = this.#opened.get(stage);
    if (open === undefined) return Promise.resolve();
    this.#opened.delete(stage);
    if (this.#stages.get(open.sourceId) === open) this.#stages.delete(open.sourceId);
    openTables.delete(open.table);
    return this.#database.batch(dropStaging(open.table)).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Records a failed refresh: the attempt time and the message. The last success, the counts,
   * the offset, the programmes and the maps stay, so the last good guide stays visible.
   */
  async recordFailure(error: string, sourceId: string, options: StoreGuard = {}): Promise<void> {
    options.guard?.();
    // A guide's failure text may echo its address, credentials and all: only the redacted form is kept.
    const values = epgMetadata.forInsert({ sourceId, lastAttemptAt: this.#now(), lastError: StreamRedaction.redactText(error) });
    await this.#database.db
      .insertInto('epg_metadata')
      .values(values)
      .onConflict((conflict) =>
        conflict.column('source_id').doUpdateSet((eb) => ({
          last_attempt_at: eb.ref('excluded.last_attempt_at'),
          last_error: eb.ref('excluded.last_error'),
        })),
      )
      .execute();
    this.#database.revisions.guide.bump();
  }

  /** The source's guide status, or undefined when its guide was never refreshed nor offset. */
  async metadata(sourceId: string): Promise<EpgMetadataRow | undefined> {
    const raw = await this.#database.db.selectFrom('epg_metadata').selectAll().where('source_id', '=', sourceId).executeTakeFirst();
    return raw === undefined ? undefined : epgMetadata.map(raw);
  }

  /** The source's guide offset in milliseconds (whole minutes); 0 without a metadata row. */
  async offset(sourceId: string): Promise<number> {
    return (await this.#offsetMinutes(sourceId)) * MINUTE_MS;
  }

  /**
   * Sets the source's guide offset, given in milliseconds and stored in whole minutes (the
   * fraction dropped towards zero). A source without a row gets one with no success time.
   */
  async setOffset(sourceId: string, offset: number): Promise<void> {
    if (!Number.isFinite(offset)) throw new RangeError(`A guide offset must be a finite duration, not ${offset}.`);
    // + 0 turns the −0 of a small negative offset into 0
    const offsetMinutes = Math.trunc(offset / MINUTE_MS) + 0;
    if (!Number.isSafeInteger(offsetMinutes)) throw new RangeError(`A guide offset of ${offset} ms is out of range.`);
    await this.#database.db
      .insertInto('epg_metadata')
      .values(epgMetadata.forInsert({ sourceId, offsetMinutes }))
      .onConflict((conflict) => conflict.column('source_id').doUpdateSet((eb) => ({ offset_minutes: eb.ref('excluded.offset_minutes') })))
      .execute();
    this.#database.revisions.guide.bump();
  }

  /** The guide channel id mapped to the live channel (manual or automatic, of any source). */
  async mappedChannel(contentKey: string): Promise<string | undefined> {
    const row = await this.#database.db
      .selectFrom('epg_channel_maps')
      .select('epg_channel_id')
      .where('content_key', '=', contentKey)
      .executeTakeFirst();
    return row?.epg_channel_id;
  }

  /**
   * The programmes of the channel's mapped guide channel whose shifted interval overlaps the
   * open window (`from`, `to`), with the source's offset; an empty schedule with offset 0 when
   * the channel has no map. The rows are chosen in stored time through the programmes' key,
   * so only this channel's rows are read.
   */
  async scheduleFor(query: ScheduleQuery): Promise<EpgSchedule> {
    const channelId = await this.mappedChannel(query.contentKey);
    if (channelId === undefined) return EpgSchedule.empty();
    const offset = await this.offset(query.sourceId);
    // Stored times are whole seconds: flooring the lower bound and raising the upper one keeps
    // exactly the programmes that overlap the window in milliseconds.
    const after = Math.floor((query.from - offset) / 1000);
    const before = Math.ceil((query.to - offset) / 1000);
    const rows = await this.#database.db
      .selectFrom('epg_programmes')
      .selectAll()
      .where('source_id', '=', query.sourceId)
      .where('channel_id', '=', channelId)
      .where('start_utc', '<', before)
      .where('stop_utc', '>', after)
      .orderBy('start_utc')
      .execute();
    return new EpgSchedule(
      rows.map((raw) => toProgramme(epgProgrammes.map(raw))),
      { offset },
    );
  }

  /** The source's manual channel maps (restored from a backup): content key → guide channel id. */
  async manualMappings(sourceId: string): Promise<Map<string, string>> {
    const rows = await this.#database.db
      .selectFrom('epg_channel_maps')
      .select(['content_key', 'epg_channel_id'])
      .where('source_id', '=', sourceId)
      .where('is_manual', '=', 1)
      .execute();
    return new Map(rows.map((row) => [row.content_key, row.epg_channel_id]));
  }

  /**
   * Files `contentKey` under guide channel `epgChannelId` as a manual map of `sourceId` (a
   * restored backup's), replacing whatever map the key had.
   */
  async saveManualMapping(contentKey: string, sourceId: string, epgChannelId: string): Promise<void> {
    await this.#database.db
      .insertInto('epg_channel_maps')
      .values({ content_key: contentKey, source_id: sourceId, epg_channel_id: epgChannelId, is_manual: 1 })
      .onConflict((conflict) => conflict.column('content_key').doUpdateSet({ source_id: sourceId, epg_channel_id: epgChannelId, is_manual: 1 }))
      .execute();
    this.#database.revisions.guide.bump();
  }

  /** Every source id with guide data: metadata, programmes or channel maps, in that order of tables. */
  localSourceIds(): Promise<Set<string>> {
    return sourceIdsIn(this.#database, ['epg_metadata', 'epg_programmes', 'epg_channel_maps']);
  }

  /** Forgets the guide of every locally stored source not in `keep`, one transaction each. */
  async pruneSourcesExcept(keep: ReadonlySet<string>): Promise<void> {
    await forgetSourcesExcept(await this.localSourceIds(), keep, (id) => this.forgetSource(id));
  }

  /** Removes the source's programmes, all its channel maps (manual ones too) and its metadata, in one transaction. */
  async forgetSource(sourceId: string): Promise<void> {
    const db = this.#database.db;
    // A guide still being gathered for the source is given up, and what it staged goes now.
    const stage = this.#stages.get(sourceId);
    if (stage !== undefined) {
      this.#stages.delete(sourceId);
      stage.controller.abort(new GuideRefreshCancelled());
      openTables.delete(stage.table);
      await this.#database.batch(dropStaging(stage.table));
    }
    await this.#database.batch([
      db.deleteFrom('epg_programmes').where('source_id', '=', sourceId),
      db.deleteFrom('epg_channel_maps').where('source_id', '=', sourceId),
      db.deleteFrom('epg_metadata').where('source_id', '=', sourceId),
    ]);
    this.#database.revisions.guide.bump();
  }

  async #offsetMinutes(sourceId: string): Promise<number> {
    const row = await this.#database.db.selectFrom('epg_metadata').select('offset_minutes').where('source_id', '=', sourceId).executeTakeFirst();
    return row?.offset_minutes ?? 0;
  }
}
