/*
 * Runs whole guide refreshes, from an HTTP download through parsing to the rows in a test
 * database, and checks both the result returned and what the database then holds. One local
 * provider server serves all the tests, while the database, repositories and account generation
 * are made anew for each. Tests seed ten live channels, publish a generated guide, refresh, then
 * read titles and metadata back through the guide repository. Where timing matters, a scripted
 * peer sends part of a guide and holds the connection open, so that a sign-out, a removal or a
 * newer refresh can land in the middle of the download.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, createProviderStandin, xmltvTime } from '../../../test/kit/standin.ts';
import type { ProviderStandin } from '../../../test/kit/standin.ts';
import { startScriptedPeer } from '../../../test/kit/scripted_peer.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { AccountGeneration } from '../../core/account_generation.ts';
import type { CatalogChannel } from '../../domain/catalog/catalog.ts';
import { XmltvParser } from '../../domain/xmltv/xmltv.ts';
import { CatalogCipher } from '../db/catalog_cipher.ts';
import { CatalogRepository } from '../db/catalog_repository.ts';
import { EpgRepository, GuideRefreshCancelled } from '../db/epg_repository.ts';
import { EpgChannelMapsCompanion } from '../db/rows.ts';
import { allTables } from '../db/schema.ts';
import { SqlStatement } from '../db/sql_executor.ts';
import { EpgMessages } from './epg_fetch_exception.ts';
import { EpgRefreshService, type EpgRefreshResult } from './epg_refresh_service.ts';
import { EpgSource } from './epg_source.ts';
import { inProcessGuideParser, type GuideParser } from './guide_parser.ts';

const HOUR = 3_600_000;
/**
 * The month argument counts from zero, so 4 is May. The start is 20:00 UTC, so the programme at
 * hour 4 begins at midnight and longer guides run across a day boundary.
 */
const T0 = Date.UTC(2024, 4, 1, 20);

let standin: ProviderStandin;
let db: TestDatabase;
let catalog: CatalogRepository;
let epg: EpgRepository;
let generation: AccountGeneration;

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false });
});
afterAll(() => standin.close());
beforeEach(() => {
  // The provider server outlives the single test, so a fault set for one guide name, or a request
  // already logged, would otherwise carry over into the next test's answers and counts.
  standin.faults.clear();
  standin.requests.clear();
  db = openTestDatabase();
  catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  epg = new EpgRepository(db);
  generation = new AccountGeneration();
});
afterEach(() => db.close());

/**
 * Each call builds a new service over the current test's repositories and generation. Two
 * refreshes in one test therefore run on separate service objects, and what one does to the other
 * cannot rest on a field of a shared service.
 */
function service(parser: GuideParser = inProcessGuideParser()): EpgRefreshService {
  return new EpgRefreshService({ http: new FetchHttpClient(), catalog, epg, parser, generation });
}

// A guide of `channels` guide channels c1…, each with `hours` one-hour programmes from T0.
function guide(channels: number, hours: number): string {
  let text = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (let c = 1; c <= channels; c += 1) text += `<channel id="c${c}"><display-name>Channel ${c}</display-name></channel>\n`;
  // Every channel is written before the first programme, an order the test of a late channel has
  // to work around. With `hours` at 0 this loop adds nothing, which gives a guide of channels
  // alone.
  for (let c = 1; c <= channels; c += 1) {
    for (let h = 0; h < hours; h += 1) {
      const start = T0 + h * HOUR;
      // The check mark takes three bytes in UTF-8, so a decoding mistake anywhere on the way to
      // the database would show up in the titles the tests compare.
      text += `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}" channel="c${c}"><title>Show ${c}.${h} ✓</title></programme>\n`;
    }
  }
  return `${text}</tv>\n`;
}

function live(key: string, name: string, epgChannelId?: string): CatalogChannel {
  // Without a guide id the property is left out altogether instead of being set to undefined.
  return { contentKey: key, name, url: `http://stream.example/${key}`, headers: {}, hasCatchup: false, catchupMode: 'none', catchupDays: 0, ...(epgChannelId === undefined ? {} : { epgChannelId }) };
}

