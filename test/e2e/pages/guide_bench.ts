// Benchmark-only: the guide refresh in the page as the app runs it, with the figures
// bench/guide_refresh.bench.ts reads: wall time, the longest main-thread pause, long tasks.
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { programmesDigest, saxProgrammes } from '../../../bench/sax_guide_contender.ts';
import { CatalogCipher } from '../../../src/data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../../src/data/db/catalog_repository.ts';
import { EpgRepository } from '../../../src/data/db/epg_repository.ts';
import { epgProgrammes } from '../../../src/data/db/schema.ts';
import type { SqlValue } from '../../../src/data/db/sql_executor.ts';
import type { SqlProgrammeBytes } from '../../../src/data/db/programme_rows.ts';
import type { ProgrammeBytes } from '../../../src/domain/guide/programme_bytes.ts';
import { EpgRefreshService, type EpgRefreshResult } from '../../../src/data/epg/epg_refresh_service.ts';
import { EpgSource } from '../../../src/data/epg/epg_source.ts';
import type { CatalogChannel } from '../../../src/domain/catalog/catalog.ts';
import type { EpgProgramme } from '../../../src/domain/guide/epg.ts';
import { XmltvParser } from '../../../src/domain/xmltv/xmltv.ts';
import { XmltvByteParser } from '../../../src/domain/xmltv/xmltv_bytes.ts';
import { openBrowserDatabase } from '../../../src/platform/browser_database.ts';
import { browserGuideParser } from '../../../src/platform/browser_guide_parser.ts';

export interface Timed<T> {
  readonly ms: number;
  /** The longest gap between two turns of a timer loop on the page's thread while it ran. */
  readonly longestPauseMs: number;
  /** Long tasks (over 50 ms) the browser reported, and the longest of them. */
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly value: T;
}

const database = openBrowserDatabase();
const catalog = new CatalogRepository(database, new CatalogCipher(CatalogCipher.generateKey()));
const epg = new EpgRepository(database);
const SOURCE = 'bench';

async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
  let longestPauseMs = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longestPauseMs = Math.max(longestPauseMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  running = false;
  // Let the last tasks be reported.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return { ms, longestPauseMs, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks), value };
}

function parametersOf(programme: EpgProgramme): SqlValue[] {
  return [SOURCE, programme.channelId, Math.trunc(programme.start / 1000), Math.trunc(programme.stop / 1000), programme.title, programme.description ?? null, programme.category ?? null];
}

function* pieces(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += 65_536) yield bytes.subarray(at, at + 65_536);
}

function saxRead(bytes: Uint8Array): readonly EpgProgramme[] {
  return saxProgrammes(pieces(bytes));
}

function wholeRead(bytes: Uint8Array): readonly EpgProgramme[] {
  return XmltvParser.parse(new TextDecoder('utf-8').decode(bytes)).programmes;
}

function streamRead(bytes: Uint8Array): readonly EpgProgramme[] {
  const parser = new XmltvByteParser();
  const programmes: EpgProgramme[] = [];
  for (let at = 0; at < bytes.byteLength; at += 65_536) {
    parser.push(bytes.subarray(at, at + 65_536));
    for (const programme of parser.take().programmes) programmes.push(programme);
  }
  parser.end();
  for (const programme of parser.take().programmes) programmes.push(programme);
  return programmes;
}

let guideBytes: Uint8Array | undefined;

// Every transaction of the database while a probe runs, and how long it held the connection:
// during a guide refresh that is the final switch alone (the staged slices are batches).
const transactions: { readonly from: number; readonly to: number }[] = [];
const transaction = database.transaction.bind(database);
database.transaction = async (work) => {
  const from = performance.now();
  try {
    return await transaction(work);
  } finally {
    transactions.push({ from, to: performance.now() });
  }
};

/** One screenful of the live list, as the live screen reads a window of it. */
async function readScreenful(offset: number): Promise<number> {
  const rows = await database.db
    .selectFrom('live_channels')
    .select(['content_key', 'name', 'group_title', 'logo_url'])
    .where('source_id', '=', SOURCE)
    .orderBy('sort_index')
    .limit(20)
    .offset(offset)
    .execute();
  return rows.length;
}

