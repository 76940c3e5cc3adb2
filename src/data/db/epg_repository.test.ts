/*
 * Checks how guides are stored, read back, refused and forgotten, against a real SQL engine opened
 * anew for each test. Guides enter whole through `replaceGuide` or in batches through
 * `replaceGuideStreamed`; what they left is then read through the repository's own methods or by
 * direct queries on its tables. The database, the clock and the repository are shared variables
 * which `beforeEach` sets afresh, so a test may move the clock or add triggers without touching
 * the next one. Failure cases record the state before a refresh and compare it afterwards, since a
 * refused guide must leave the earlier one whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EpgDocument, EpgProgramme } from '../../domain/guide/epg.ts';
import { toProgrammeBytes, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { EpgRepository, type GuideClosing } from './epg_repository.ts';
import { EpgChannelMapsCompanion } from './rows.ts';
import { guideStagingPrefix } from './schema.ts';
import { SqlStatement, type SqlStatement as Statement } from './sql_executor.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Times are UTC, so results do not depend on the machine's time zone. The month counts from zero,
 * which makes 4 May. `day` is needed just for times past midnight, as in `at('00:30', 2)`.
 */
function at(hhmm: string, day = 1): number {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2024, 4, day, h!, m!);
}

/**
 * Both times fall on the first day, so a programme that runs past midnight needs its `stop`
 * replaced afterwards. `extra` is spread last and therefore wins over the fields before it.
 */
function programme(channelId: string, start: string, stop: string, title = `${channelId} ${start}`, extra: Partial<EpgProgramme> = {}): EpgProgramme {
  return { channelId, start: at(start), stop: at(stop), title, ...extra };
}

/**
 * The channel list is derived from the programmes, each id once: programmes on `bbc1`, `bbc1` and
 * `orphan` give two channels. `skipped` is passed through as a plain count and has no programmes
 * behind it.
 */
function documentOf(programmes: readonly EpgProgramme[], skipped = 0): EpgDocument {
  const ids = [...new Set(programmes.map((p) => p.channelId))];
  return { channels: ids.map((id) => ({ id, displayNames: [id.toUpperCase()] })), programmes, skipped };
}

let db: TestDatabase;
let clock: number;
let repository: EpgRepository;

beforeEach(() => {
  db = openTestDatabase();
  // The 750 ms are there to show that stored times are cut to whole seconds: expectations below
  // read 06:00:00 with no fraction. The repository gets a function that reads `clock` at each
  // call, so `clock += HOUR` in a test takes effect without making a new repository.
  clock = Date.UTC(2024, 4, 1, 6, 0, 0, 750);
  repository = new EpgRepository(db, { now: () => clock });
});

afterEach(async () => {
  await db.close();
});

/**
 * The conflict is on `content_key` alone, so a channel has one map across all sources. Adding a
 * manual map for a key that another row holds turns that row into this source's manual map instead
 * of adding a second.
 */
async function addManualMap(contentKey: string, sourceId: string, epgChannelId: string): Promise<void> {
  const value = EpgChannelMapsCompanion.insert({ contentKey, sourceId, epgChannelId, isManual: true });
  // A restore writes straight into the table, over an automatic map of the same channel.
  await db.db
    .insertInto('epg_channel_maps')
    .values(db.epgChannelMaps.forInsert(value))
    .onConflict((conflict) => conflict.column('content_key').doUpdateSet({ source_id: sourceId, epg_channel_id: epgChannelId, is_manual: 1 }))
    .execute();
}

/**
 * Sorted by content key, so expected lists must be written in key order, not in the order in which
 * the maps were given.
 */
async function maps(sourceId: string): Promise<[string, string, boolean][]> {
  const rows = await db.db.selectFrom('epg_channel_maps').selectAll().where('source_id', '=', sourceId).orderBy('content_key').execute();
  return rows.map((raw) => {
    const row = db.epgChannelMaps.map(raw);
    return [row.contentKey, row.epgChannelId, row.isManual];
  });
}

/**
 * Sorted by channel and then by start: a programme on `bbc1` at 10:00 comes before one on `orphan`
 * at 09:00. Storage order plays no part in what tests compare.
 */