// Ten live channels: k1…k5 by guide id, k6 and k7 by name, k8…k10 matching nothing.
async function seedLive(sourceId = 's1'): Promise<void> {
  const channels: CatalogChannel[] = [];
  // The names match no guide channel, so these five can be mapped through their guide id and
  // nothing else.
  for (let i = 1; i <= 5; i += 1) channels.push(live(`k${i}`, `Whatever ${i}`, `c${i}`));
  // Both must fall back to the name: k6 has no guide id and differs from "Channel 6" in case and
  // in its "HD" suffix, and k7 carries an id that the generated guides do not list.
  channels.push(live('k6', 'CHANNEL 6 HD'), live('k7', 'Channel 7', 'unknown-id'));
  for (let i = 8; i <= 10; i += 1) channels.push(live(`k${i}`, `Local ${i}`));
  await catalog.replaceLiveChannels(sourceId, channels);
}

async function addManualMap(contentKey: string, sourceId: string, epgChannelId: string): Promise<void> {
  // Written straight to the table, past the guide repository. `forInsert` still checks the values
  // first, and turns `isManual: true` into the 1 that SQL stores.
  await db.db.insertInto('epg_channel_maps').values(db.epgChannelMaps.forInsert(EpgChannelMapsCompanion.insert({ contentKey, sourceId, epgChannelId, isManual: true }))).execute();
}

async function titlesOn(contentKey: string): Promise<string[]> {
  // The window runs from a day before T0 to two days after it, so it takes in the whole of a
  // generated guide of up to 48 hours. The source is fixed to s1, whatever source a test seeded.
  const schedule = await epg.scheduleFor({ contentKey, sourceId: 's1', from: T0 - 24 * HOUR, to: T0 + 48 * HOUR });
  return schedule.programmes.map((p) => p.title);
}

