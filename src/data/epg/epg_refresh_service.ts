// One refresh of one source's guide: downloaded and parsed as it arrives, mapped onto the
// source's live channels and stored in place of the old guide, or the failure recorded.
import { AccountChangedError, AccountGeneration, isAccountChangedError } from '../../core/account_generation.ts';
import type { HttpClient } from '../../core/http/http_client.ts';
import type { ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { EpgChannelIndex } from '../../domain/guide/epg_mapping.ts';
import type { CatalogRepository, LiveGuideEntry } from '../db/catalog_repository.ts';
import { GuideRefreshCancelled, isGuideRefreshCancelled, type EpgRepository, type GuideClosing, type StoreGuard } from '../db/epg_repository.ts';
import { EpgMessages, isEpgFetchException } from './epg_fetch_exception.ts';
import type { GuideParser, GuideRecords, GuideSummary } from './guide_parser.ts';
import { EpgSource } from './epg_source.ts';

/** What one guide refresh did. */
export interface EpgRefreshResult {
  /** Programmes in the stored guide; 0 on failure. */
  readonly programmes: number;
  /** Live channels of the source that the automatic matching mapped; 0 on failure. Manual maps are not counted. */
  readonly matched: number;
  /** The source's live channels less `matched`; 0 on failure. */
  readonly unmatched: number;
  /** The failure text; undefined on success. */
  readonly error?: string | undefined;
}

export interface EpgRefreshServiceOptions {
  readonly catalog: CatalogRepository;
  readonly epg: EpgRepository;
  /** Where guides are parsed: a worker in the browser. */
  readonly parser: GuideParser;
  /** How providers are reached (the loopback relay when the build names one); a `FetchHttpClient` of each source's own unless given. */
  readonly http: HttpClient;
  /** The app's account generation: a refresh of an account that signed out meanwhile stores nothing. */
  readonly generation?: AccountGeneration;
}

// A failure of the download or the parse, met while the store was pulling the guide through.
class FetchFailure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}

const SLICE = 2000;

interface TaskScheduler {
  postTask(callback: () => void, options: { readonly priority: 'background' }): Promise<void>;
}

// A turn after every task of the thread that is waiting: in a browser with a task scheduler, work
// of background priority runs only where the thread would be idle; elsewhere after the tasks
// already queued.
function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

// Runs `work` over `items` a slice at a time, each slice in a turn of background priority, so that
// the records' flow through the page goes first.
async function inSlices<T>(items: readonly T[], work: (slice: readonly T[]) => void): Promise<void> {
  for (let at = 0; at < items.length; at += SLICE) {
    await backgroundTurn();
    work(at === 0 && items.length <= SLICE ? items : items.slice(at, at + SLICE));
  }
}

function failed(error: string): EpgRefreshResult {
  return { programmes: 0, matched: 0, unmatched: 0, error };
}

/**
 * Refreshes guides on demand. Download and parse failures are recorded on the source's guide
 * metadata and returned, never thrown; failures to read the live channels or to store the guide
 * reach the caller. The guide is staged as it arrives and switched in at its end in one short
 * transaction, so the previous guide stays, readable, until a new one is complete; a newer
 * refresh of the same source gives up the older one, which then records nothing.
 */
export class EpgRefreshService {
  readonly catalog: CatalogRepository;
  readonly epg: EpgRepository;
  readonly #parser: GuideParser;
  readonly #http: HttpClient;
  readonly #generation: AccountGeneration;

  constructor(options: EpgRefreshServiceOptions) {
    this.catalog = options.catalog;
    this.epg = options.epg;
    this.#parser = options.parser;
    this.#http = options.http;
    this.#generation = options.generation ?? new AccountGeneration();
  }

