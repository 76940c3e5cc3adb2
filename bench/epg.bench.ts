// The guide's road after the download, on the Node executor: mapping 2,000 guide channels onto
// 50,000 live channels beside parsing that same guide; storing 300,000 programmes with
// replaceGuide beside the raw engine's prepared inserts of the same rows in one transaction
// (goal: at most twice the raw engine's fastest insert);
// and one channel's three-hour window, with the query plan that shows which rows it reads.
//
//   node --expose-gc bench/epg.bench.ts
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EpgRepository } from '../src/data/db/epg_repository.ts';
import { epgProgrammes } from '../src/data/db/schema.ts';
import { NodeSqliteExecutor } from '../src/data/db/node_executor.ts';
import { SqlBulk, SqlStatement, type SqlStatement as Statement, type SqlValue } from '../src/data/db/sql_executor.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';
import type { EpgDocument } from '../src/domain/guide/epg.ts';
import { EpgMapping, type EpgMappingEntry } from '../src/domain/guide/epg_mapping.ts';
import { XmltvParser } from '../src/domain/xmltv/xmltv.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';
import { writeGuide } from './xmltv_guide_generator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const GUIDE_CHANNELS = 2_000;
const GUIDE_DAYS = 7;
const LIVE_CHANNELS = 50_000;
const PROGRAMMES = 300_000;
const RUNS = roundsOption();


async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  globalThis.gc?.();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function line(label: string, ms: number, extra = ''): void {
  console.log(`${label.padEnd(64)} ${ms.toFixed(1).padStart(9)} ms${extra === '' ? '' : '  ' + extra}`);
}

// --- the guide -------------------------------------------------------------------------------
const dataDir = join(here, '.data');
mkdirSync(dataDir, { recursive: true });
const guidePath = join(dataDir, `epg-${GUIDE_CHANNELS}x${GUIDE_DAYS}.xml`);
if (!existsSync(guidePath)) writeGuide(guidePath, { channels: GUIDE_CHANNELS, days: GUIDE_DAYS });
const guideText = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(guidePath));

let document: EpgDocument = XmltvParser.parse(guideText);
const parseRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) parseRuns.push(await time(() => (document = XmltvParser.parse(guideText))));
if (document.programmes.length < PROGRAMMES) throw new Error(`the guide holds only ${document.programmes.length} programmes`);
console.log(`guide: ${(guideText.length / 1e6).toFixed(1)} M characters, ${document.channels.length} channels, ${document.programmes.length} programmes`);

// --- 50,000 live channels: a third carry a guide id the guide knows, a sixth an id it does not
// know but a name it does (with the decorations providers add), the rest match nothing.
const live = new Map<string, EpgMappingEntry>();
const decorations = [' HD', ' (FHD)', ' | 4K', '-HEVC', ' +', '_HQ'];
for (let i = 0; i < LIVE_CHANNELS; i += 1) {
  const guideChannel = document.channels[i % document.channels.length]!;
  const shown = guideChannel.displayNames[0] ?? guideChannel.id;
  const key = `m3u:bench:live:tvg:live-${i}`;
  if (i % 3 === 0) live.set(key, { epgChannelId: guideChannel.id, name: `${shown} ${i}` });
  else if (i % 6 === 1) live.set(key, { epgChannelId: `unknown-${i}`, name: shown.toUpperCase() + decorations[i % decorations.length]! });
  else live.set(key, { name: `Regional channel ${i} ${i % 7 === 0 ? 'HD' : 'SD'}` });
}

let mapping = EpgMapping.resolve(live, document.channels);
const mappingRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) mappingRuns.push(await time(() => (mapping = EpgMapping.resolve(live, document.channels))));

console.log(`\n# mapping against parsing (median of ${RUNS})`);
line(`XmltvParser.parse of the guide`, median(parseRuns));
line(`EpgMapping.resolve, ${GUIDE_CHANNELS} guide onto ${LIVE_CHANNELS} live channels`, median(mappingRuns), `${mapping.size} mapped`);
console.log(`mapping / parsing: ${(median(mappingRuns) / median(parseRuns)).toFixed(3)}`);

// --- storing 300,000 programmes --------------------------------------------------------------
const stored: EpgDocument = { channels: document.channels, programmes: document.programmes.slice(0, PROGRAMMES), skipped: document.skipped };
const rawRows: SqlValue[][] = stored.programmes.map((p) => [
  'bench',
  p.channelId,
  Math.trunc(p.start / 1000),
  Math.trunc(p.stop / 1000),
  p.title,
  p.description ?? null,
  p.category ?? null,
]);