const bench = {
  /** The source's live channels, stored as a catalog refresh would. */
  async seed(channels: readonly CatalogChannel[]): Promise<number> {
    await catalog.replaceLiveChannels(SOURCE, channels);
    return (await catalog.liveChannels(SOURCE)).length;
  },
  /** Download, parse, map and store, as the guide settings start it. */
  refresh(url: string): Promise<Timed<EpgRefreshResult>> {
    const service = new EpgRefreshService({ http: new FetchHttpClient(), catalog, epg, parser: browserGuideParser() });
    return timed(() => service.refresh(url, SOURCE));
  },
  /** The download and the worker's parse alone: every record crosses to the page and is dropped. */
  parseAlone(url: string): Promise<Timed<number>> {
    return timed(async () => {
      const stream = new EpgSource({ http: new FetchHttpClient(), url, parser: browserGuideParser() }).stream();
      let count = 0;
      for (;;) {
        const next = await stream.next();
        if (next.done === true) return count;
        count += next.value.programmes.count;
      }
    });
  },
  /** The raw bulk insert of the guide's rows, parameters ready, into the emptied table, in one transaction. */
  async insertAlone(url: string): Promise<Timed<number>> {
    const document = await new EpgSource({ http: new FetchHttpClient(), url, parser: browserGuideParser() }).fetch();
    const rows = document.programmes.map(parametersOf);
    await database.db.deleteFrom('epg_programmes').execute();
    return timed(() => database.executeBatch(epgProgrammes.insertSql(), rows));
  },
  /**
   * The same raw insert from the columns the guide worker sends, gathered first: every text bound
   * straight from its UTF-8, the engine's fastest way to these rows.
   */
  async insertAloneBytes(url: string): Promise<Timed<number>> {
    const stream = new EpgSource({ http: new FetchHttpClient(), url, parser: browserGuideParser() }).stream();
    const gathered: ProgrammeBytes[] = [];
    for (let next = await stream.next(); next.done !== true; next = await stream.next()) {
      if (next.value.programmes.count > 0) gathered.push(next.value.programmes);
    }
    await database.db.deleteFrom('epg_programmes').execute();
    const sql = epgProgrammes.insertSql();
    return timed(async () => {
      const results = await database.batch(gathered.map((columns): SqlProgrammeBytes => ({ kind: 'programmeBytes', sql, sourceId: SOURCE, columns })));
      return results.reduce((sum, result) => sum + result.changes, 0);
    });
  },
  /** The guide's bytes, kept for the parse contest. */
  async load(url: string): Promise<number> {
    guideBytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return guideBytes.byteLength;
  },
  /**
   * One parse of the kept bytes on this thread: the app's streaming reader, sax, or the text
   * decoded whole and parsed at once; with a digest of every record read (made after the timing).
   */
  contest(contender: 'stream' | 'sax' | 'whole'): { ms: number; programmes: number; digest: string } {
    const bytes = guideBytes!;
    // What the contender before left is collected first, where the browser lets the page do so.
    (globalThis as { gc?: () => void }).gc?.();
    const started = performance.now();
    const programmes = contender === 'sax' ? saxRead(bytes) : contender === 'whole' ? wholeRead(bytes) : streamRead(bytes);
    const ms = performance.now() - started;
    return { ms, programmes: programmes.length, digest: programmesDigest(programmes) };
  },
  /**
   * A refresh of the guide at `url` (a slow link) while a screenful of live rows is read every
   * 100 ms: the longest of those reads, how many there were, and how long the refresh's
   * transactions held the database.
   */
  async refreshWhileReading(url: string): Promise<{
    ms: number; reads: number; longestReadMs: number; longestReadOutsideMs: number; transactionsMs: number[]; programmes: number; error?: string;
  }> {
    const service = new EpgRefreshService({ http: new FetchHttpClient(), catalog, epg, parser: browserGuideParser() });
    transactions.length = 0;
    let running = true;
    const reads: { readonly from: number; readonly to: number }[] = [];
    const reader = (async () => {
      for (let offset = 0; running; offset = (offset + 997) % 40_000) {
        const from = performance.now();
        await readScreenful(offset);
        reads.push({ from, to: performance.now() });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    const result = await service.refresh(url, SOURCE);
    const ms = performance.now() - started;
    running = false;
    await reader;
    const overlaps = (read: { from: number; to: number }): boolean => transactions.some((t) => read.from < t.to && read.to > t.from);
    const lengths = (list: readonly { from: number; to: number }[]): number[] => list.map((read) => read.to - read.from);
    return {
      ms, reads: reads.length, longestReadMs: Math.max(0, ...lengths(reads)), longestReadOutsideMs: Math.max(0, ...lengths(reads.filter((read) => !overlaps(read)))),
      transactionsMs: lengths(transactions), programmes: result.programmes, ...(result.error === undefined ? {} : { error: result.error }),
    };
  },
  async storedProgrammes(): Promise<number> {
    return (await epg.metadata(SOURCE))?.programmeCount ?? 0;
  },
};

Object.assign(window, { guideBench: bench });
document.title = 'Guide bench ready';