  async refresh(url: string, sourceId: string): Promise<EpgRefreshResult> {
    const ticket = this.#generation.ticket();
    // An older refresh of this source still running is given up from here on.
    const stage = this.epg.stage(sourceId);
    const guard: StoreGuard = { guard: () => ticket.check() };
    const given = (): EpgRefreshResult | undefined => {
      if (!ticket.isCurrent) return failed(new AccountChangedError().message);
      if (stage.signal.aborted) return failed(new GuideRefreshCancelled().message);
      return undefined;
    };
    // A sign-out, a newer refresh or the source's removal ends the download at once.
    const signal = AbortSignal.any([ticket.signal, stage.signal]);
    const source = new EpgSource({ url, parser: this.#parser, signal, http: this.#http });
    const stream = source.stream();
    try {
      let first: IteratorResult<GuideRecords, GuideSummary>;
      try {
        first = await stream.next();
      } catch (error) {
        return given() ?? (await this.#fail(error, sourceId, guard));
      }
      ticket.check();
      signal.throwIfAborted();
      const catalog = this.catalog;
      let live: readonly LiveGuideEntry[] = [];
      let mapped = 0;
      // Read while the guide's channels are parsed, long before its first programmes come.
      const reading = catalog.liveGuideEntries(sourceId);
      reading.catch(() => undefined);
      let rows: readonly LiveGuideEntry[] | undefined;
      reading.then((read) => (rows = read), () => undefined);
      const programmes = async function* (): AsyncGenerator<ProgrammeBytes, GuideClosing, undefined> {
        // The guide channels are indexed as they arrive, and the live channels matched in
        // slices, so that a guide of 50,000 channels never holds the page for long. The indexing
        // runs beside the records' flow, in document order, and never holds it: the programmes
        // that follow the channels go on to the database while the page indexes (waiting for
        // it kept the parse and the database idle for the first third of a large refresh).
        const index = new EpgChannelIndex();
        let indexed = 0;
        let indexing: Promise<void> = Promise.resolve();
        const matchAll = async (entries: readonly LiveGuideEntry[], upTo: Promise<void>): Promise<Map<string, string>> => {
          await upTo;
          const mapping = new Map<string, string>();
          await inSlices(entries, (slice) => {
            for (const row of slice) {
              const id = index.match(row);
              if (id !== undefined) mapping.set(row.contentKey, id);
            }
          });
          return mapping;
        };
        // Guides list their channels before the programmes: once programmes come, the live
        // channels are matched while the rest of the guide arrives, and again at its end only if
        // a channel came after all.
        let early: { readonly indexed: number; readonly mapping: Promise<Map<string, string>> } | undefined;
        let next = first;
        while (next.done !== true) {
          const channels = next.value.channels;
          if (channels.length > 0) {
            indexed += channels.length;
            indexing = indexing.then(() => inSlices(channels, (slice) => index.add(slice)));
            indexing.catch(() => undefined);
          }
          if (next.value.programmes.count > 0) {
            if (early === undefined && rows !== undefined) {
              early = { indexed, mapping: matchAll(rows, indexing) };
              early.mapping.catch(() => undefined);
            }
            yield next.value.programmes;
          }
          try {
            next = await stream.next();
          } catch (error) {
            throw new FetchFailure(error);
          }
        }
        const settled = early !== undefined && early.indexed === indexed ? early.mapping : undefined;
        const match = async (): Promise<Map<string, string>> => {
          live = await reading;
          const mapping = (await settled) ?? (await matchAll(live, indexing));
          mapped = mapping.size;
          return mapping;
        };
        const mapping = match();
        mapping.catch(() => undefined);
        return { channelCount: next.value.channelTotal, skipped: next.value.skipped, mapping };
      };
      let stored: number;
      try {
        stored = await this.epg.replaceGuideStreamed(sourceId, programmes(), { ...guard, stage, after: reading });
      } catch (error) {
        // Nothing was switched: the previous guide, its maps and its last success stay.
        if (error instanceof FetchFailure) return given() ?? (await this.#fail(error.error, sourceId, guard));
        throw error;
      }
      return { programmes: stored, matched: mapped, unmatched: live.length - mapped, error: undefined };
    } catch (error) {
      // Signed out meanwhile: the wipe has run, or waits for the switch that just rolled back;
      // recording the failure would write the old account's guide status into the next. Given
      // up for a newer refresh: that one records its own outcome.
      if (isAccountChangedError(error) || isGuideRefreshCancelled(error)) return given() ?? failed(error.message);
      throw error;
    } finally {
      // A download or a worker still open (the store failed) is let go, and what was staged.
      await stream.return(undefined as unknown as GuideSummary).catch(() => undefined);
      await this.epg.endStage(stage);
    }
  }

  async #fail(error: unknown, sourceId: string, guard: StoreGuard): Promise<EpgRefreshResult> {
    const message = isEpgFetchException(error) ? error.message : EpgMessages.loadFailed;
    await this.epg.recordFailure(message, sourceId, guard);
    return failed(message);
  }
}
