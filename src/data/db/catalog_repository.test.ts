/*
 * Checks how the catalog repository writes and reads a source's channels, films, series and
 * refresh records, against a database opened anew for each test. Rows go in through the replace
 * methods, which seal stream addresses with the cipher, and come back through the read methods or
 * raw queries. The first suite covers content, order, rollback, sealing, refresh records and
 * source removal; the second counts the full channel queries reaching the executor. Setup
 * reassigns the shared variables before each test, and within a test later steps build on rows
 * that earlier steps left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogChannel, CatalogItem } from '../../domain/catalog/catalog.ts';
import { CatalogCipher, CatalogCipherException, type SealedValue } from './catalog_cipher.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';
import type { PackedLive } from '../../domain/catalog/packed_channels.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { packChannels } from './channel_pack.ts';
import { PackedChunkSettler } from '../providers/packed_settler.ts';

// A playlist packed and settled as the workers and the page do it, in slices of `size`.
function packedLive(text: string, cipher: CatalogCipher, size: number): PackedLive {
  const chunk = M3uParser.parseChunk(text, 's1');
  // One settler serves the whole playlist, so what it keeps adds up across the slices.
  const settler = new PackedChunkSettler('s1');
  // The end of a slice is capped at the channel count: 50 channels in slices of 20 give 0 to 20,
  // 20 to 40 and 40 to 50.
  for (let from = 0; from < chunk.channels.length; from += size) {
    settler.settle(packChannels(chunk.channels, from, Math.min(from + size, chunk.channels.length), chunk.hashes, chunk.lineNumbers, cipher));
  }
  // Count and slices are taken after the last settle, and the count is what the settler kept, not
  // what the parser delivered.
  return { count: settler.kept, slices: settler.slices };
}

/**
 * The overrides are spread last, so they win over each default, the content key included; a
 * channel for another source has to replace that key, since the default one names s1.
 */
function channel(key: string, overrides: Partial<CatalogChannel> = {}): CatalogChannel {
  return {
    contentKey: `m3u:s1:live:tvg:${key}`,
    name: `Channel ${key}`,
    url: `http://provider.example/live/${key}.ts`,
    headers: {},
    hasCatchup: false,
    catchupMode: 'none',
    catchupDays: 0,
    ...overrides,
  };
}

/**
 * The id lands in the content key, the title and the provider id, and for a series too it travels
 * as providerStreamId.
 */
function item(kind: 'vod' | 'series', id: string, overrides: Partial<CatalogItem> = {}): CatalogItem {
  return { contentKey: `xtream:s1:${kind}:${id}`, name: `Title ${id}`, providerStreamId: id, ...overrides };
}

/**
 * Keeps the order of the rows, so comparing two results checks the order as well as the content.
 */
const keys = (rows: readonly { contentKey: string }[]): string[] => rows.map((row) => row.contentKey);

