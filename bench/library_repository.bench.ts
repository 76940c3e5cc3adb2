// The film and series library on the Node executor over 150,000 films and 30,000 series of
// one source: the first page, a page deep in the A-to-Z list, searches (an ASCII text and
// one with an accent), a category's page and the category list, each through the
// repository beside the same statement written by hand and run on the bare executor.
// Goal: each within 1.5 times the hand-written statement. The hand-written pages sort whole
// rows; the repository sorts only the order's columns and fetches the page's rows after, so
// deep pages come out below 1.
//
//   node --expose-gc bench/library_repository.bench.ts [runs]
import { LibraryRepository } from '../src/data/db/library_repository.ts';
import { NameSearch } from '../src/data/db/name_search.ts';
import { SeriesItemsCompanion, VodItemsCompanion } from '../src/data/db/rows.ts';
import { SqlStatement, type SqlValue } from '../src/data/db/sql_executor.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';
import { median, seededRandom, reportGoal } from './bench_support.ts';

const FILMS = 150_000;
const SERIES = 30_000;
const GROUPS = 120;
const RUNS = Number(process.argv[2] ?? 9);
const SOURCE = 'bench';

const words = ['night', 'train', 'river', 'last', 'summer', 'city', 'dark', 'love', 'return', 'king', 'école', 'Über', 'año', 'Été', 'star', 'wolf'];
/**
 * A fixed seed, so the titles and categories come from a repeatable sequence. Each row draws for
 * its title first and its group second, and all films are built before the first series; an added,
 * dropped or reordered draw shifts every later value and makes figures incomparable with earlier
 * runs.
 */
const random = seededRandom(24);
/**
 * Joins one to four words and a number from 0 to 96: a first draw of 0.5 gives 1 + floor(2) = 3
 * words, and i = 100 ends the title in 3. Only the first word is capitalised, accents included, so
 * "école" occurs as both "École" and "école". Titles repeat across rows, which leaves the A-to-Z
 * pages with ties to settle.
 */
function title(i: number): string {
  const count = 1 + Math.floor(random() * 4);
  const parts = Array.from({ length: count }, () => words[Math.floor(random() * words.length)]!);
  const first = parts[0]!;
  parts[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${parts.join(' ')} ${i % 97}`;
}

const db = openTestDatabase();
const library = new LibraryRepository(db);
/**
 * Shared with time(), which overwrites it on every call. The fill time has to be printed before
 * the first timed query, and two timed calls may not overlap.
 */
let started = performance.now();
await db.insertMany(
  db.vodItems,
  Array.from({ length: FILMS }, (_, i) =>
    VodItemsCompanion.insert({
      contentKey: `xtream:${SOURCE}:vod:${i}`,
      sourceId: SOURCE,
      name: title(i),
      groupTitle: `Films ${Math.floor(random() * GROUPS)}`,
      logoUrl: `http://img.example/vod/${i}.jpg`,
      providerStreamId: String(i),
      containerExtension: 'mp4',
      sortIndex: i,
    }),
  ),
);
await db.insertMany(
  db.seriesItems,
  Array.from({ length: SERIES }, (_, i) =>
    SeriesItemsCompanion.insert({
      contentKey: `xtream:${SOURCE}:series:${i}`,
      sourceId: SOURCE,
      name: title(i),
      groupTitle: `Series ${Math.floor(random() * GROUPS)}`,
      logoUrl: `http://img.example/series/${i}.jpg`,
      providerSeriesId: String(i),
      sortIndex: i,
    }),
  ),
);
console.log(`stored ${FILMS} films and ${SERIES} series in ${(performance.now() - started).toFixed(0)} ms; median of ${RUNS} runs each`);

/**
 * Uses the executor of the same open database, so both sides of a case read the same stored rows.
 */
async function raw(text: string, parameters: readonly SqlValue[]): Promise<unknown> {
  return db.executor.execute(SqlStatement.of(text, parameters));
}

