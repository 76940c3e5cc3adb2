import { sql } from 'kysely';
import type { Revisioned } from '../../shared/state/revision.ts';
import type { CatalogChannel, CatalogItem } from '../../domain/catalog/catalog.ts';
import type { LiveSliceSink, PackedLive, SettledSlice } from '../../domain/catalog/packed_channels.ts';
import { errorGuard } from '../../core/named_error.ts';
import { SqlStatement } from './sql_executor.ts';
import { packedLiveChannels } from './channel_pack.ts';
import { LIVE_COLUMNS, type SqlLiveColumns } from './live_columns.ts';
import type { StreamHeaders } from '../../domain/playback/playable_media.ts';
import type { AppDatabase } from './app_database.ts';
import { forgetSourcesExcept, sourceIdsIn } from './source_ids.ts';
import { readLiveSummary, readLiveWindow, type LiveSummary, type LiveWindow, type LiveWindowQuery, type LiveWindowRange } from './live_window.ts';
import { SealedText, type CatalogCipher } from './catalog_cipher.ts';
import { StreamRedaction } from '../../domain/diagnostics/stream_redaction.ts';
import {
  CatalogMetadataCompanion,
  LiveChannelsCompanion,
  SeriesItemsCompanion,
  VodItemsCompanion,
  type CatalogMetadataRow,
  type LiveChannelRow,
} from './rows.ts';
import { catalogMetadata, liveChannels, seriesItems, vodItems } from './schema.ts';
import type { ValueSetOf, Table, TableDefinition } from './table.ts';

/** What a refresh attempt reports beside its success flag. */
export interface RefreshRecord {
  /** The failure text of a failed attempt. */
  readonly error?: string;
  readonly liveCount?: number;
  readonly vodCount?: number;
  readonly seriesCount?: number;
  readonly skippedCount?: number;
  /** Kept from the previous record when absent. */
  readonly playlistGuideUrl?: string;
  /** The server's clock offset in milliseconds; kept from the previous record when absent. */
  readonly serverOffset?: number;
}

/** How a store may be called off while it runs. */
export interface StoreOptions {
  /**
   * Called right before each statement and before the commit; what it throws rolls the
   * change back and reaches the caller (the account's ticket check, so that nothing of a
   * signed-out account is stored after the wipe).
   */
  readonly guard?: () => void;
}

export interface CatalogRepositoryOptions {
  /** The clock of `recordRefresh`, in epoch milliseconds. */
  readonly now?: () => number;
}

// Rows go to the engine in slices of this many inside one transaction: one message each,
// small enough that handing a slice to the database worker never stalls the page for long.
const INSERT_SLICE = 20_000;
// Live channels are sealed on the page while the worker inserts the slice before: smaller
// slices start the overlap sooner and keep each hand-over short. Building a slice's rows is one
// task of the page, and a slice below the browser executor's piece size travels as one message
// without a savepoint around it (bench/catalog_refresh: 10,000 made tasks of 50-130 ms and a
// store 1.5 s slower than this).
const LIVE_SLICE = 2_500;
// A page of the guide mapping's read of the live channels: about 10 ms of the database's time.
const GUIDE_ENTRY_PAGE = 5_000;

/**
 * A source's new live channels being gathered while its playlist is parsed; see
 * `CatalogRepository.stageLiveChannels`. Slices must be sealed under `catalogKey()`.
 */
export interface LiveStage extends LiveSliceSink {
  readonly sourceId: string;
  /** The first failure of a write to the database, which the caller reports as a failure to store. */
  readonly storeFailure: unknown;
}

/** A live stage given up because its source was removed meanwhile. */
export class LiveRefreshCancelled extends Error {
  override readonly name = 'LiveRefreshCancelled';

  constructor() {
    super('The refresh was given up: its source was removed.');
  }
}

export const isLiveRefreshCancelled = errorGuard(LiveRefreshCancelled, 'LiveRefreshCancelled');