describe('CatalogRepository', () => {
  let db: TestDatabase;
  let cipher: CatalogCipher;
  // Milliseconds since the epoch; a test moves it forward by hand to make time pass.
  let clock: number;
  let repository: CatalogRepository;

  beforeEach(() => {
    db = openTestDatabase();
    cipher = new CatalogCipher(CatalogCipher.generateKey());
    // The month counts from zero, so this is the first of March. The 750 ms are there to show that
    // stored times are cut to whole seconds.
    clock = Date.UTC(2025, 2, 1, 12, 0, 0, 750);
    // The closure reads the variable on each call, so a later change to the clock reaches this
    // repository without building a new one.
    repository = new CatalogRepository(db, cipher, { now: () => clock });
  });
  afterEach(async () => {
    await db.close();
  });

  it('stores a snapshot and reads it back in provider order, by category and for playback', async () => {
    // The list is sorted neither by key nor by name, so a read that ordered by either would fail
    // the comparison of keys below.
    const channels = [
      channel('c', {
        name: 'Zeta',
        groupTitle: 'News',
        logoUrl: 'http://logo.example/c.png',
        epgChannelId: 'c.example',
        url: 'https://cdn.example/chaîne/c.m3u8',
        headers: { 'User-Agent': 'Orvane', Referer: 'https://provider.example/' },
        hasCatchup: true,
        catchupMode: 'template',
        catchupSource: 'https://archive.example/{utc}',
        catchupDays: 3,
      }),
      channel('a', { name: 'Alpha' }),
      channel('b', { groupTitle: 'Sport', providerStreamId: '42', url: '42' }),
    ];
    await repository.replaceLiveChannels('s1', channels);
    await repository.replaceVod('s1', [item('vod', '2', { groupTitle: 'Drama', artworkUrl: 'http://poster/2', containerExtension: 'mkv' }), item('vod', '1')]);
    await repository.replaceSeries('s1', [item('series', '9', { artworkUrl: 'http://cover/9' })]);

    const rows = await repository.liveChannels('s1');
    expect(keys(rows)).toEqual(keys(channels));
    const [first, second, third] = rows;
    expect(first).toMatchObject({
      sourceId: 's1',
      name: 'Zeta',
      groupTitle: 'News',
      logoUrl: 'http://logo.example/c.png',
      epgChannelId: 'c.example',
      providerStreamId: null,
      hasCatchup: true,
      catchupMode: 'template',
      catchupDays: 3,
      sortIndex: 0,
    });
    // The catch-up source is opened through the repository because the row itself holds it sealed.
    expect(await repository.openCatchupSource(first!)).toBe('https://archive.example/{utc}');
    expect(second).toMatchObject({ groupTitle: null, logoUrl: null, headersJson: null, catchupMode: 'none', catchupSource: null, sortIndex: 1 });
    // The address is never stored in the clear.
    expect(new TextDecoder().decode(first!.streamRef)).not.toContain('cdn.example');
    // Each address must come back exactly, including the non-ASCII path of the first channel and
    // the bare id of the third.
    expect(await Promise.all(rows.map((row) => repository.openStreamRef(row)))).toEqual(channels.map((c) => c.url));
    expect(repository.headersOf(first!)).toEqual({ 'User-Agent': 'Orvane', Referer: 'https://provider.example/' });
    expect(repository.headersOf(second!)).toEqual({});
    expect(third!.providerStreamId).toBe('42');

    // The channel without a group adds no entry to the list.
    expect(await repository.liveGroups('s1')).toEqual(['News', 'Sport']);
    expect(await repository.liveCount('s1')).toBe(3);
    expect(await repository.liveCount('other')).toBe(0);
    expect(await repository.liveChannels('other')).toEqual([]);

    expect(await db.db.selectFrom('vod_items').selectAll().orderBy('sort_index').execute()).toEqual([
      { content_key: 'xtream:s1:vod:2', source_id: 's1', name: 'Title 2', group_title: 'Drama', logo_url: 'http://poster/2', provider_stream_id: '2', container_extension: 'mkv', sort_index: 0, details_json: null },
      { content_key: 'xtream:s1:vod:1', source_id: 's1', name: 'Title 1', group_title: null, logo_url: null, provider_stream_id: '1', container_extension: null, sort_index: 1, details_json: null },
    ]);
    // A series row takes its provider id in a column of its own name and has no container
    // extension.
    expect(await db.db.selectFrom('series_items').selectAll().execute()).toEqual([
      { content_key: 'xtream:s1:series:9', source_id: 's1', name: 'Title 9', group_title: null, logo_url: 'http://cover/9', provider_series_id: '9', sort_index: 0, details_json: null },
    ]);
  });

  it('replaces only the given source, keeps the later of two equal keys, and empties with an empty list', async () => {
    await repository.replaceLiveChannels('s2', [channel('other', { contentKey: 'm3u:s2:live:tvg:other' })]);
    await repository.replaceLiveChannels('s1', [channel('old')]);
    await repository.replaceLiveChannels('s1', [channel('x', { name: 'first' }), channel('y'), channel('x', { name: 'second' })]);

    const rows = await repository.liveChannels('s1');
    // A kept row holds its place in the incoming list: the first x at 0 gives way to the one at 2,
    // y stays at 1, and the gap at 0 is not closed up.
    expect(rows.map((row) => [row.contentKey, row.name, row.sortIndex])).toEqual([
      ['m3u:s1:live:tvg:y', 'Channel y', 1],
      ['m3u:s1:live:tvg:x', 'second', 2],
    ]);
    // An empty list is a valid snapshot: it removes the rows of s1 and leaves those of s2.
    await repository.replaceLiveChannels('s1', []);
    expect(await repository.liveCount('s1')).toBe(0);
    expect(await repository.liveCount('s2')).toBe(1);
  });

  it('keeps provider order across the slices of a large catalog', async () => {
    const channels = Array.from({ length: 20_003 }, (_, i) => channel(String(i)));
    await repository.replaceLiveChannels('s1', channels);
    const rows = await repository.liveChannels('s1');
    expect(rows).toHaveLength(20_003);
    // Folded into one boolean, which spares some twenty thousand separate expectations; it ties
    // each row's position to both its index and its key.
    expect(rows.every((row, i) => row.sortIndex === i && row.contentKey === channels[i]!.contentKey)).toBe(true);
    expect(await repository.openStreamRef(rows[20_002]!)).toBe(channels[20_002]!.url);
    // The guide mapping's read goes along the table in pages and still answers in provider order,
    // which here runs against the table's own.
    await db.db.updateTable('live_channels').set((eb) => ({ sort_index: eb(eb.val(20_002), '-', eb.ref('sort_index')) })).execute();
    // The update turned index i into 20002 - i, so the channel inserted last now has index 0 and
    // must come first.
    const entries = await repository.liveGuideEntries('s1');
    expect(entries.map((entry) => entry.contentKey)).toEqual(channels.map((c) => c.contentKey).reverse());
    expect(entries[0]).toEqual({ contentKey: channels[20_002]!.contentKey, name: 'Channel 20002', epgChannelId: null });
  });

  it('drops stored details when films and series are replaced', async () => {
    await repository.replaceVod('s1', [item('vod', '1')]);
    await repository.replaceSeries('s1', [item('series', '1')]);
    await db.db.updateTable('vod_items').set({ details_json: '{"plot":"x"}' }).execute();
    await db.db.updateTable('series_items').set({ details_json: '{"plot":"y"}' }).execute();
    // The content keys are the same as before, so this shows that a replacement doesn't carry
    // details over from the row it displaces.
    await repository.replaceVod('s1', [item('vod', '1')]);
    await repository.replaceSeries('s1', [item('series', '1')]);
    expect(await db.db.selectFrom('vod_items').select('details_json').execute()).toEqual([{ details_json: null }]);
    expect(await db.db.selectFrom('series_items').select('details_json').execute()).toEqual([{ details_json: null }]);
  });

  it('keeps the previous rows when sealing fails or an insert is refused', async () => {
    await repository.replaceLiveChannels('s1', [channel('kept')]);
    await repository.replaceVod('s1', [item('vod', 'kept')]);

    // Rejects at the first sealing, so the replacement has no sealed address to store.
    class FailingCipher extends CatalogCipher {
      override sealAll(): Promise<SealedValue[]> {
        return Promise.reject(new Error('no entropy'));
      }
    }
    const failing = new CatalogRepository(db, new FailingCipher(CatalogCipher.generateKey()));
    await expect(failing.replaceLiveChannels('s1', [channel('new')])).rejects.toThrow('no entropy');
    expect(keys(await repository.liveChannels('s1'))).toEqual(['m3u:s1:live:tvg:kept']);

    // Sealing a later slice fails while the slice before is being inserted.
    class LaterFailingCipher extends CatalogCipher {
      calls = 0;
      override sealAll(texts: readonly string[]): Promise<SealedValue[]> {
        this.calls += 1;
        // The first call seals for real, which lets one slice through before the second call
        // rejects.
        return this.calls > 1 ? Promise.reject(new Error('no entropy')) : super.sealAll(texts);
      }
    }
    const later = new CatalogRepository(db, new LaterFailingCipher(CatalogCipher.generateKey()));
    // The list must be long enough to need at least two sealAll calls; with a single one nothing
    // would reject and the test would fail.
    const many = Array.from({ length: 25_000 }, (_, i) => channel(String(i)));
    await expect(later.replaceLiveChannels('s1', many)).rejects.toThrow('no entropy');
    expect(keys(await repository.liveChannels('s1'))).toEqual(['m3u:s1:live:tvg:kept']);

    // A guard that calls the store off at its last check, before the commit.
    let checks = 0;
    const guard = (): void => {
      checks += 1;
      // The number is tied to how often the repository calls the guard for a one-channel list. If
      // it made fewer than three checks, nothing would be thrown and the expectation below would
      // fail.
      if (checks === 3) throw new Error('signed out');
    };
    await expect(repository.replaceLiveChannels('s1', [channel('new')], { guard })).rejects.toThrow('signed out');
    expect(keys(await repository.liveChannels('s1'))).toEqual(['m3u:s1:live:tvg:kept']);

    // A value the schema refuses, after the delete ran: the whole transaction rolls back.
    const broken = { ...item('vod', 'bad'), name: null } as unknown as CatalogItem;
    // The valid item comes first, so the check after this also shows that neither it nor the
    // delete outlives the failed transaction.
    await expect(repository.replaceVod('s1', [item('vod', 'new'), broken])).rejects.toThrow(/name/);
    expect(await db.db.selectFrom('vod_items').select('content_key').execute()).toEqual([{ content_key: 'xtream:s1:vod:kept' }]);
  });

  it('stores packed channels sealed where they were parsed, whole or not at all', async () => {
    const text = trickyPlaylist(400);
    // A plain parse of the same text is the yardstick: the packed route must yield the same keys,
    // order, addresses and catch-up sources.
    const expected = M3uParser.parse(text, 's1').channels;
    const live = packedLive(text, cipher, 37);
    await repository.replacePackedLiveChannels('s1', live);
    const rows = await repository.liveChannels('s1');
    expect(keys(rows)).toEqual(expected.map((c) => c.key));
    expect(rows.map((row) => row.sortIndex)).toEqual(expected.map((_, i) => i));
    expect(await Promise.all(rows.map((row) => repository.openStreamRef(row)))).toEqual(expected.map((c) => c.url));
    // A channel without a catch-up source gives undefined on both sides, so the two lists compare
    // entry by entry.
    expect(await Promise.all(rows.map((row) => repository.openCatchupSource(row)))).toEqual(expected.map((c) => c.catchup.source));

    const other = packedLive(trickyPlaylist(90), cipher, 20);
    let checks = 0;
    const guard = (): void => {
      checks += 1;
      // Several slices mean more guard checks than for a short list, so the fourth one falls
      // within this store. As above, the number depends on where the repository calls the guard.
      if (checks === 4) throw new Error('signed out');
    };
    await expect(repository.replacePackedLiveChannels('s1', other, { guard })).rejects.toThrow('signed out');
    // A slice the schema refuses (a channel without a name), after others went in.
    const [first, second, ...rest] = other.slices;
    // A copy is changed, so the slices held by the other playlist stay as they were.
    const lengths = second!.packed.lengths.slice();
    // A length of -1 marks the text as absent, here the name of a channel in the second slice, and
    // the insert is refused with an error that mentions the name.
    lengths[1] = -1;
    const broken: PackedLive = { count: other.count, slices: [first!, { ...second!, packed: { ...second!.packed, lengths } }, ...rest] };
    await expect(repository.replacePackedLiveChannels('s1', broken)).rejects.toThrow(/name/);
    expect(keys(await repository.liveChannels('s1'))).toEqual(expected.map((c) => c.key));
  });

  it('reads headers leniently', async () => {
    await repository.replaceLiveChannels('s1', [channel('h', { headers: { 'X-A': '1' } })]);
    const [row] = await repository.liveChannels('s1');
    // Swaps the header text on a real row, so each case differs in that field alone.
    const stored = (headersJson: string | null) => ({ ...row!, headersJson });
    expect(row!.headersJson).toBe('{"X-A":"1"}');
    // Missing text, broken JSON and JSON that is not a plain object give no headers. Within an
    // object, values that are not strings become text, and a nested object becomes its JSON.
    const cases: [string | null, Record<string, string>][] = [
      [null, {}],
      ['', {}],
      ['["a","b"]', {}],
      ['"text"', {}],
      ['null', {}],
      ['{not json', {}],
      ['{"n":5,"z":null,"t":true,"o":{"a":1},"s":"v"}', { n: '5', z: 'null', t: 'true', o: '{"a":1}', s: 'v' }],
    ];
    for (const [text, headers] of cases) expect(repository.headersOf(stored(text))).toEqual(headers);
    // JSON.parse makes this an own key, but a plain assignment to it on an ordinary object would
    // go to the prototype setter and lose the value. Hence the checks for an own key and an
    // untouched prototype.
    const odd = repository.headersOf(stored('{"__proto__":"x"}'));
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });

  it('records the outcome of each refresh', async () => {
    const row = () => repository.metadata('s1');
    expect(await row()).toBeUndefined();

    // The offset is in milliseconds and stored in whole minutes: -5,430,000 ms is -90.5 minutes
    // and is kept as -90, cut toward zero, where rounding down would give -91.
    await repository.recordRefresh('s1', true, {
      liveCount: 3,
      vodCount: 2,
      seriesCount: 1,
      skippedCount: 12,
      playlistGuideUrl: 'http://guide.example/a.xml',
      serverOffset: -(90 * 60_000 + 30_000),
    });
    // The clock stood at 750 ms past this second, and the record holds the second itself.
    const success = Date.UTC(2025, 2, 1, 12, 0, 0);
    expect(await row()).toEqual({
      sourceId: 's1',
      lastSuccessAt: success,
      lastAttemptAt: success,
      lastError: null,
      liveCount: 3,
      vodCount: 2,
      seriesCount: 1,
      skippedCount: 12,
      serverOffsetMinutes: -90,
      playlistGuideUrl: 'http://guide.example/a.xml',
    });

    clock += 3_600_000;
    await repository.recordRefresh('s1', false, { error: 'The provider rejected these credentials.' });
    // A failure moves the attempt time and sets the error, but keeps the last success, the server
    // offset and the guide address. The counts it wasn't given fall to 0.
    expect(await row()).toEqual({
      sourceId: 's1',
      lastSuccessAt: success,
      lastAttemptAt: success + 3_600_000,
      lastError: 'The provider rejected these credentials.',
      liveCount: 0,
      vodCount: 0,
      seriesCount: 0,
      skippedCount: 0,
      serverOffsetMinutes: -90,
      playlistGuideUrl: 'http://guide.example/a.xml',
    });

    clock += 60_000;
    // Half a minute is cut to 0, where rounding to the nearest minute would give 1. The success
    // also clears the earlier error, and its time is 3,600,000 + 60,000 ms after the first.
    await repository.recordRefresh('s1', true, { liveCount: 4, serverOffset: 30_000 });
    expect(await row()).toMatchObject({ lastSuccessAt: success + 3_660_000, lastError: null, liveCount: 4, serverOffsetMinutes: 0 });
    // Object.is tells 0 from -0, so the stored offset must be plain zero.
    expect(Object.is((await row())!.serverOffsetMinutes, 0)).toBe(true);

    // With no earlier record to keep values from, a failed first attempt leaves the success time,
    // guide address and offset null.
    await repository.recordRefresh('fresh', false, { error: 'offline' });
    expect(await repository.metadata('fresh')).toMatchObject({ lastSuccessAt: null, lastError: 'offline', playlistGuideUrl: null, serverOffsetMinutes: null });
  });

  it('keeps catch-up and guide credentials sealed at rest, and only redacted failure texts', async () => {
    // The credentials sit in the path here, whereas the second channel below carries its token in
    // the query.
    const timeshift = 'http://srv.example/timeshift/BOBU/S3CR/{duration}/{start}/7.ts';
    await repository.replaceLiveChannels('s1', [
      channel('x', { hasCatchup: true, catchupMode: 'xtream', catchupSource: timeshift, catchupDays: 2 }),
      channel('t', { hasCatchup: true, catchupMode: 'append', catchupSource: '?utc={utc}&token=T0K3N', catchupDays: 1 }),
      channel('n'),
    ]);
    await repository.recordRefresh('s1', true, { playlistGuideUrl: 'http://srv.example/xmltv.php?username=BOBU&password=S3CR' });
    await repository.recordRefresh('s1', false, { error: 'Could not open http://srv.example/get.php?username=BOBU&password=S3CR' });

    // This decoding maps each byte to one character, so plain ASCII text would show up wherever it
    // lay in the database image.
    const image = new TextDecoder('latin1').decode(db.exportImage());
    for (const secret of ['BOBU', 'S3CR', 'T0K3N']) expect(image).not.toContain(secret);
    // Takes the repository as a parameter, so the same rows can be opened with different keys.
    const sources = async (from: CatalogRepository) => Promise.all((await from.liveChannels('s1')).map((row) => from.openCatchupSource(row)));
    expect(await sources(repository)).toEqual([timeshift, '?utc={utc}&token=T0K3N', undefined]);
    // The guide address opens again in full, while the error text was stored with its credentials
    // masked and can't be restored.
    expect(await repository.metadata('s1')).toMatchObject({
      playlistGuideUrl: 'http://srv.example/xmltv.php?username=BOBU&password=S3CR',
      lastError: 'Could not open http://srv.example/get.php?username=***&password=***',
    });

    // Rows written in clear by earlier versions read as they are; sealed ones under another key read as none.
    await db.db.updateTable('live_channels').set({ catchup_source: 'http://old.example/{utc}' }).where('content_key', '=', 'm3u:s1:live:tvg:t').execute();
    const otherKey = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
    expect(await sources(repository)).toEqual([timeshift, 'http://old.example/{utc}', undefined]);
    // A wrong key turns a sealed source into undefined instead of an error, and the clear one
    // still reads, as no key is involved.
    expect(await sources(otherKey)).toEqual([undefined, 'http://old.example/{utc}', undefined]);
    expect(await otherKey.metadata('s1')).toMatchObject({ playlistGuideUrl: null });
    await db.db.updateTable('catalog_metadata').set({ playlist_guide_url: 'http://old.example/guide.xml' }).execute();
    expect(await repository.metadata('s1')).toMatchObject({ playlistGuideUrl: 'http://old.example/guide.xml' });
    // An empty payload, one that is not base64 and one of just three bytes read as no source,
    // unlike a damaged stream address, which rejects.
    for (const broken of ['sealed:v1:', 'sealed:v1:not base64!', 'sealed:v1:AAAA']) expect(await repository.openCatchupSource({ catchupSource: broken })).toBeUndefined();
  });

  it('refuses tampered or truncated stored addresses', async () => {
    await repository.replaceLiveChannels('s1', [channel('t')]);
    const [row] = await repository.liveChannels('s1');
    // Works on a copy, because the untouched row is needed again for the wrong-key check at the
    // end.
    const tampered = new Uint8Array(row!.streamRef);
    // Flipping all eight bits is certain to change the byte, whatever its value.
    tampered[0] = (tampered[0] as number) ^ 0xff;
    await db.db.updateTable('live_channels').set({ stream_ref: tampered }).execute();
    const [stored] = await repository.liveChannels('s1');
    await expect(repository.openStreamRef(stored!)).rejects.toEqual(new CatalogCipherException('authentication'));
    // Fifteen bytes are too few for a sealed value, and this has its own message, apart from the
    // authentication failure.
    await expect(repository.openStreamRef({ ...stored!, streamRef: stored!.streamRef.subarray(0, 15) })).rejects.toThrow('stored value is truncated');
    const otherKey = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
    // An intact value under another key fails just as a tampered one does, so the error doesn't
    // tell the two apart.
    await expect(otherKey.openStreamRef(row!)).rejects.toThrow('stored value failed authentication');
  });

  it('finds local sources, forgets one with its progress and episodes, and prunes the rest', async () => {
    // Each of the four sources is known through a different table: refresh records, channels,
    // films or series.
    await repository.recordRefresh('meta-only', false, { error: 'x' });
    await repository.replaceLiveChannels('s1', [channel('1')]);
    await repository.replaceVod('s2', [item('vod', '1', { contentKey: 'xtream:s2:vod:1' })]);
    await repository.replaceSeries('s3', [item('series', '1', { contentKey: 'xtream:s3:series:1' })]);
    const at = Date.UTC(2025, 0, 1);
    await db.batch([
      db.db.insertInto('episodes').values(db.episodes.forInsert({ contentKey: 'e1', seriesKey: 'xtream:s1:series:1', sourceId: 's1', season: 1, number: 1, title: 'E' })),
      db.db.insertInto('episodes').values(db.episodes.forInsert({ contentKey: 'e-only', seriesKey: 'x', sourceId: 'episodes-only', season: 1, number: 1, title: 'E' })),
      db.db.insertInto('playback_progress_rows').values(db.playbackProgressRows.forInsert({ contentKey: 'p1', positionSeconds: 60, sourceId: 's1', updatedAt: at })),
      db.db.insertInto('favorite_refs').values(db.favoriteRefs.forInsert({ contentKey: 'm3u:s1:live:tvg:1', sourceId: 's1' })),
      db.db.insertInto('hidden_refs').values(db.hiddenRefs.forInsert({ contentKey: 'm3u:s1:live:tvg:2', sourceId: 's1' })),
      db.db.insertInto('epg_metadata').values(db.epgMetadata.forInsert({ sourceId: 's1' })),
    ]);

    // The set is spread into a list, so the order of the ids is checked too.
    expect([...(await repository.localSourceIds())]).toEqual(['meta-only', 's1', 's2', 's3']);

    await repository.forgetSource('s1');
    const count = async (table: 'live_channels' | 'episodes' | 'playback_progress_rows' | 'favorite_refs' | 'hidden_refs') =>
      (await db.db.selectFrom(table).select('content_key').where('source_id', '=', 's1').execute()).length;
    expect(await count('live_channels')).toBe(0);
    expect(await count('episodes')).toBe(0);
    expect(await count('playback_progress_rows')).toBe(0);
    // Favourites and hidden entries of the forgotten source stay, as does its guide record below.
    expect(await count('favorite_refs')).toBe(1);
    expect(await count('hidden_refs')).toBe(1);
    expect((await db.db.selectFrom('epg_metadata').selectAll().execute()).length).toBe(1);

    // An id in the keep set that matches no stored source has no effect.
    await repository.pruneSourcesExcept(new Set(['s3', 'unknown']));
    expect([...(await repository.localSourceIds())]).toEqual(['s3']);
    // An empty keep set prunes every source that localSourceIds finds.
    await repository.pruneSourcesExcept(new Set());
    expect((await repository.localSourceIds()).size).toBe(0);
    // Sources with nothing but episodes are not found, so not pruned.
    expect(await db.db.selectFrom('episodes').select('content_key').execute()).toEqual([{ content_key: 'e-only' }]);
  });
});

