/*
 * Checks what ParentalRepository makes of the one row in parental_records. Each test opens its own
 * database and closes it afterwards. The read tests plant a row with storeRow and look at what
 * comes back; the write tests go through the repository and then inspect both the raw row and the
 * document read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockedGroup, LockedGroupSet, ParentalSettings, ParentalSettingsTypeError } from '../../domain/parental/parental_settings.ts';
import { ParentalRepository } from './parental_repository.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';

let db: TestDatabase;
let repository: ParentalRepository;

beforeEach(() => {
  db = openTestDatabase();
  repository = new ParentalRepository(db);
});
afterEach(async () => {
  await db.close();
});

/**
 * Goes around write, so a test can store texts that write would not produce. The id is 0 because
 * read looks for that row alone; a second call in one test would repeat the id.
 */
async function storeRow(document: string, version = 0): Promise<void> {
  await db.db.insertInto('parental_records').values({ id: 0, document, version }).execute();
}

describe('ParentalRepository', () => {
  it('reads an empty table as nothing', async () => {
    expect(await repository.read()).toBeUndefined();
  });

  // The broken text fails in JSON.parse; the other three parse well and are turned away because
  // the result is not an object.
  it.each([
    ['a JSON array', '[{"hide_adult":true}]'],
    ['text that is not JSON', '{"hide_adult":tru'],
    ['a JSON string', '"hide_adult"'],
    ['JSON null', 'null'],
  ])('reads a document that is %s as nothing', async (_, document) => {
    await storeRow(document, 4);
    expect(await repository.read()).toBeUndefined();
  });

  // This text is a JSON object, so it passes both early returns of read and fails only in
  // fromJson, whose error is not caught.
  it('lets a document of the wrong types fail instead of reading as nothing', async () => {
    await storeRow('{"hide_adult":"yes"}');
    await expect(repository.read()).rejects.toBeInstanceOf(ParentalSettingsTypeError);
  });

  it('takes the version from its column, never from the text', async () => {
    await storeRow('{"version":3,"hide_adult":true}', 12);
    expect(await repository.read()).toMatchObject({ version: 12, hideAdult: true });
  });

  // Both writes start from the defaults, so hide_adult being false again shows that the second
  // document replaces the first and is not merged into it.
  it('keeps one row; the last write wins', async () => {
    await repository.write(ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true, version: 1 }));
    await repository.write(ParentalSettings.copyWith(ParentalSettings.defaults, { lockSourceEditing: true, version: 2 }));
    // The text is compared exactly, so key order counts, and a version key inside it would fail
    // the test.
    expect(await db.db.selectFrom('parental_records').selectAll().execute()).toEqual([
      { id: 0, version: 2, document: '{"locked_channels":[],"locked_groups":[],"locked_sources":[],"hide_adult":false,"lock_source_editing":true}' },
    ]);
    expect(await repository.read()).toEqual(ParentalSettings.copyWith(ParentalSettings.defaults, { lockSourceEditing: true, version: 2 }));
  });

  it('reads back a document with a PIN whole, without the server time', async () => {
    const server = ParentalSettings.fromJson({
      pin: { algorithm: 'pbkdf2-hmac-sha256', iterations: 1000, salt: 'AAECAwQFBgcICQoLDA0ODw==', hash: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=' },
      locked_channels: ['m3u:s:live:tvg:b', 'm3u:s:live:tvg:a'],
      locked_groups: [{ source_id: 's', group_title: 'Z News' }, { source_id: 's', group_title: 'A Films' }],
      locked_sources: ['s2', 's1'],
      hide_adult: true,
      lock_source_editing: true,
      version: 9,
      updated_at: '2025-03-01T10:00:00.000Z',
    });
    // Without this check the test would also pass if fromJson had ignored updated_at and there
    // were nothing to drop.
    expect(server.updatedAt).toBeDefined();
    await repository.write(server);
    const stored = await repository.read();
    expect(stored).toBeDefined();
    const { updatedAt: _dropped, ...expected } = server;
    expect(stored).toEqual(expected);
    expect(stored?.pin).toEqual({
      algorithm: 'pbkdf2-hmac-sha256',
      iterations: 1000,
      salt: Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]),
      hash: server.pin?.hash,
    });
    // Spread into arrays, the order counts too: channels given as b, a come back as a, b, while
    // the groups below keep the order they were given in.
    expect([...(stored?.lockedChannels ?? [])]).toEqual(['m3u:s:live:tvg:a', 'm3u:s:live:tvg:b']);
    expect([...(stored?.lockedSources ?? [])]).toEqual(['s1', 's2']);
    expect(LockedGroupSet.has(stored?.lockedGroups ?? new Map(), LockedGroup.of('s', 'Z News'))).toBe(true);
    expect([...(stored?.lockedGroups.values() ?? [])].map((g) => g.groupTitle)).toEqual(['Z News', 'A Films']);
  });
});