// The raw engine at its fastest: our bulk step on a bare executor (each row bound straight
// through the WebAssembly exports), parameters ready, one transaction, plain INSERT.
async function rawInsert(): Promise<number> {
  const executor = new NodeSqliteExecutor();
  await executor.open();
  await executor.execute(SqlStatement.of(epgProgrammes.createSql()));
  const ms = await time(() => executor.batch([SqlBulk.of(epgProgrammes.insertSql(), rawRows)]));
  await executor.close();
  return ms;
}

// The library's own object API (prepare, bind, step), once: it converts every value on the way.
const sqlite3 = await sqlite3InitModule();
const library = new sqlite3.oo1.DB(':memory:', 'c');
library.exec(epgProgrammes.createSql());
const libraryMs = await time(() => {
  const statement = library.prepare(epgProgrammes.insertSql());
  library.exec('BEGIN');
  for (const row of rawRows) {
    statement.bind(row);
    statement.step();
    statement.reset();
  }
  library.exec('COMMIT');
  statement.finalize();
});
library.close();

const db = openTestDatabase();
const repository = new EpgRepository(db);
await repository.metadata('warm-up');
// Rounds take the raw insert and the repository in turn, so that a slow spell of the machine
// falls on both alike.
const rawRuns: number[] = [];
const freshRuns: number[] = [];
const replaceRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  rawRuns.push(await rawInsert());
  await db.forgetEverything();
  freshRuns.push(await time(() => repository.replaceGuide(stored, mapping, 'bench')));
  replaceRuns.push(await time(() => repository.replaceGuide(stored, mapping, 'bench')));
}
// Another source's small guide in the table: the old rows must now be deleted one by one.
const otherSource: EpgDocument = { channels: [], programmes: stored.programmes.slice(0, 1_000), skipped: 0 };
await repository.replaceGuide(otherSource, new Map(), 'other');
const besideRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) besideRuns.push(await time(() => repository.replaceGuide(stored, mapping, 'bench')));
const counted = await db.db.selectFrom('epg_programmes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

console.log(`\n# storing ${PROGRAMMES} programmes (median of ${RUNS})`);
line('raw engine, bulk step: prepared INSERT per row, parameters ready', median(rawRuns));
line('raw engine, library object API: prepared INSERT per row (one run)', libraryMs);
line('replaceGuide into an empty table', median(freshRuns), `${Number(counted.n)} rows, ${mapping.size} maps`);
line('replaceGuide over the same guide (delete, then insert)', median(replaceRuns));
line("the same, with another source's guide in the table", median(besideRuns));
const ratio = median(freshRuns) / median(rawRuns);
console.log(`replaceGuide / raw bulk step: ${(median(replaceRuns) / median(rawRuns)).toFixed(2)} over the previous guide, ${(median(besideRuns) / median(rawRuns)).toFixed(2)} beside another source`);
reportGoal('replaceGuide into an empty table at most 2× the raw bulk step', ratio.toFixed(2), ratio <= 2);
console.log(`replaceGuide / raw library API: ${(median(freshRuns) / libraryMs).toFixed(2)}`);

// --- one channel's three-hour window ---------------------------------------------------------
const [contentKey, guideChannelId] = [...mapping][0]!;
const first = stored.programmes.find((p) => p.channelId === guideChannelId)!;
const window = { contentKey, sourceId: 'bench', from: first.start + 24 * 3_600_000, to: first.start + 27 * 3_600_000 };

const statements: Statement[] = [];
const execute = db.executor.execute.bind(db.executor);
db.executor.execute = (statement) => {
  statements.push(statement);
  return execute(statement);
};
const schedule = await repository.scheduleFor(window);
db.executor.execute = execute;

const windowRuns: number[] = [];
for (let run = 0; run < 200; run += 1) windowRuns.push(await time(() => repository.scheduleFor(window)));
const channelRows = stored.programmes.filter((p) => p.channelId === guideChannelId).length;

console.log('\n# one channel, three hours (median of 200)');
line(`scheduleFor, ${schedule.programmes.length} programmes of a channel with ${channelRows}`, median(windowRuns));
const query = statements.find((s) => s.sql.includes('from "epg_programmes"'))!;
const plan = await db.executor.execute(SqlStatement.of(`EXPLAIN QUERY PLAN ${query.sql}`, query.parameters));
console.log(`query: ${query.sql}`);
for (const row of plan.rows) console.log(`plan:  ${String(row[3])}`);
await db.close();

const heap = process.memoryUsage();
console.log(`\nheap used ${Math.round(heap.heapUsed / 1e6)} MB, rss ${Math.round(heap.rss / 1e6)} MB`);