describe('CatalogRepository live reads', () => {
  let db: TestDatabase;
  let repository: CatalogRepository;
  let fullReads: number;

  beforeEach(async () => {
    db = openTestDatabase();
    repository = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
    await repository.replaceLiveChannels('s1', [channel('a'), channel('b')]);
    // Set to zero after the seeding, so that a test counts its own reads.
    fullReads = 0;
    // Bound before the method is replaced, so the original still runs with the executor as its
    // receiver.
    const execute = db.executor.execute.bind(db.executor);
    // Passes each statement on unchanged and counts those that read whole channel rows. The
    // wrapper lives on this test's database, so the next test starts without it.
    db.executor.execute = (statement) => {
      if (/select \* from "live_channels"/i.test(statement.sql)) fullReads += 1;
      return execute(statement);
    };
  });
  afterEach(async () => {
    await db.close();
  });

  it('share one query while they overlap and nothing was written, and keep nothing after', async () => {
    // All three calls start before any of them has settled, which is the condition for sharing.
    const reads = await Promise.all([repository.liveChannels('s1'), repository.liveChannels('s1'), repository.liveChannels('s1')]);
    expect(reads.map(keys)).toEqual([keys([channel('a'), channel('b')]), keys([channel('a'), channel('b')]), keys([channel('a'), channel('b')])]);
    expect(fullReads).toBe(1);
    // The earlier reads have settled, so this one has to query again: a finished result is not
    // kept as a cache.
    await repository.liveChannels('s1');
    expect(fullReads).toBe(2);
  });

  it('read afresh once a write moved the catalog\'s revision while the first read waited', async () => {
    // The write is deliberately not awaited, so the first read starts while it is still under way.
    const write = repository.replaceLiveChannels('s1', [channel('c')]);
    const first = repository.liveChannels('s1');
    await write;
    const second = repository.liveChannels('s1');
    expect([keys(await first), keys(await second)]).toEqual([keys([channel('c')]), keys([channel('c')])]);
    // Both reads return the new channel, yet they take two queries: the second must not join a
    // read begun before the revision moved.
    expect(fullReads).toBe(2);
  });
});