async function programmeTitles(sourceId: string): Promise<string[]> {
  const rows = await db.db.selectFrom('epg_programmes').select('title').where('source_id', '=', sourceId).orderBy('channel_id').orderBy('start_utc').execute();
  return rows.map((row) => row.title);
}

describe('replaceGuide', () => {
  it('stores every programme, the later of two with one start, and records the counts', async () => {
    const guide = documentOf(
      [
        programme('bbc1', '10:00', '11:00', 'First'),
        programme('bbc1', '10:00', '10:30', 'Second', { description: 'Wins', category: 'News' }),
        programme('orphan', '09:00', '10:00', 'Nobody maps me'),
      ],
      3,
    );
    await repository.replaceGuide(guide, new Map([['k1', 'bbc1']]), 's1');

    expect(await programmeTitles('s1')).toEqual(['Second', 'Nobody maps me']);
    // `programmeCount` is 3 although two rows are stored: it counts the programmes received,
    // including the one that a later programme with the same channel and start replaced.
    // `mappedCount` is 1 because `orphan` has no map, yet its programmes are kept and its channel
    // is counted.
    expect(await repository.metadata('s1')).toEqual({
      sourceId: 's1',
      lastSuccessAt: Date.UTC(2024, 4, 1, 6, 0, 0),
      lastAttemptAt: Date.UTC(2024, 4, 1, 6, 0, 0),
      lastError: null,
      offsetMinutes: 0,
      channelCount: 2,
      programmeCount: 3,
      mappedCount: 1,
      skippedCount: 3,
    });
    const schedule = await repository.scheduleFor({ contentKey: 'k1', sourceId: 's1', from: at('00:00'), to: at('23:00') });
    expect(schedule.programmes).toEqual([{ channelId: 'bbc1', start: at('10:00'), stop: at('10:30'), title: 'Second', description: 'Wins', category: 'News' }]);
  });

  it('replaces programmes and automatic maps, keeps manual maps, and leaves other sources alone', async () => {
    // Each key meets a different fate in the second refresh: `gone` is missing from the new
    // mapping, `k1` becomes manual in between, `same` stays as it is and `moved` goes to another
    // channel.
    const first = new Map([['gone', 'a'], ['k1', 'a'], ['same', 'a'], ['moved', 'a']]);
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'Old')]), first, 's1');
    // `taken` starts out with `s2`, so that the later refresh of `s1` has to claim it from another
    // source.
    await repository.replaceGuide(documentOf([programme('x', '10:00', '11:00', 'Other')]), new Map([['o1', 'x'], ['taken', 'x']]), 's2');
    await addManualMap('manual', 's1', 'chosen');
    await addManualMap('k1', 's1', 'hand-picked');

    const next = documentOf([programme('b', '12:00', '13:00', 'New')]);
    await repository.replaceGuide(next, new Map([['k1', 'b'], ['k2', 'b'], ['same', 'a'], ['moved', 'b'], ['taken', 'b']]), 's1');

    expect(await programmeTitles('s1')).toEqual(['New']);
    expect(await maps('s1')).toEqual([
      ['k1', 'hand-picked', true],
      ['k2', 'b', false],
      ['manual', 'chosen', true],
      ['moved', 'b', false],
      ['same', 'a', false],
      ['taken', 'b', false],
    ]);
    // The new mapping has five keys, and the count is six because it covers the manual maps too:
    // `manual` is added, while `k1` counts once, with its hand-picked channel and not the guide's
    // `b`.
    expect((await repository.metadata('s1'))?.mappedCount).toBe(6);
    expect(await repository.manualMappings('s1')).toEqual(new Map([['k1', 'hand-picked'], ['manual', 'chosen']]));
    expect(await programmeTitles('s2')).toEqual(['Other']);
    expect(await maps('s2')).toEqual([['o1', 'x', false]]);
  });

  // Maps that are as many as before, or the same ones but for one detail, are not the same maps.
  it.each([
    ['the same maps', [['k1', 'a'], ['k2', 'b']], [['k1', 'a'], ['k2', 'b']]],
    ['as many, one key changed', [['k1', 'a'], ['k2', 'b']], [['k1', 'a'], ['k3', 'b']]],
    ['as many, the channels swapped', [['k1', 'a'], ['k2', 'b']], [['k1', 'b'], ['k2', 'a']]],
    ['one more', [['k1', 'a']], [['k1', 'a'], ['k2', 'b']]],
    ['one fewer', [['k1', 'a'], ['k2', 'b']], [['k2', 'b']]],
  ] as const)('stores the new automatic maps after %s', async (_, before, after) => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), new Map(before), 's1');
    await repository.replaceGuide(documentOf([programme('b', '10:00', '11:00')]), new Map(after), 's1');
    expect(await maps('s1')).toEqual(after.map(([key, id]) => [key, id, false]));
    expect((await repository.metadata('s1'))?.mappedCount).toBe(after.length);
  });

  // The third refresh brings the very mapping of the first, but the table has changed in between:
  // `s2` took `k1`, and `k2` became manual. The decision to leave maps alone must therefore rest
  // on the rows stored now, not on the mapping last given.
  it('takes a key back from another source and keeps a manual map though the maps are as before', async () => {
    const mapping = new Map([['k1', 'a'], ['k2', 'a']]);
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), mapping, 's1');
    await repository.replaceGuide(documentOf([programme('x', '10:00', '11:00')]), new Map([['k1', 'x']]), 's2');
    await addManualMap('k2', 's1', 'hand-picked');
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), mapping, 's1');
    expect(await maps('s1')).toEqual([['k1', 'a', false], ['k2', 'hand-picked', true]]);
    expect(await maps('s2')).toEqual([]);
  });

  it('keeps the offset set before, records the last error redacted, and clears it', async () => {
    // Setting an offset before any guide exists creates the metadata row. The failure and the
    // refresh that follow must update this row and leave its 90 minutes in place.
    await repository.setOffset('s1', 90 * MINUTE);
    await repository.recordFailure('Could not download http://srv.example/xmltv.php?username=bob&password=S3CR', 's1');
    expect(await repository.metadata('s1')).toMatchObject({ lastError: 'Could not download http://srv.example/xmltv.php?username=***&password=***' });
    clock += HOUR;
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), new Map(), 's1');
    expect(await repository.metadata('s1')).toMatchObject({ offsetMinutes: 90, lastError: null, mappedCount: 0, programmeCount: 1 });
    expect(await repository.offset('s1')).toBe(90 * MINUTE);
  });

  // The schema rows of the file, as a fresh file has them: a refresh may not change them.
  async function schemaRows(database: TestDatabase): Promise<readonly unknown[]> {
    // `sqlite_master` lists tables, indexes and triggers with the SQL that made them, so a
    // leftover staging table or an index missing after a refresh shows up as a difference. Sorting
    // by name keeps the order of creation out of the comparison.
    const [rows] = await database.batch([SqlStatement.of('SELECT "type", "name", "tbl_name", "sql" FROM "main"."sqlite_master" ORDER BY "name"')]);
    return rows?.rows ?? [];
  }

  it('leaves the schema as a fresh file has it, with one source or several', async () => {
    // A second, untouched database supplies the expected schema. `afterEach` closes just the
    // shared one, hence the `finally`.
    const fresh = openTestDatabase();
    try {
      const expected = await schemaRows(fresh);
      await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'One')]), new Map(), 's1');
      expect(await schemaRows(db)).toEqual(expected);
      // The first refresh ran with no other source in the file. Now `s2` joins, and the next
      // refresh of `s1` has to replace its rows while those of `s2` stay, which covers both
      // situations named in the title.
      await repository.replaceGuide(documentOf([programme('x', '10:00', '11:00', 'Other')]), new Map(), 's2');
      await repository.replaceGuide(documentOf([programme('a', '11:00', '12:00', 'Two')]), new Map(), 's1');
      expect(await schemaRows(db)).toEqual(expected);
      expect([await programmeTitles('s1'), await programmeTitles('s2')]).toEqual([['Two'], ['Other']]);
    } finally {
      await fresh.close();
    }
  });

  it('drops the tables a process that ended while gathering a guide left in the file', async () => {
    const expected = await schemaRows(db);
    // Two leftovers with numbers far apart: clearing a single expected name would leave one of
    // them behind. `expected` was read before they were made, so both must be gone for the schemas
    // to match.
    await db.batch([SqlStatement.of(`CREATE TABLE "${guideStagingPrefix}1" ("x")`), SqlStatement.of(`CREATE TABLE "${guideStagingPrefix}77" ("x")`)]);
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'One')]), new Map(), 's1');
    expect(await schemaRows(db)).toEqual(expected);
    // The wipe drops them too.
    await db.batch([SqlStatement.of(`CREATE TABLE "${guideStagingPrefix}5" ("x")`)]);
    await db.forgetEverything();
    expect(await schemaRows(db)).toEqual(expected);
  });

  it.each([
    ['the switch', 'CREATE TRIGGER no_more BEFORE UPDATE ON epg_metadata BEGIN SELECT RAISE(ABORT, \'disk full\'); END'],
    ['the copy into an attached table', 'CREATE TRIGGER no_more BEFORE INSERT ON epg_programmes BEGIN SELECT RAISE(ABORT, \'disk full\'); END'],
  ])('keeps the old guide and schema when %s fails', async (_, trigger) => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'Kept')]), new Map([['k1', 'a']]), 's1');
    // The trigger is added after the first guide is stored, since it would have refused that one
    // as well or found no metadata row to update. It counts as a schema row itself, so `expected`
    // is read after it is in place.
    await db.batch([SqlStatement.of(trigger)]);
    const expected = await schemaRows(db);
    const before = await repository.metadata('s1');
    await expect(repository.replaceGuide(documentOf([programme('b', '10:00', '11:00', 'New')]), new Map([['k2', 'b']]), 's1')).rejects.toThrow(/disk full/);
    expect(await programmeTitles('s1')).toEqual(['Kept']);
    expect(await maps('s1')).toEqual([['k1', 'a', false]]);
    expect(await repository.metadata('s1')).toEqual(before);
    expect(await schemaRows(db)).toEqual(expected);
  });

  it('leaves the previous guide whole when the new one cannot be stored', async () => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'Kept')]), new Map([['k1', 'a']]), 's1');
    const before = await repository.metadata('s1');
    // SQLite stores a NaN as NULL, so the column's NOT NULL rule refuses the second programme. The
    // first one is valid, which means that the failure comes after good data and must take that
    // back too.
    const broken = documentOf([programme('b', '10:00', '11:00', 'Fine'), { ...programme('b', '11:00', '12:00'), start: Number.NaN }]);
    await expect(repository.replaceGuide(broken, new Map([['k2', 'b']]), 's1')).rejects.toThrow(/NOT NULL/);
    expect(await programmeTitles('s1')).toEqual(['Kept']);
    expect(await maps('s1')).toEqual([['k1', 'a', false]]);
    expect(await repository.metadata('s1')).toEqual(before);
  });

  // Many small batches, more than the engine takes in one slice while it is behind: the slices grow
  // and shrink with the engine's pace, and must still be written whole and in document order.
  describe('a guide arriving in many batches', () => {
    // 5,000 channels of 6 programmes make 30,000; in batches of 500 that is 60 batches. Each
    // channel's programmes are an hour long and follow one another from midnight to 06:00, so no
    // two share a channel and a start.
    const channels = 5_000;
    const perChannel = 6;
    const all: EpgProgramme[] = [];
    for (let c = 0; c < channels; c += 1) {
      for (let k = 0; k < perChannel; k += 1) all.push({ channelId: `c${c}`, start: at('00:00') + k * HOUR, stop: at('00:00') + (k + 1) * HOUR, title: `c${c} ${k}` });
    }
    // The counts and the mapping are the generator's return value, given after the last batch. A
    // `for await` loop discards that value, so a consumer has to call `next()` itself and read the
    // result whose `done` is true. `channelCount` is fixed at 5,000 even when fewer programmes are
    // passed.
    async function* inBatches(
      programmes: readonly EpgProgramme[],
      size: number,
      mapping: ReadonlyMap<string, string> = new Map([['k1', 'c0']]),
    ): AsyncGenerator<ProgrammeBytes, GuideClosing, undefined> {
      for (let i = 0; i < programmes.length; i += size) yield toProgrammeBytes(programmes.slice(i, i + size));
      return { channelCount: channels, skipped: 0, mapping };
    }

    it('stores every programme, the later of two with one start winning across slices', async () => {
      // The copy has the channel and start of the very first programme but comes last, alone in
      // batch 61. The answer counts 30,001 programmes received, while the table holds 30,000 rows,
      // exactly one of them titled `Later`.
      const later = { ...all[0]!, title: 'Later' };
      expect(await repository.replaceGuideStreamed('s1', inBatches([...all, later], 500))).toBe(all.length + 1);
      const [stored] = await db.batch([SqlStatement.of('SELECT count(*), sum("title" = \'Later\') FROM "epg_programmes" WHERE "source_id" = ?', ['s1'])]);
      expect(stored?.rows[0]).toEqual([all.length, 1]);
      expect(await maps('s1')).toEqual([['k1', 'c0', false]]);
    });

    // More maps than one page of those the source holds, and a few of them changed.
    it('keeps the maps the guide makes again and writes the ones it changed', async () => {
      // Channels repeat after 5,000 keys, so `k9999` begins on `c4999` and `k5000` on `c0`.
      const before = new Map<string, string>(Array.from({ length: 12_000 }, (_, i) => [`k${i}`, `c${i % channels}`]));
      await repository.replaceGuideStreamed('s1', inBatches(all.slice(0, 3000), 500, before));
      const after = new Map(before);
      // One key removed, one changed and one added leave the size at 12,000, so comparing counts
      // alone would not reveal a difference.
      after.delete('k5000');
      after.set('k9999', 'c1');
      after.set('new', 'c2');
      await repository.replaceGuideStreamed('s1', inBatches(all.slice(0, 3000), 500, after));
      const stored = await maps('s1');
      expect(stored).toHaveLength(after.size);
      expect(new Map(stored.map(([key, id]) => [key, id]))).toEqual(after);
    });

    it('leaves the previous guide whole when a late slice is refused', async () => {
      await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'Kept')]), new Map([['k1', 'a']]), 's1');
      const broken = [...all];
      // Index 29,300 falls in batch 59 of 60, so most of the guide has been handed over before the
      // refusal. The array is copied first because the other tests in this group share `all`.
      broken[all.length - 700] = { ...broken[all.length - 700]!, start: Number.NaN };
      await expect(repository.replaceGuideStreamed('s1', inBatches(broken, 500))).rejects.toThrow(/NOT NULL/);
      expect(await programmeTitles('s1')).toEqual(['Kept']);
      expect(await maps('s1')).toEqual([['k1', 'a', false]]);
    });
  });
});

