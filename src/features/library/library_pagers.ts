import { accountProvider } from '../../core/account_generation.ts';
// The film and series grids' lists: the library source's rows read in pages of 200, with the
// list's category, search text and order, hidden items and hidden categories left out. A list
// starts again from its first page whenever its filter, its order or the library source
// changes; the overlay is read, not followed, so marking a favorite never resets the paging.
import { libraryRepositoryProvider, type LibraryRepository } from '../../data/db/providers.ts';
import type { PageOptions } from '../../data/db/library_repository.ts';
import type { SeriesRow, VodItemRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { LibrarySort } from '../../domain/channels/channel_sort.ts';
import {
  AsyncValue,
  Controller,
  DEFAULT_RETRY,
  Generation,
  controllerProvider,
  realTimers,
  runWithRetry,
  type ControllerProvider,
  type GenerationMark,
} from '../../shared/state/index.ts';
import {
  movieFilterProvider,
  movieSortProvider,
  seriesFilterProvider,
  seriesSortProvider,
  type LibraryFilter,
  type LibraryFilterState,
  type LibrarySortChoice,
} from './library_choices.ts';
import { librarySourceProvider, overlayOf } from './library_state.ts';

/** Rows asked for at once; a shorter page is the last. */
export const LIBRARY_PAGE_SIZE = 200;

type PagedRow = VodItemRow | SeriesRow;

/** A paged list: loading until its first page is read, then the visible rows read so far. */
export abstract class LibraryPager<Row extends PagedRow> extends Controller<AsyncValue<readonly Row[]>> {
  /** Rows read so far, hidden ones included: the offset of the next page. */
  private fetched = 0;
  private reachedEnd = false;
  /** Raised before `more` first waits, so that calls made meanwhile do nothing. */
  private loading = false;
  /** Advanced by every rebuild: a page read for an earlier list lands nowhere. */
  readonly #generation = new Generation();
  #following = false;

  protected abstract readonly filterProvider: ControllerProvider<LibraryFilter, LibraryFilterState>;
  protected abstract readonly sortProvider: ControllerProvider<LibrarySortChoice, LibrarySort>;
  protected abstract readPage(repository: LibraryRepository, sourceId: string, query: string, options: PageOptions): Promise<Row[]>;

  /** The catalog's rows as the list was built from them. */
  #rowsRevision: number | undefined;

  build(): AsyncValue<readonly Row[]> {
    this.#generation.advance();
    this.#rowsRevision = undefined;
    this.fetched = 0;
    this.reachedEnd = false;
    this.loading = false;
    this.#follow();
    const mark = this.#generation.mark();
    // Deferred so that a first page failing at once cannot land before this loading state.
    queueMicrotask(() => void this.#loadFirst(mark));
    return AsyncValue.loading();
  }

  /** Whether every row has been read: `more` has nothing left to add. */
  get complete(): boolean {
    return this.reachedEnd;
  }

  /** Appends the next page; does nothing while one is read, at the end, or without a list. Never fails. */
  async more(): Promise<void> {
    if (this.loading || this.reachedEnd || this.state.kind !== 'data') return;
    this.loading = true;
    const mark = this.#generation.mark();
    try {
      const source = await this.ref.readAsync(librarySourceProvider);
      if (source === undefined || !mark.isCurrent()) return;
      const visible = await this.#visibleFrom(source.id, mark);
      const current = this.state;
      if (!mark.isCurrent()) return;
      if (visible.length === 0 || current.kind !== 'data') return;
      this.state = AsyncValue.data(Object.freeze([...current.value, ...visible]));
    } catch {
      // The list stays as it was; the next call reads the same page again.
    } finally {
      // A rebuild meanwhile cleared the flag already, and a `more` of the new list may hold it.
      if (mark.isCurrent()) this.loading = false;
    }
  }

  /**
   * The library was written: a catalog refresh that rewrote the rows starts the list again; the
   * library's own writes (a saved position, fetched details) change no row of it.
   */
  override storeChanged(): void {
    const revision = this.ref.read(libraryRepositoryProvider).rowsRevision;
    if (this.#rowsRevision !== undefined && revision !== this.#rowsRevision) this.state = this.build();
  }

  /** Starts the list again when its filter, its order or the library source changes. */
  #follow(): void {
    if (this.#following) return;
    this.#following = true;
    const container = this.ref.container;
    const rebuild = (): void => {
      this.state = this.build();
    };
    container.listenController(this.filterProvider, rebuild);
    container.listenController(this.sortProvider, rebuild);
    // The source goes back to loading whenever it is computed again; its answer is awaited by
    // the rebuilt list itself.
    container.listen(librarySourceProvider, (previous, next) => {
      if (next.kind === 'loading' || next.kind === 'error') rebuild();
      else if (previous?.kind === 'data' && previous.value?.id !== next.value?.id) rebuild();
    });
  }

  async #loadFirst(mark: GenerationMark): Promise<void> {
    let next: AsyncValue<readonly Row[]>;
    try {
      next = AsyncValue.data(await runWithRetry(() => this.#firstPage(mark), DEFAULT_RETRY, realTimers));
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (mark.isCurrent()) this.state = next;
  }

  async #firstPage(mark: GenerationMark): Promise<readonly Row[]> {
    if (!mark.isCurrent()) return [];
    const source = await this.ref.readAsync(librarySourceProvider);
    if (source === undefined || !mark.isCurrent()) return Object.freeze([]);
    return Object.freeze(await this.#visibleFrom(source.id, mark));
  }

  /**
   * The visible rows of the pages from `fetched` on: pages whose rows are all hidden (a hidden
   * category's films sit together) are read past until one shows a row or the list ends, so a
   * grid that asks for more only when it nears its last tile never stops at such a page.
   */
  async #visibleFrom(sourceId: string, mark: GenerationMark): Promise<Row[]> {
    for (;;) {
      const rows = await this.#page(sourceId, this.fetched);
      if (!mark.isCurrent()) return [];
      this.#count(rows);
      const visible = this.#visible(rows);
      if (visible.length > 0 || this.reachedEnd) return visible;
    }
  }

  /** The rows at `offset` with the current filter and order, hidden ones included. */
  #page(sourceId: string, offset: number): Promise<Row[]> {
    const filter = this.ref.container.stateOf(this.filterProvider);
    const sort = this.ref.container.stateOf(this.sortProvider);
    const repository = this.ref.read(libraryRepositoryProvider);
    this.#rowsRevision ??= repository.rowsRevision;
    return this.readPage(repository, sourceId, filter.query, { group: filter.group, offset, sort });
  }

  #count(rows: readonly Row[]): void {
    this.fetched += rows.length;
    this.reachedEnd = rows.length < LIBRARY_PAGE_SIZE;
  }

  #visible(rows: readonly Row[]): Row[] {
    const overlay = overlayOf(this.ref);
    return rows.filter((row) => !ChannelOverlay.isHidden(overlay, row));
  }
}

export class FilmsPager extends LibraryPager<VodItemRow> {
  protected readonly filterProvider = movieFilterProvider;
  protected readonly sortProvider = movieSortProvider;

  protected readPage(repository: LibraryRepository, sourceId: string, query: string, options: PageOptions): Promise<VodItemRow[]> {
    return repository.films(sourceId, LIBRARY_PAGE_SIZE, query, options);
  }
}

export class SeriesPager extends LibraryPager<SeriesRow> {
  protected readonly filterProvider = seriesFilterProvider;
  protected readonly sortProvider = seriesSortProvider;

  protected readPage(repository: LibraryRepository, sourceId: string, query: string, options: PageOptions): Promise<SeriesRow[]> {
    return repository.series(sourceId, LIBRARY_PAGE_SIZE, query, options);
  }
}

/** The library source's films as the film grid shows them. */
export const filmsProvider = controllerProvider<FilmsPager, AsyncValue<readonly VodItemRow[]>>('filmsProvider', () => new FilmsPager(), { rebuildOn: () => [accountProvider] });

/** The library source's series as the series grid shows them. */
export const seriesListProvider = controllerProvider<SeriesPager, AsyncValue<readonly SeriesRow[]>>('seriesListProvider', () => new SeriesPager(), { rebuildOn: () => [accountProvider] });
