// The database engine under bulk load, in-process (the browser worker runs the same engine):
// the library's own prepared-insert loop against our bulk step, the checked value-set path
// the repositories use, a Kysely statement per row, and reading everything back.
import { libraryPreparedInsert } from './bench_support.ts';
import { LiveChannelsCompanion, EpgProgrammesCompanion } from '../src/data/db/rows.ts';
import { liveChannels } from '../src/data/db/schema.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';

const channelCount = 200_000;
const programmeCount = 300_000;
/**
 * Fewer rows than the bulk steps, since each one costs its own awaited statement; the rows/s
 * column keeps the two comparable.
 */
const perRowCount = 20_000;

/**
 * The source goes into both the content key and sourceId, so calls with different sources yield
 * rows that cannot share a key. The streamRef bytes repeat i & 0xff: row 300 holds 48 bytes of 44.
 */
function channels(count: number, source = 'src'): LiveChannelsCompanion[] {
  return Array.from({ length: count }, (_, i) =>
    LiveChannelsCompanion.insert({
      contentKey: `m3u:${source}:live:tvg:channel-${i}`,
      sourceId: source,
      name: `Channel ${i} HD`,
      groupTitle: `Group ${i % 80}`,
      logoUrl: `http://logos.example/${i}.png`,
      epgChannelId: `channel${i}.example`,
      streamRef: new Uint8Array(48).fill(i & 0xff),
      streamRefNonce: new Uint8Array(12).fill(7),
      hasCatchup: i % 3 === 0,
      catchupDays: i % 3 === 0 ? 7 : 0,
      sortIndex: i,
    }),
  );
}

/**
 * Deals programmes out in half-hour slots, one per channel before the next slot opens. Programme
 * 2500 lands on channel500 in slot 2, from 01:00 to 01:30 UTC; 300,000 programmes give each of the
 * 1,000 channels 300 back-to-back slots.
 */
function programmes(count: number): EpgProgrammesCompanion[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) =>
    EpgProgrammesCompanion.insert({
      sourceId: 'src',
      channelId: `channel${i % 1000}.example`,
      startUtc: start + Math.floor(i / 1000) * 1_800_000,
      stopUtc: start + (Math.floor(i / 1000) + 1) * 1_800_000,
      title: `Programme ${i}`,
      description: i % 2 === 0 ? 'A description of what happens in this programme, long enough to be typical.' : null,
      category: 'News',
    }),
  );
}

function report(label: string, rows: number, ms: number): void {
  const perSecond = Math.round((rows / ms) * 1000);
  console.log(`${label.padEnd(58)} ${String(Math.round(ms)).padStart(6)} ms  ${String(perSecond).padStart(8)} rows/s`);
}

/**
 * Collects garbage before the clock starts, though only when node runs with --expose-gc, so one
 * step's leftovers weigh less on the next.
 */
async function timed(label: string, rows: number, work: () => Promise<unknown> | unknown): Promise<void> {
  globalThis.gc?.();
  const started = performance.now();
  await work();
  report(label, rows, performance.now() - started);
}

/**
 * Rows and their parameters are built ahead of the clock, so the first two figures hold insertion
 * alone.
 */
const data = channels(channelCount);
const parameterRows = data.map((value) => liveChannels.insertParameters(value));

// 1. The library's own prepared statement, bound row by row, in one transaction.
report(`library prepared inserts, ${channelCount} channels`, channelCount, await libraryPreparedInsert(parameterRows));

// 2. Our bulk step with ready parameter rows, and 3. the checked value-set path.
{
  const db = openTestDatabase();
  await db.forgetEverything();
  await timed(`executeBatch, ${channelCount} channels`, channelCount, () => db.executeBatch(liveChannels.insertSql(), parameterRows));
  // The next step stores the same content keys again, so it has to start without the rows just
  // written.
  await db.forgetEverything();
  await timed(`insertMany value sets, ${channelCount} channels`, channelCount, () => db.insertMany(db.liveChannels, data));
  // Works on the rows the previous step left, so the time includes deleting 200,000 rows while the
  // rate counts only those inserted.
  await timed(`replace in a transaction (delete + insertMany)`, channelCount, () =>
    db.transaction(async (tx) => {
      await tx.db.deleteFrom('live_channels').where('source_id', '=', 'src').execute();
      await tx.insertMany(db.liveChannels, data);
    }),
  );
  let read = 0;
  await timed(`read back with Kysely and map to rows`, channelCount, async () => {
    const rows = await db.db.selectFrom('live_channels').selectAll().where('source_id', '=', 'src').orderBy('sort_index').execute();
    read = rows.map((row) => db.liveChannels.map(row)).length;
  });
  // Rows surviving the delete, or missing from the insert after it, would show up here as a wrong
  // count.
  if (read !== channelCount) throw new Error(`read ${read} rows`);

  const guide = programmes(programmeCount);
  await timed(`insertMany value sets, ${programmeCount} programmes`, programmeCount, () => db.insertMany(db.epgProgrammes, guide));

  // A source of its own keeps these keys apart from the 'src' rows still in the table.
  const few = channels(perRowCount, 'per-row');
  await timed(`Kysely insert per row in a transaction, ${perRowCount} channels`, perRowCount, () =>
    db.db.transaction().execute(async (trx) => {
      // forInsert runs inside the timing, so converting each value set counts towards the figure.
      for (const value of few) await trx.insertInto('live_channels').values(db.liveChannels.forInsert(value)).execute();
    }),
  );
  await db.close();
}

/**
 * No collection is forced first, so the heap figure can include garbage.
 */
const heap = process.memoryUsage();
console.log(`heap used ${Math.round(heap.heapUsed / 1e6)} MB, rss ${Math.round(heap.rss / 1e6)} MB`);