describe('refresh outcomes and the offset', () => {
  it('records a first failure with no success time and zero counts', async () => {
    await repository.recordFailure('HTTP 404', 's1');
    expect(await repository.metadata('s1')).toEqual({
      sourceId: 's1',
      lastSuccessAt: null,
      lastAttemptAt: Date.UTC(2024, 4, 1, 6, 0, 0),
      lastError: 'HTTP 404',
      offsetMinutes: 0,
      channelCount: 0,
      programmeCount: 0,
      mappedCount: 0,
      skippedCount: 0,
    });
  });

  it('keeps the success, the counts and the programmes through a later failure', async () => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00', 'Stays')], 2), new Map([['k1', 'a']]), 's1');
    const success = await repository.metadata('s1');
    clock += HOUR;
    await repository.recordFailure('Timed out', 's1');
    // The attempt moves an hour on while the success time stays, so the two times tell a stale
    // guide from a fresh one. Spreading the earlier row checks that each remaining field is
    // unchanged.
    expect(await repository.metadata('s1')).toEqual({ ...success, lastAttemptAt: success!.lastAttemptAt! + HOUR, lastError: 'Timed out' });
    expect(await programmeTitles('s1')).toEqual(['Stays']);
  });

  // Offsets are cut toward zero to whole minutes: -90,000 ms is -1.5 minutes and becomes -1, where
  // rounding down would give -2. For the same reason -59,999 ms becomes 0.
  it.each([
    [-90_000, -1],
    [-59_999, 0],
    [2 * HOUR, 120],
    [-720 * MINUTE, -720],
  ])('stores an offset of %d ms as %d minutes', async (offset, minutes) => {
    await repository.setOffset('s1', offset);
    const row = await repository.metadata('s1');
    expect(row).toMatchObject({ offsetMinutes: minutes, lastSuccessAt: null, lastAttemptAt: null, lastError: null, programmeCount: 0 });
    // `Object.is` tells -0 from 0, which `===` does not. Cutting -59,999 ms toward zero can yield
    // -0, and the offset read back must be a plain 0. It also comes back in whole minutes: -90,000
    // ms stored reads as -60,000.
    expect(Object.is(await repository.offset('s1'), minutes * MINUTE)).toBe(true);
  });

  it('refuses an offset that is not a finite duration, and reads 0 without a row', async () => {
    // The refusal must come before anything is written: the source still has no metadata row
    // afterwards.
    await expect(repository.setOffset('s1', Number.NaN)).rejects.toThrow(RangeError);
    expect(await repository.metadata('s1')).toBeUndefined();
    expect(await repository.offset('s1')).toBe(0);
  });

  it('changes only the offset of an existing row', async () => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), new Map([['k1', 'a']]), 's1');
    const stored = await repository.metadata('s1');
    await repository.setOffset('s1', -30 * MINUTE);
    expect(await repository.metadata('s1')).toEqual({ ...stored, offsetMinutes: -30 });
  });
});