async function time(work: () => Promise<unknown>): Promise<number> {
  started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The term must not be null, which the fixed queries here rely on. The pattern's form depends on
 * the text: the ASCII searches hand it to LIKE, "ÉCOLE" to GLOB.
 */
const pattern = (query: string): string => NameSearch.filter(NameSearch.term(query)!).pattern;
const kelvin = String.fromCodePoint(NameSearch.kelvinSign);
/**
 * SQLite's LIKE folds case for ASCII letters only, so a Kelvin sign in a name would not match "k".
 * The second branch replaces it first, and instr keeps that work to names that contain the sign.
 * ?1 is the pattern, ?2 the sign and ?3, added by the callers, the source, so parameters go in
 * that order although ?3 stands first in the statement.
 */
const asciiSearch = `("name" LIKE ?1 ESCAPE '\\' OR (instr("name", ?2) > 0 AND replace("name", ?2, 'k') LIKE ?1 ESCAPE '\\'))`;

/**
 * Both functions must ask for the same rows in the same order, or the ratio means nothing. A
 * change to a limit, offset, filter or sort on one side has to be made on the other.
 */
interface Case {
  readonly label: string;
  readonly repository: () => Promise<unknown>;
  readonly raw: () => Promise<unknown>;
}

const cases: Case[] = [
  {
    label: 'first page of films, provider order (200)',
    repository: () => library.films(SOURCE, 200, ''),
    raw: () => raw('SELECT * FROM "vod_items" WHERE "source_id" = ? ORDER BY "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, 200, 0]),
  },
  {
    label: 'films A to Z, page at offset 100,000 (200)',
    repository: () => library.films(SOURCE, 200, '', { sort: 'alphabetical', offset: 100_000 }),
    // Equal lowered names fall back to sort_index and then content_key, so the page's rows are
    // fixed despite repeated titles.
    raw: () => raw('SELECT * FROM "vod_items" WHERE "source_id" = ? ORDER BY lower("name"), "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, 200, 100_000]),
  },
  {
    label: 'series A to Z, page at offset 20,000 (200)',
    repository: () => library.series(SOURCE, 200, '', { sort: 'alphabetical', offset: 20_000 }),
    raw: () => raw('SELECT * FROM "series_items" WHERE "source_id" = ? ORDER BY lower("name"), "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, 200, 20_000]),
  },
  {
    label: 'film search "Night Train" (40)',
    repository: () => library.films(SOURCE, 40, 'Night Train'),
    raw: () =>
      raw(`SELECT * FROM "vod_items" WHERE "source_id" = ?3 AND ${asciiSearch} ORDER BY "sort_index", "content_key" LIMIT 40`, [pattern('Night Train'), kelvin, SOURCE]),
  },
  {
    label: 'film search "ÉCOLE" (40)',
    repository: () => library.films(SOURCE, 40, 'ÉCOLE'),
    // GLOB is case-sensitive, so any matching across case has to come from the pattern itself.
    raw: () => raw('SELECT * FROM "vod_items" WHERE "source_id" = ? AND "name" GLOB ? ORDER BY "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, pattern('ÉCOLE'), 40, 0]),
  },
  {
    label: 'series search "wolf king" (40)',
    repository: () => library.series(SOURCE, 40, 'wolf king'),
    raw: () =>
      raw(`SELECT * FROM "series_items" WHERE "source_id" = ?3 AND ${asciiSearch} ORDER BY "sort_index", "content_key" LIMIT 40`, [pattern('wolf king'), kelvin, SOURCE]),
  },
  {
    label: 'films of one category, A to Z (200)',
    // Groups run from "Films 0" to "Films 119", so this one holds about 150,000 / 120 = 1,250
    // films, enough to fill the page of 200.
    repository: () => library.films(SOURCE, 200, '', { group: 'Films 7', sort: 'alphabetical' }),
    raw: () =>
      raw('SELECT * FROM "vod_items" WHERE "source_id" = ? AND "group_title" = ? ORDER BY lower("name"), "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, 'Films 7', 200, 0]),
  },
  {
    label: `film categories (${GROUPS})`,
    repository: () => library.filmGroups(SOURCE),
    raw: () =>
      raw(
        `SELECT "group_title" FROM "vod_items" WHERE "source_id" = ? AND "group_title" IS NOT NULL AND "group_title" != ? GROUP BY "group_title" ORDER BY min("sort_index"), "group_title"`,
        [SOURCE, ''],
      ),
  },
];

// The search as the database alone would do it (ASCII folding only, LIKE wildcards), for scale.
const likeSearch = (): Promise<unknown> =>
  raw('SELECT * FROM "vod_items" WHERE "source_id" = ? AND lower("name") LIKE ? ORDER BY "sort_index", "content_key" LIMIT ? OFFSET ?', [SOURCE, '%night train%', 40, 0]);

let worst = 0;
console.log(`\n${'query'.padEnd(48)} ${'repository'.padStart(11)} ${'raw SQL'.padStart(11)}  ratio`);
for (const entry of cases) {
  await entry.repository(); // warms the statement cache and, for "ÉCOLE", the case table
  await entry.raw();
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Alternated, so that a busy moment of the machine falls on both sides.
    ours.push(await time(entry.repository));
    // Each run is awaited before the next starts, so the two sides never compete for the database.
    theirs.push(await time(entry.raw));
  }
  const ratio = median(ours) / median(theirs);
  // The slowest case alone decides the goal: medians of 6 ms against 4 ms give 1.50, which still
  // passes, and faster cases cannot offset a worse one.
  worst = Math.max(worst, ratio);
  console.log(`${entry.label.padEnd(48)} ${median(ours).toFixed(1).padStart(8)} ms ${median(theirs).toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}`);
}
/**
 * Kept out of the worst ratio, since this search folds less than the repository's and is no equal
 * statement.
 */
const like: number[] = [];
for (let run = 0; run < RUNS; run += 1) like.push(await time(likeSearch));
console.log(`${'(for scale) lower(name) LIKE "%night train%"'.padEnd(48)} ${''.padStart(11)} ${median(like).toFixed(1).padStart(8)} ms`);
reportGoal('library queries within 1.5× of the same query in raw SQL', `worst ratio ${worst.toFixed(2)}`, worst <= 1.5);
await db.close();