interface OpenLiveStage {
  readonly sourceId: string;
  /** The temporary table, quoted with its schema. */
  readonly table: string;
  readonly guard: () => void;
  created: boolean;
  cancelled: boolean;
  ended: boolean;
  // The kept channels staged so far: the next one's sort index.
  count: number;
  // The slices the engine is writing while the next ones settle.
  writing: Promise<unknown> | undefined;
  storeFailure: unknown;
  // Slices settled and not yet sent, and how many channels they keep.
  pending: SqlLiveColumns[];
  pendingKept: number;
}

// Staged slices go to the database together once they keep this many channels: one message
// and one committed transaction each, where a small slice each would pay for a commit of its own.
const STAGE_ROWS = 2_500;

// Every stage has a table of its own, so that a stage given up and dropping its table late
// never meets the table of a newer one.
let liveStages = 0;

const stagingColumns = LIVE_COLUMNS.map((name) => `"${name}"`).join(', ');

/**
 * Each source's fetched catalog: live channels (addresses sealed), films, series and the
 * outcome of every refresh, with the reads the screens, the guide and the player need.
 */
/** One live channel as the guide mapping reads it. */
export interface LiveGuideEntry {
  readonly contentKey: string;
  readonly name: string;
  readonly epgChannelId: string | null;
}

export class CatalogRepository {
  readonly #database: AppDatabase;
  readonly #liveReads = new Map<string, { readonly revision: number; readonly rows: Promise<LiveChannelRow[]> }>();
  /** The revisions of what this repository reads: its readers follow them. */
  readonly revisions: readonly Revisioned[];
  readonly #cipher: CatalogCipher;
  readonly #now: () => number;
  // The stages not yet ended, and every stage's state.
  readonly #liveStages = new Map<LiveStage, OpenLiveStage>();
  readonly #stageStates = new WeakMap<LiveStage, OpenLiveStage>();