describe('scheduleFor', () => {
  // Runs after the outer `beforeEach`, so this guide goes into a new, empty database. Its
  // programmes sit on either side of the bounds of a stored window from 09:00 to 12:00.
  beforeEach(async () => {
    const guide = documentOf([
      programme('c', '08:30', '09:00', 'Ends too early'),
      programme('c', '08:40', '09:01', 'Ends a minute into the window'),
      programme('c', '11:00', '12:00', 'Starts before the end'),
      programme('c', '12:00', '13:00', 'Starts at the end'),
      { ...programme('c', '23:30', '23:30', 'Across midnight'), stop: at('00:30', 2) },
      programme('other', '09:30', '10:30', 'Another channel'),
    ]);
    await repository.replaceGuide(guide, new Map([['k1', 'c'], ['k2', 'other']]), 's1');
  });

  it('gives an empty schedule without offset for a channel without a map, whatever the source offset', async () => {
    await repository.setOffset('s1', 60 * MINUTE);
    const schedule = await repository.scheduleFor({ contentKey: 'unmapped', sourceId: 's1', from: at('00:00'), to: at('23:59') });
    expect(schedule.isEmpty).toBe(true);
    expect(schedule.offset).toBe(0);
  });

  it('chooses rows in stored time for a window in shown time, with open bounds', async () => {
    await repository.setOffset('s1', 60 * MINUTE);
    // Shown time is stored time plus the offset, so 10:00 to 13:00 shown means 09:00 to 12:00
    // stored. A programme ending at exactly 09:00 or starting at exactly 12:00 only touches a
    // bound and is left out; one ending at 09:01 is in. `nowAt` takes shown time as well: 12:30 is
    // 11:30 stored.
    const schedule = await repository.scheduleFor({ contentKey: 'k1', sourceId: 's1', from: at('10:00'), to: at('13:00') });
    expect(schedule.programmes.map((p) => p.title)).toEqual(['Ends a minute into the window', 'Starts before the end']);
    expect(schedule.offset).toBe(HOUR);
    expect(schedule.nowAt(at('12:30'))?.title).toBe('Starts before the end');
  });

  it('finds a programme across midnight and follows a change of the offset', async () => {
    // The programme is stored as 23:30 to 00:30. At +30 minutes it shows from 00:00 to 01:00 and
    // still overlaps this window; at +60 it starts at 00:30, just as the window ends, and drops
    // out. At -60 it shows from 22:30, so the last window, up to 22:31, catches one minute of it.
    const window = { contentKey: 'k1', sourceId: 's1', from: at('00:00', 2), to: at('00:30', 2) };
    expect((await repository.scheduleFor(window)).programmes.map((p) => p.title)).toEqual(['Across midnight']);
    await repository.setOffset('s1', 30 * MINUTE);
    expect((await repository.scheduleFor(window)).programmes.map((p) => p.title)).toEqual(['Across midnight']);
    await repository.setOffset('s1', 60 * MINUTE);
    expect((await repository.scheduleFor(window)).isEmpty).toBe(true);
    await repository.setOffset('s1', -60 * MINUTE);
    expect((await repository.scheduleFor({ ...window, from: at('22:00'), to: at('22:31') })).programmes.map((p) => p.title)).toEqual(['Across midnight']);
  });

  it("reads through the programmes' key, only the channel's rows", async () => {
    const statements: Statement[] = [];
    // Bound to its executor because the wrapper calls it as a bare function, which would otherwise
    // lose `this`.
    const execute = db.executor.execute.bind(db.executor);
    db.executor.execute = (statement) => {
      statements.push(statement);
      return execute(statement);
    };
    await repository.scheduleFor({ contentKey: 'k1', sourceId: 's1', from: at('10:00'), to: at('13:00') });
    // Put back before the plan is asked for, so the wrapper records just the statements of
    // `scheduleFor`.
    db.executor.execute = execute;
    const query = statements.find((s) => s.sql.includes('from "epg_programmes"'));
    expect(query).toBeDefined();
    const plan = await db.executor.execute(SqlStatement.of(`EXPLAIN QUERY PLAN ${query!.sql}`, query!.parameters));
    const details = plan.rows.map((row) => String(row[3]));
    // One plan row means one step: a separate sort or a second table would add another. The fourth
    // column holds the description of the step.
    expect(details).toHaveLength(1);
    // The automatic index is the one SQLite makes for the table's key. Source and channel are
    // matched exactly and the window's end limits `start_utc`; the window's start is not part of
    // the search and has to be tested on the rows found.
    expect(details[0]).toMatch(/^SEARCH epg_programmes USING INDEX sqlite_autoindex_epg_programmes_1 \(source_id=\? AND channel_id=\? AND start_utc<\?\)$/);
  });
});