describe('EpgRefreshService.refresh', () => {
  it('stores the guide, maps the live channels automatically, keeps manual maps, and counts the matches', async () => {
    await seedLive();
    await addManualMap('k9', 's1', 'c9');
    const url = standin.addGuide('ten.xml', guide(9, 6));
    const result = await service().refresh(url, 's1');
    // Nine channels of six programmes make 54. The seven matches are k1 to k7; k9 has its manual
    // map and still counts among the three unmatched, so `matched` covers the automatic matches
    // alone.
    expect(result).toEqual({ programmes: 54, matched: 7, unmatched: 3, error: undefined });
    expect(await titlesOn('k6')).toEqual(['Show 6.0 ✓', 'Show 6.1 ✓', 'Show 6.2 ✓', 'Show 6.3 ✓', 'Show 6.4 ✓', 'Show 6.5 ✓']);
    expect(await titlesOn('k9')).toHaveLength(6);
    expect(await epg.manualMappings('s1')).toEqual(new Map([['k9', 'c9']]));
    expect(await epg.metadata('s1')).toMatchObject({ lastError: null, channelCount: 9, programmeCount: 54, skippedCount: 0 });
    expect(standin.requests.last({ route: 'guide' })).toMatchObject({ userAgent: 'Lavf/61.7.100' });
    // Again, with manual maps still winning.
    expect(await service().refresh(url, 's1')).toMatchObject({ programmes: 54, matched: 7 });
    expect(await epg.manualMappings('s1')).toEqual(new Map([['k9', 'c9']]));
  });

  it('maps a live channel onto a guide channel listed after the programmes', async () => {
    await seedLive();
    // The programmes arrive well before the last channel, which alone matches k8 ("Local 8").
    const text = guide(9, 1000);
    const late = '<channel id="late"><display-name>Local 8</display-name></channel>\n<programme start="' +
      `${xmltvTime(T0)}" stop="${xmltvTime(T0 + HOUR)}" channel="late"><title>Late</title></programme>\n</tv>\n`;
    const peer = await startScriptedPeer();
    try {
      peer.script((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        // The closing tag is cut off here because `late` brings its own after the extra channel.
        const body = text.slice(0, text.lastIndexOf('</tv>'));
        // The parser reads in pieces of a few hundred kilobytes.
        response.write(body.slice(0, 600_000));
        // The timers split the guide into separate writes, so the late channel arrives after
        // earlier programmes have had time to be parsed. The last delay must stay the longest,
        // since a response cannot be written to once it has ended.
        setTimeout(() => response.write(body.slice(600_000)), 100);
        setTimeout(() => response.end(late), 300);
      });
      // The 9 × 1000 programmes and the late one make 9001. k8 joins the usual seven matches,
      // leaving k9 and k10.
      expect(await service().refresh(`${peer.origin}/late.xml`, 's1')).toMatchObject({ programmes: 9001, matched: 8, unmatched: 2 });
      expect(await titlesOn('k8')).toEqual(['Late']);
    } finally {
      await peer.close();
    }
  });

  it('stores a guide for a source without live channels with an empty mapping', async () => {
    const url = standin.addGuide('nolive.xml', guide(2, 3));
    // Both counts are of live channels, not guide channels: the two guide channels find no
    // partner, yet `unmatched` stays 0.
    expect(await service().refresh(url, 's1')).toEqual({ programmes: 6, matched: 0, unmatched: 0, error: undefined });
  });

  it('reads a guide compressed in transfer, and gives the records of a whole-text parse of a real guide', async () => {
    const text = readFileSync(new URL('../../domain/xmltv/fixtures/guide_iptvx_one_ru.xml', import.meta.url), 'utf8');
    const url = standin.addGuide('ru.xml', { body: text, encoding: 'gzip' });
    const document = await new EpgSource({ http: new FetchHttpClient(), url, parser: inProcessGuideParser() }).fetch();
    expect(document).toEqual({ ...XmltvParser.parse(text) });
    // Equality alone would also hold if both parses came back empty, so the count pins down that
    // programmes were really read.
    expect(document.programmes.length).toBe(230);
  });

  describe('a failure keeps the stored guide and is recorded as the source\'s guide error', () => {
    // Each case holds a label, a function that prepares the failure and gives the guide's URL, and
    // the expected message. The preparation has to be a function: this table is built while tests
    // are being collected, before the server exists, and `beforeEach` would clear a fault set that
    // early.
    const cases: readonly [string, (name: string) => Promise<string>, string][] = [
      ['a 401', async (name) => { standin.faults.set(`guide:${name}`, { status: 401 }); return standin.addGuide(name, guide(1, 1)); }, EpgMessages.refused],
      ['a 404', async (name) => { standin.faults.set(`guide:${name}`, { status: 404 }); return standin.addGuide(name, guide(1, 1)); }, 'The guide server answered 404.'],
      ['an HTML error page', async (name) => standin.addGuide(name, '<html><body><h1>Service unavailable</h1></body></html>'), EpgMessages.unreadable],
      ['250 channels and no programmes', async (name) => standin.addGuide(name, guide(250, 0)), EpgMessages.noProgrammes(250)],
      ['a blank answer', async (name) => standin.addGuide(name, ' \n\t\u0085 '), EpgMessages.empty],
      ['an empty answer', async (name) => standin.addGuide(name, ''), EpgMessages.empty],
      ['a gzip file served as it is', async (name) => standin.addGuide(name, { body: gzipSync(guide(3, 3)), encoding: 'identity' }), EpgMessages.unreadable],
      ['a connection dropped halfway through the guide', async (name) => { standin.faults.set(`guide:${name}`, { drop: 'after_headers' }); return standin.addGuide(name, guide(400, 24)); }, EpgMessages.downloadFailed],
      ['no server', async () => `http://127.0.0.1:${await closedPort()}/guide.xml`, EpgMessages.unreachable],
    ];
    it.each(cases)('%s', async (_, arrange, message) => {
      await seedLive();
      await service().refresh(standin.addGuide('good.xml', guide(9, 2)), 's1');
      const before = await epg.metadata('s1');
      // The file name comes from the position of the label, so "a 404" asks for bad-1.xml and its
      // fault is set under that same name. Labels must stay unique, or two cases would share a
      // name.
      const result = await service().refresh(await arrange(`bad-${cases.findIndex(([label]) => label === _)}.xml`), 's1');
      expect(result).toEqual({ programmes: 0, matched: 0, unmatched: 0, error: message });
      // Apart from the time of the attempt and the error, the metadata must equal what the good
      // refresh left, so its counts go on describing the guide that is still stored.
      expect(await epg.metadata('s1')).toEqual({ ...before, lastAttemptAt: expect.any(Number), lastError: message });
      expect(await titlesOn('k1')).toEqual(['Show 1.0 ✓', 'Show 1.1 ✓']);
    });
  });

  it('records a failure of the parse itself in general words', async () => {
    const broken: GuideParser = {
      // eslint-disable-next-line require-yield
      async *parse() {
        // Inside a generator body this is thrown when the parser's output is first read, not when
        // `parse` is called.
        throw new Error('worker gone');
      },
    };
    const result = await service(broken).refresh(standin.addGuide('any.xml', guide(1, 1)), 's1');
    expect(result.error).toBe(EpgMessages.loadFailed);
    expect(await epg.metadata('s1')).toMatchObject({ lastError: EpgMessages.loadFailed });
  });

  it('passes a failure to store the guide on to the caller, the old guide kept', async () => {
    await seedLive();
    await service().refresh(standin.addGuide('first.xml', guide(9, 2)), 's1');
    // The trigger goes in after the first guide is stored and makes any later insert into the
    // programme table fail, much as a full disk would.
    await db.batch([SqlStatement.of("CREATE TRIGGER no_more BEFORE INSERT ON epg_programmes BEGIN SELECT RAISE(ABORT, 'disk full'); END")]);
    // Unlike a failed download, which resolves with an `error` text, a failed write rejects the
    // promise.
    await expect(service().refresh(standin.addGuide('second.xml', guide(2, 2)), 's1')).rejects.toThrow(/disk full/);
    expect(await titlesOn('k1')).toEqual(['Show 1.0 ✓', 'Show 1.1 ✓']);
  });

  it('stores nothing, and counts as failed, when the account signs out during a slow download', async () => {
    await seedLive();
    standin.faults.set('guide:slow.xml', { delayMs: 300 });
    // Deliberately not awaited: the server holds its answer back for 300 ms, and the sign-out
    // below has to happen in that time.
    const refresh = service().refresh(standin.addGuide('slow.xml', guide(9, 6)), 's1');
    // Signing out: the clean-up moves the generation first, then wipes the database.
    generation.bump();
    await db.forgetEverything();
    const result = await refresh;
    expect(result).toEqual({ programmes: 0, matched: 0, unmatched: 0, error: 'The account signed out while this work was running.' });
    // Not even the failure is recorded, as that would put a row for the source back into a
    // database just wiped.
    expect(await epg.metadata('s1')).toBeUndefined();
    expect(await db.db.selectFrom('epg_programmes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: 0 });
    // The sign-out aborts the download, which may or may not have reached the provider by then.
    expect(standin.requests.count({ route: 'guide' })).toBeLessThanOrEqual(1);
  });

  it('ends a stalled download at once when the account signs out, so the wipe does not wait for it', async () => {
    await seedLive();
    const peer = await startScriptedPeer();
    try {
      const text = guide(50, 200);
      // Headers and most of the guide, then nothing more: the connection stays open.
      let stalled!: () => void;
      // A promise runs its executor at once, so `stalled` is assigned before the peer can call it.
      const sent = new Promise<void>((resolve) => (stalled = resolve));
      peer.script((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.write(text.slice(0, Math.floor(text.length * 0.8)), () => stalled());
      });
      const refresh = service().refresh(`${peer.origin}/stalls.xml`, 's1');
      // The sign-out comes once the download has really begun and stalled, however slow the machine.
      await sent;
      generation.bump();
      await db.forgetEverything();
      // The peer never ends its response, so this await would hang until the test timed out if the
      // sign-out did not break off the download.
      expect(await refresh).toEqual({ programmes: 0, matched: 0, unmatched: 0, error: 'The account signed out while this work was running.' });
      expect(await epg.metadata('s1')).toBeUndefined();
    } finally {
      await peer.close();
    }
  });

  describe('a guide being gathered', () => {
    type Peer = Awaited<ReturnType<typeof startScriptedPeer>>;

    // Rows staged so far, one figure per table of the connection that the schema does not name
    // (temporary ones too).
    async function staged(): Promise<number[]> {
      const known = new Set(allTables.map((table) => table.actualTableName as string));
      const counts: number[] = [];
      for (const schema of ['main', 'temp']) {
        // Names beginning with "sqlite" are left out because SQLite keeps tables of its own, such
        // as the one behind AUTOINCREMENT keys.
        const [tables] = await db.batch([SqlStatement.of(`SELECT "name" FROM "${schema}"."sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite%'`)]);
        for (const [name] of tables?.rows ?? []) {
          if (known.has(String(name))) continue;
          // A table name cannot be bound as a parameter, so it is written into the statement.
          const [count] = await db.batch([SqlStatement.of(`SELECT count(*) FROM "${schema}"."${String(name)}"`)]);
          counts.push(Number(count?.rows[0]?.[0]));
        }
      }
      // An empty list means that no staging table exists at all. A table that was emptied but not
      // dropped would give [0] and fail the checks against [].
      return counts;
    }

    async function until(condition: () => Promise<boolean>): Promise<void> {
      // Polls every 10 ms with no limit of its own; a condition that never comes true ends in the
      // test's timeout.
      while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // A refresh whose download sends most of a new guide, then stalls with the connection open,
    // over a stored guide; resolves once part of the new guide is staged.
    async function stalledOverStored(peer: Peer): Promise<{ readonly refresh: Promise<EpgRefreshResult> }> {
      await seedLive();
      await service().refresh(standin.addGuide('stored.xml', guide(9, 2)), 's1');
      // Renaming the titles makes rows of the new guide recognisable: "New 1.0 ✓" where the stored
      // guide has "Show 1.0 ✓".
      const text = guide(200, 100).replaceAll('Show', 'New');
      peer.script((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.write(text.slice(0, Math.floor(text.length * 0.8)));
      });
      const refresh = service().refresh(`${peer.origin}/stalls.xml`, 's1');
      await until(async () => (await staged()).some((count) => count > 0));
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it to settle, and this one cannot settle while the download is stalled.
      return { refresh };
    }

    it('is read as the old guide while it downloads, and a refresh given up midway leaves the old guide whole', async () => {
      const peer = await startScriptedPeer();
      try {
        const { refresh } = await stalledOverStored(peer);
        // The download holds no transaction: reads answer, with the old guide.
        expect(await titlesOn('k1')).toEqual(['Show 1.0 ✓', 'Show 1.1 ✓']);
        expect(await epg.metadata('s1')).toMatchObject({ programmeCount: 18, lastError: null });
        // A newer refresh of the source gives the stalled one up; it records nothing, and the
        // newer one switches its guide in.
        const newer = await service().refresh(standin.addGuide('newer.xml', guide(9, 3)), 's1');
        // The older refresh resolves with the cancellation's message instead of rejecting, so its
        // caller sees an ordinary failed result.
        expect(await refresh).toEqual({ programmes: 0, matched: 0, unmatched: 0, error: new GuideRefreshCancelled().message });
        expect(newer).toMatchObject({ programmes: 27, matched: 7, error: undefined });
        expect(await titlesOn('k1')).toEqual(['Show 1.0 ✓', 'Show 1.1 ✓', 'Show 1.2 ✓']);
        expect(await staged()).toEqual([]);
      } finally {
        await peer.close();
      }
    });

    // The boolean says whether the stored guide outlives the ending: a broken download leaves it,
    // while a removal or a sign-out takes it away with the staged rows.
    const endings: readonly [string, (peer: Peer) => Promise<void>, boolean][] = [
      ['the source is removed', () => epg.forgetSource('s1'), false],
      ['the account signs out', async () => {
        generation.bump();
        await db.forgetEverything();
      }, false],
      ['the download breaks', (peer) => peer.close(), true],
    ];
    it.each(endings)('drops what was staged when %s', async (_, end, oldGuideKept) => {
      const peer = await startScriptedPeer();
      try {
        const { refresh } = await stalledOverStored(peer);
        await end(peer);
        // A removal or a wipe clears the staged rows at once, not when the refresh notices.
        if (!oldGuideKept) expect(await staged()).toEqual([]);
        // The three endings fail with different words, so any text will do here; the exact one is
        // checked below for the broken download.
        expect(await refresh).toMatchObject({ programmes: 0, error: expect.any(String) });
        expect(await staged()).toEqual([]);
        expect(await titlesOn('k1')).toEqual(oldGuideKept ? ['Show 1.0 ✓', 'Show 1.1 ✓'] : []);
        if (oldGuideKept) expect(await epg.metadata('s1')).toMatchObject({ programmeCount: 18, lastError: EpgMessages.downloadFailed });
      } finally {
        await peer.close();
      }
    });
  });
});