  constructor(database: AppDatabase, cipher: CatalogCipher, options: CatalogRepositoryOptions = {}) {
    this.#database = database;
    this.revisions = [database.revisions.catalog];
    this.#cipher = cipher;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Replaces the source's live channels, their position in the list becoming their sort
   * index. Addresses are sealed slice by slice while the database takes the slice before, all
   * inside one transaction, so a failed seal leaves the previous channels in place. Of two
   * channels with one key the later one stays.
   */
  async replaceLiveChannels(sourceId: string, channels: readonly CatalogChannel[], options: StoreOptions = {}): Promise<void> {
    await this.#database.transaction(async (tx) => {
      options.guard?.();
      await tx.db.deleteFrom('live_channels').where('source_id', '=', sourceId).execute();
      let inserting: Promise<unknown> | undefined;
      try {
        for (let start = 0; start < channels.length; start += LIVE_SLICE) {
          const values = await this.#sealedLiveRows(sourceId, channels, start, Math.min(start + LIVE_SLICE, channels.length));
          await inserting;
          inserting = undefined;
          options.guard?.();
          inserting = tx.insertMany(liveChannels, values, { mode: 'insertOrReplace' });
        }
        await inserting;
      } catch (error) {
        // The transaction may end only once no statement of it is still on its way.
        await inserting?.catch(() => undefined);
        throw error;
      }
      options.guard?.();
    });
    this.#database.revisions.catalog.bump();
  }

  /**
   * `replaceLiveChannels` of channels as the playlist workers packed them: each settled slice
   * goes to the database as it is and its rows are read out of it there, so the page builds no
   * record. Slices sealed under another key than this repository's would never open: they must
   * have been sealed under `catalogKey()`; slices not sealed at all are sealed here first.
   */
  async replacePackedLiveChannels(sourceId: string, live: PackedLive, options: StoreOptions = {}): Promise<void> {
    if (live.slices.some((slice) => slice.packed.sealed === undefined)) {
      await this.replaceLiveChannels(sourceId, packedLiveChannels(live), options);
      return;
    }
    const stage = this.stageLiveChannels(sourceId, options);
    try {
      for (const slice of live.slices) await stage.write(slice);
      await this.commitLiveStage(stage);
    } finally {
      await this.endLiveStage(stage);
    }
  }

  /**
   * Opens the gathering of a source's new live channels, slice by slice as a playlist parse
   * settles them (sealed under `catalogKey()`), in a temporary table of the connection: a few
   * slices at a time are committed as they come, so that no transaction waits on the download
   * and readers keep seeing the old channels. `commitLiveStage` then replaces the source's
   * channels with them in one short transaction; `endLiveStage` drops what was staged, and a
   * stage ended without its commit leaves the old channels as they were. Of two channels with
   * one key the later one stays. The guard is called before every statement.
   */
  stageLiveChannels(sourceId: string, options: StoreOptions = {}): LiveStage {
    liveStages += 1;
    const open: OpenLiveStage = {
      sourceId, table: `"temp"."live_staging_${liveStages}"`, guard: options.guard ?? ((): void => {}),
      created: false, cancelled: false, ended: false, count: 0, writing: undefined, storeFailure: undefined, pending: [], pendingKept: 0,
    };
    const stage: LiveStage = {
      sourceId,
      get storeFailure() {
        return open.storeFailure;
      },
      write: (slice) => this.#stageSlice(open, slice),
    };
    this.#liveStages.set(stage, open);
    this.#stageStates.set(stage, open);
    return stage;
  }

  /** Replaces the source's live channels with what the stage gathered, in one transaction. */
  async commitLiveStage(stage: LiveStage): Promise<void> {
    const open = this.#openStage(stage);
    await this.#sendPending(open);
    await this.#settledWrite(open);
    this.#checkStage(open);
    await this.#database.transaction(async (tx) => {
      this.#checkStage(open);
      const steps = [SqlStatement.of('DELETE FROM "live_channels" WHERE "source_id" = ?', [open.sourceId])];
      if (open.created) {
        steps.push(SqlStatement.of(`INSERT OR REPLACE INTO "live_channels" (${stagingColumns}) SELECT ${stagingColumns} FROM ${open.table} ORDER BY "rowid"`));
      }
      await tx.batch(steps);
      this.#checkStage(open);
    });
    open.ended = true;
    this.#database.revisions.catalog.bump();
  }

  /** Lets go of a stage: what it staged is dropped. Harmless on a stage already ended. */
  async endLiveStage(stage: LiveStage): Promise<void> {
    const open = this.#liveStages.get(stage);
    if (open === undefined) return;
    this.#liveStages.delete(stage);
    open.ended = true;
    open.pending = [];
    await open.writing?.catch(() => undefined);
    if (open.created) await this.#database.batch([SqlStatement.of(`DROP TABLE IF EXISTS ${open.table}`)]).catch(() => undefined);
  }

  async #stageSlice(open: OpenLiveStage, slice: SettledSlice): Promise<void> {
    if (slice.packed.sealed === undefined) throw new TypeError('The packed channels are not sealed.');
    this.#checkStage(open);
    if (slice.kept === 0) return;
    open.pending.push({ kind: 'liveColumns', sql: `INSERT INTO ${open.table} (${stagingColumns}) VALUES (${LIVE_COLUMNS.map(() => '?').join(', ')})`, sourceId: open.sourceId, sortStart: open.count, slice });
    open.count += slice.kept;
    open.pendingKept += slice.kept;
    if (open.pendingKept >= STAGE_ROWS) await this.#sendPending(open);
  }

  // Sends the pending slices once the write before has ended; the engine writes them while the
  // next ones settle.
  async #sendPending(open: OpenLiveStage): Promise<void> {
    await this.#settledWrite(open);
    this.#checkStage(open);
    if (open.pending.length === 0) return;
    try {
      if (!open.created) {
        open.created = true;
        await this.#database.batch([SqlStatement.of(`CREATE TABLE ${open.table} (${stagingColumns})`)]);
        this.#checkStage(open);
      }
    } catch (error) {
      open.storeFailure ??= error;
      throw error;
    }
    const steps = open.pending;
    open.pending = [];
    open.pendingKept = 0;
    const writing = this.#database.batch(steps);
    open.writing = writing;
    // Its failure is met by the next write or the commit; until then it must not count as unhandled.
    writing.catch((error: unknown) => (open.storeFailure ??= error));
  }

  async #settledWrite(open: OpenLiveStage): Promise<void> {
    const writing = open.writing;
    open.writing = undefined;
    await writing;
  }

  #checkStage(open: OpenLiveStage): void {
    if (open.cancelled) throw new LiveRefreshCancelled();
    if (open.ended) throw new Error('The live stage has ended.');
    open.guard();
  }

  #openStage(stage: LiveStage): OpenLiveStage {
    const open = this.#stageStates.get(stage);
    if (open === undefined) throw new Error('The live stage was not opened by this repository.');
    return open;
  }

  /** A copy of the catalog key, for parse workers that seal addresses where they parse them. */
  catalogKey(): Uint8Array {
    return this.#cipher.exportKey();
  }

  async #sealedLiveRows(sourceId: string, channels: readonly CatalogChannel[], start: number, end: number): Promise<ReturnType<typeof LiveChannelsCompanion.insert>[]> {
    // Catch-up sources carry credentials too (an Xtream "timeshift/USER/PASS/..." template, a
    // tokenised address): they are sealed in the same pass, after the addresses.
    const slice = channels.slice(start, end);
    const texts = slice.map((channel) => channel.url);
    const catchupAt = slice.map((channel) => (isEmpty(channel.catchupSource) ? -1 : texts.push(channel.catchupSource) - 1));
    const sealed = await this.#cipher.sealAll(texts);
    return slice.map((channel, index) => {
      const { cipherText, nonce } = sealed[index]!;
      const catchup = catchupAt[index]!;
      return LiveChannelsCompanion.insert({
        contentKey: channel.contentKey,
        sourceId,
        name: channel.name,
        groupTitle: channel.groupTitle ?? null,
        logoUrl: channel.logoUrl ?? null,
        epgChannelId: channel.epgChannelId ?? null,
        providerStreamId: channel.providerStreamId ?? null,
        streamRef: cipherText,
        streamRefNonce: nonce,
        headersJson: headersJson(channel.headers),
        hasCatchup: channel.hasCatchup,
        catchupDays: channel.catchupDays,
        catchupMode: channel.catchupMode,
        catchupSource: catchup < 0 ? (channel.catchupSource ?? null) : SealedText.encode(sealed[catchup]!),
        sortIndex: start + index,
      });
    });
  }

  /** Replaces the source's films; stored details of the old rows are not kept. */
  async replaceVod(sourceId: string, items: readonly CatalogItem[], options: StoreOptions = {}): Promise<void> {
    const values = items.map((item, index) =>
      VodItemsCompanion.insert({
        contentKey: item.contentKey,
        sourceId,
        name: item.name,
        groupTitle: item.groupTitle ?? null,
        logoUrl: item.artworkUrl ?? null,
        providerStreamId: item.providerStreamId,
        containerExtension: item.containerExtension ?? null,
        sortIndex: index,
      }),
    );
    await this.#replace(vodItems, sourceId, values, options);
  }

  /** Replaces the source's series; stored details of the old rows are not kept. */
  async replaceSeries(sourceId: string, items: readonly CatalogItem[], options: StoreOptions = {}): Promise<void> {
    const values = items.map((item, index) =>
      SeriesItemsCompanion.insert({
        contentKey: item.contentKey,
        sourceId,
        name: item.name,
        groupTitle: item.groupTitle ?? null,
        logoUrl: item.artworkUrl ?? null,
        providerSeriesId: item.providerStreamId,
        sortIndex: index,
      }),
    );
    await this.#replace(seriesItems, sourceId, values, options);
  }

  /**
   * Records one refresh attempt on the source's metadata row. A failure keeps the last
   * success time, and the guide address and server offset when none is given; the counts
   * are always the given ones (0 when absent). The stored catalog rows are not touched.
   */
  async recordRefresh(sourceId: string, success: boolean, record: RefreshRecord = {}, options: StoreOptions = {}): Promise<void> {
    const now = this.#now();
    // As stored: a kept guide address stays sealed as it was.
    const previous = await this.#storedMetadata(sourceId);
    const guideUrl = record.playlistGuideUrl;
    const values = CatalogMetadataCompanion.insert({
      sourceId,
      lastSuccessAt: success ? now : (previous?.lastSuccessAt ?? null),
      lastAttemptAt: now,
      // Failure texts echo the addresses that failed; only their redacted form is kept.
      lastError: success || record.error === undefined ? null : StreamRedaction.redactText(record.error),
      liveCount: record.liveCount ?? 0,
      vodCount: record.vodCount ?? 0,
      seriesCount: record.seriesCount ?? 0,
      skippedCount: record.skippedCount ?? 0,
      // + 0 turns the −0 of a small negative offset into 0
      serverOffsetMinutes: record.serverOffset === undefined ? (previous?.serverOffsetMinutes ?? null) : Math.trunc(record.serverOffset / 60_000) + 0,
      playlistGuideUrl: isEmpty(guideUrl) ? (guideUrl ?? previous?.playlistGuideUrl ?? null) : SealedText.encode(await this.#cipher.seal(guideUrl)),
    });
    options.guard?.();
    await this.#database.db
      .insertInto('catalog_metadata')
      .values(catalogMetadata.forInsert(values))
      .onConflict((conflict) =>
        conflict.column('source_id').doUpdateSet((eb) => ({
          last_success_at: eb.ref('excluded.last_success_at'),
          last_attempt_at: eb.ref('excluded.last_attempt_at'),
          last_error: eb.ref('excluded.last_error'),
          live_count: eb.ref('excluded.live_count'),
          vod_count: eb.ref('excluded.vod_count'),
          series_count: eb.ref('excluded.series_count'),
          skipped_count: eb.ref('excluded.skipped_count'),
          server_offset_minutes: eb.ref('excluded.server_offset_minutes'),
          playlist_guide_url: eb.ref('excluded.playlist_guide_url'),
        })),
      )
      .execute();
    this.#database.revisions.catalog.bump();
  }

  /**
   * The source's metadata row, or undefined when it has none. Its guide address is opened;
   * one that does not open (sealed under another key) reads as none until the next refresh.
   */
  async metadata(sourceId: string): Promise<CatalogMetadataRow | undefined> {
    const row = await this.#storedMetadata(sourceId);
    if (row === undefined) return undefined;
    const [playlistGuideUrl] = await this.#openTexts([row.playlistGuideUrl]);
    return { ...row, playlistGuideUrl: playlistGuideUrl ?? null };
  }

  /**
   * The source's live channels in the provider's order, as stored: the address and the
   * catch-up source stay sealed until playback asks for them (`openStreamRef`,
   * `openCatchupSource`), so that listing a large catalog opens nothing.
   */
  liveChannels(sourceId: string): Promise<LiveChannelRow[]> {
    // Reads of one source that overlap share one query (a list read again while its last read
    // still runs) as long as the catalog's revision has not moved in between. The rows are never
    // kept past the read.
    const running = this.#liveReads.get(sourceId);
    if (running !== undefined && running.revision === this.#database.revisions.catalog.value) return running.rows.then((rows) => [...rows]);
    const entry = {
      revision: this.#database.revisions.catalog.value,
      rows: this.#database.db
        .selectFrom('live_channels')
        .selectAll()
        .where('source_id', '=', sourceId)
        .orderBy('sort_index')
        .execute()
        .then((raws) => raws.map((raw) => liveChannels.map(raw))),
    };
    this.#liveReads.set(sourceId, entry);
    const done = () => {
      if (this.#liveReads.get(sourceId) === entry) this.#liveReads.delete(sourceId);
    };
    entry.rows.then(done, done);
    return entry.rows;
  }

  /**
   * A window of whole rows of the live list as a screen shows it (see live_window.ts): the
   * first screenful, or the rows around the focused one, without reading the whole list.
   */
  liveWindow(query: LiveWindowQuery, range: LiveWindowRange): Promise<LiveWindow> {
    return readLiveWindow(this.#database.db, query, range);
  }

  /** The section counts and the visible categories beside a window. */
  liveSummary(query: Parameters<typeof readLiveSummary>[1]): Promise<LiveSummary> {
    return readLiveSummary(this.#database.db, query);
  }

  /**
   * What the guide mapping reads of the source's live channels, in the provider's order: the
   * content key, the name and the guide id. A fraction of the full rows to read and decode,
   * which for 50,000 channels holds the page for well over 100 ms. It is read in pages along
   * the table, so that a screen's read waits for one page at most while a guide refreshes, and
   * read again when the catalog changed between two of its pages.
   */
  async liveGuideEntries(sourceId: string): Promise<LiveGuideEntry[]> {
    const revision = this.#database.revisions.catalog;
    for (;;) {
      const before = revision.value;
      const rows: { readonly rowid: number; readonly content_key: string; readonly name: string; readonly epg_channel_id: string | null; readonly sort_index: number }[] = [];
      let after = 0;
      for (;;) {
        const page = await sql<(typeof rows)[number]>`SELECT rowid, content_key, name, epg_channel_id, sort_index FROM live_channels
          WHERE source_id = ${sourceId} AND rowid > ${after} ORDER BY rowid LIMIT ${GUIDE_ENTRY_PAGE}`.execute(this.#database.db);
        for (const row of page.rows) rows.push(row);
        if (page.rows.length < GUIDE_ENTRY_PAGE) break;
        after = page.rows[page.rows.length - 1]!.rowid;
      }
      if (revision.value !== before) continue;
      // Rows are stored in the provider's order, so this sort mostly finds them in place.
      rows.sort((a, b) => a.sort_index - b.sort_index);
      return rows.map((row) => ({ contentKey: row.content_key, name: row.name, epgChannelId: row.epg_channel_id }));
    }
  }

  /** The source's live categories in the order they first appear; empty titles are left out. */
  async liveGroups(sourceId: string): Promise<string[]> {
    const rows = await this.#database.db
      .selectFrom('live_channels')
      .select('group_title')
      .where('source_id', '=', sourceId)
      .where('group_title', 'is not', null)
      .orderBy('sort_index')
      .execute();
    const groups = new Set<string>();
    for (const { group_title: title } of rows) if (title !== null && title !== '') groups.add(title);
    return [...groups];
  }

  /** The number of the source's live channels. */
  /** Whether the source has any live channel: one row looked at, where a count reads them all. */
  async hasLiveChannels(sourceId: string): Promise<boolean> {
    const row = await this.#database.db.selectFrom('live_channels').select('content_key').where('source_id', '=', sourceId).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async liveCount(sourceId: string): Promise<number> {
    const row = await this.#database.db
      .selectFrom('live_channels')
      .select((eb) => eb.fn.count<number>('content_key').as('count'))
      .where('source_id', '=', sourceId)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /**
   * Every source id with local catalog data: metadata, live channels, films or series, in
   * that order of tables. Sources with only episodes or progress left are not found.
   */
  localSourceIds(): Promise<Set<string>> {
    return sourceIdsIn(this.#database, ['catalog_metadata', 'live_channels', 'vod_items', 'series_items']);
  }

  /** Forgets every locally stored source not in `keep`, one transaction each, in the order found. */
  async pruneSourcesExcept(keep: ReadonlySet<string>): Promise<void> {
    await forgetSourcesExcept(await this.localSourceIds(), keep, (id) => this.forgetSource(id));
  }

  /**
   * Removes the source's live channels, films, series, episodes, playback progress and
   * catalog metadata in one transaction. Guide data, favorites, hidden items and recent
   * channels are not touched.
   */
  async forgetSource(sourceId: string): Promise<void> {
    // A refresh of the source still gathering its channels stores nothing after this.
    for (const [stage, open] of this.#liveStages) {
      if (open.sourceId !== sourceId) continue;
      open.cancelled = true;
      await this.endLiveStage(stage);
    }
    const db = this.#database.db;
    await this.#database.batch([
      db.deleteFrom('live_channels').where('source_id', '=', sourceId),
      db.deleteFrom('vod_items').where('source_id', '=', sourceId),
      db.deleteFrom('series_items').where('source_id', '=', sourceId),
      db.deleteFrom('episodes').where('source_id', '=', sourceId),
      db.deleteFrom('playback_progress_rows').where('source_id', '=', sourceId),
      db.deleteFrom('catalog_metadata').where('source_id', '=', sourceId),
    ]);
    this.#database.revisions.catalog.bump();
  }

  /**
   * The channel's address as fetched (an Xtream channel's stream id). Fails with
   * `CatalogCipherException` when the stored value is truncated, unreadable or forged, or
   * was sealed under another key.
   */
  openStreamRef(row: LiveChannelRow): Promise<string> {
    return this.#cipher.open({ cipherText: row.streamRef, nonce: row.streamRefNonce });
  }

  /**
   * The channel's catch-up source as fetched; undefined when it has none, or when its sealed
   * value does not open (sealed under another key), until the next refresh writes it again.
   * A clear text stored by an earlier version reads as it is.
   */
  async openCatchupSource(row: Pick<LiveChannelRow, 'catchupSource'>): Promise<string | undefined> {
    const [source] = await this.#openTexts([row.catchupSource]);
    return source ?? undefined;
  }

  /** The channel's request headers; empty when it has none or their stored text is not a JSON object. */
  headersOf(row: LiveChannelRow): StreamHeaders {
    const text = row.headersJson;
    if (text === null || text === '') return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return {};
      throw error;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
    // fromEntries defines own properties, so a member named "__proto__" stays a header.
    return Object.fromEntries(Object.entries(decoded).map(([name, value]) => [name, textOf(value)]));
  }

  async #storedMetadata(sourceId: string): Promise<CatalogMetadataRow | undefined> {
    const raw = await this.#database.db.selectFrom('catalog_metadata').selectAll().where('source_id', '=', sourceId).executeTakeFirst();
    return raw === undefined ? undefined : catalogMetadata.map(raw);
  }

  /** Stored texts as read: sealed ones opened (undefined when they do not open), clear ones of earlier versions as they are. */
  async #openTexts(stored: readonly (string | null)[]): Promise<(string | null | undefined)[]> {
    const sealedAt: number[] = [];
    for (let i = 0; i < stored.length; i += 1) if (stored[i] != null && SealedText.isSealed(stored[i]!)) sealedAt.push(i);
    if (sealedAt.length === 0) return [...stored];
    const opened = await this.#cipher.openAll(sealedAt.map((i) => SealedText.decode(stored[i]!)));
    const out: (string | null | undefined)[] = [...stored];
    sealedAt.forEach((at, k) => (out[at] = opened[k]));
    return out;
  }

  async #replace<D extends TableDefinition>(table: Table<D>, sourceId: string, values: readonly ValueSetOf<D>[], options: StoreOptions): Promise<void> {
    await this.#database.transaction(async (tx) => {
      options.guard?.();
      await tx.db
        .deleteFrom(table.actualTableName as 'live_channels' | 'vod_items' | 'series_items')
        .where('source_id', '=', sourceId)
        .execute();
      for (let start = 0; start < values.length; start += INSERT_SLICE) {
        options.guard?.();
        await tx.insertMany(table, values.slice(start, start + INSERT_SLICE), { mode: 'insertOrReplace' });
      }
      options.guard?.();
    });
    this.#database.revisions.catalog.bump();
  }
}

function isEmpty(text: string | undefined): text is '' | undefined {
  return text === undefined || text === '';
}

function headersJson(headers: StreamHeaders): string | null {
  return Object.keys(headers).length === 0 ? null : JSON.stringify(headers);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}