describe('sources', () => {
  it('lists every source with guide data, prunes those not kept, and forgets manual maps too', async () => {
    await repository.replaceGuide(documentOf([programme('a', '10:00', '11:00')]), new Map([['k1', 'a']]), 'kept');
    await repository.setOffset('offset-only', 30 * MINUTE);
    await repository.replaceGuide(documentOf([programme('b', '10:00', '11:00')]), new Map(), 'dropped');
    await addManualMap('restored', 'backup-only', 'z');
    // Each source is known by different rows: `offset-only` has metadata without a guide, and
    // `backup-only` has nothing but a manual map. A list drawn from one table would miss some of
    // them.
    expect(await repository.localSourceIds()).toEqual(new Set(['kept', 'offset-only', 'dropped', 'backup-only']));

    // Keeping every known source deletes nothing, and naming an unknown one does not create it.
    await repository.pruneSourcesExcept(new Set(['kept', 'offset-only', 'dropped', 'backup-only', 'unknown']));
    expect(await repository.localSourceIds()).toEqual(new Set(['kept', 'offset-only', 'dropped', 'backup-only']));

    await repository.pruneSourcesExcept(new Set(['kept']));
    expect(await repository.localSourceIds()).toEqual(new Set(['kept']));
    expect(await programmeTitles('kept')).toHaveLength(1);
    expect(await repository.mappedChannel('k1')).toBe('a');
    expect(await repository.mappedChannel('restored')).toBeUndefined();

    // With a manual map in place, forgetting the source has to remove that too: left behind, it
    // would keep `kept` in the list, as it did for `backup-only` above.
    await addManualMap('manual', 'kept', 'a');
    await repository.forgetSource('kept');
    expect(await repository.localSourceIds()).toEqual(new Set());
    expect(await repository.metadata('kept')).toBeUndefined();
  });
});
