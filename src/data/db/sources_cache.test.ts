/*
 * Tests the offline copy of the source list against a test database, first alone and then as the
 * fallback behind the API. The first group stores lists and reads them back, including a list the
 * database refuses. The second drives `listSourcesOrCached` with real repositories talking to a
 * local test server: a good listing fills the copy, a failed one is answered from it, and a
 * sign-out during the request yields neither. Raw rows and the exported file are examined too,
 * because `read` alone cannot show what was stored.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from '../../../test/kit/standin.ts';
import { ApiClient } from '../../core/api/api_client.ts';
import { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { SourcesRepository } from '../../features/sources/sources_repository.ts';
import { signInToStandin } from '../../../test/kit/standin_account.ts';
import { listSourcesOrCached, SourcesCache } from './sources_cache.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { AccountGeneration } from '../../core/account_generation.ts';

/**
 * Each call makes a generation of its own that nobody bumps, so sign-out plays no part in the
 * tests using it.
 */
const ticket = () => new AccountGeneration().ticket();

/**
 * Version 7, no automatic refresh and 4320 minutes all differ from the fixed values `read`
 * returns, so a mix-up between a listed and a cached source shows.
 */
function source(id: string, overrides: Partial<IptvSource> = {}): IptvSource {
  return { id, name: `Source ${id}`, type: 'm3u', enabled: true, version: 7, autoRefresh: false, refreshIntervalMinutes: 4320, ...overrides };
}

/** What a cached source reads back as: the API's version and schedule are not kept. */
function cached(listed: IptvSource): IptvSource {
  return { ...listed, version: 0, autoRefresh: true, refreshIntervalMinutes: 720 };
}

describe('SourcesCache', () => {
  let db: TestDatabase;
  let cache: SourcesCache;
  // The tests of this group share one database, so each begins with its own `replaceAll` and does
  // not depend on rows left behind.
  beforeAll(() => {
    db = openTestDatabase();
    cache = new SourcesCache(db);
  });
  afterAll(async () => {
    await db.close();
  });

  it('reads back the last list in its order, with fixed version and schedule', async () => {
    // The ids are deliberately unsorted: ordering by id would give a, m, z, while `position` must
    // give z, a, m.
    const list = [source('z', { type: 'xtream', enabled: false }), source('a', { type: 'm3uFile' }), source('m', { name: 'Ünïcode ✓' })];
    await cache.replaceAll(list);
    expect(await cache.read()).toEqual(list.map(cached));
    // The raw rows pin the stored form: booleans become 0 or 1, and `m3uFile` becomes `m3u_file`.
    expect(await db.db.selectFrom('source_records').selectAll().orderBy('position').execute()).toEqual([
      { id: 'z', name: 'Source z', type: 'xtream', enabled: 0, position: 0 },
      { id: 'a', name: 'Source a', type: 'm3u_file', enabled: 1, position: 1 },
      { id: 'm', name: 'Ünïcode ✓', type: 'm3u', enabled: 1, position: 2 },
    ]);

    // A shorter list must also remove `z` and `m`, and the empty list takes the branch that
    // deletes without inserting.
    await cache.replaceAll([source('a'), source('b')]);
    expect((await cache.read()).map((s) => s.id)).toEqual(['a', 'b']);
    await cache.replaceAll([]);
    expect(await cache.read()).toEqual([]);
  });

  it('reads a stored type it does not know as M3U', async () => {
    await cache.replaceAll([]);
    // Inserted past the cache, since `replaceAll` writes only what `SourceType.wire` gives for a
    // source.
    await db.db.insertInto('source_records').values(db.sourceRecords.forInsert({ id: 'x', name: 'X', type: 'dvb', position: 0 })).execute();
    expect(await cache.read()).toEqual([cached(source('x', { name: 'X' }))]);
  });

  it('keeps the previous copy when a list cannot be stored', async () => {
    await cache.replaceAll([source('a'), source('b')]);
    // The second `c` breaks the constraint after the old rows were deleted in the same
    // transaction, so finding `a` and `b` again proves the rollback.
    await expect(cache.replaceAll([source('c'), source('d'), source('c')])).rejects.toMatchObject({ name: 'SqliteError', isConstraint: true });
    expect((await cache.read()).map((s) => s.id)).toEqual(['a', 'b']);
  });
});

describe('the cached list beside the API', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await createStandin();
  });
  afterAll(async () => {
    await standin.close();
  });

  it('answers with the last listing when the API cannot be reached, and never stores secrets', async () => {
    const db = openTestDatabase();
    const cache = new SourcesCache(db);
    const phone = await signInToStandin(standin, 'offline@example.com');
    const secrets = { serverUrl: 'http://secret-server.example', username: 'secret-user', password: 'secret-pass-7', epgUrl: 'http://secret-guide.example' };
    await phone.repository.createSource('Box', 'xtream', secrets);
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://secret-list.example/x.m3u' });
    const listed = await listSourcesOrCached(phone.repository, cache, ticket());
    expect(listed.map((s) => s.name)).toEqual(['Box', 'Home']);
    await phone.repository.revealSource(listed[0]!.id);

    // A refused connection, as when the device is offline.
    const server = createServer();
    // Port 0 lets the system pick a free port; once the server is closed nothing listens there, so
    // connecting is refused at once instead of timing out.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const offline = new SourcesRepository(new AuthenticatedApiClient(new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${port}` }), async () => 't', async () => undefined));
    await expect(offline.listSources()).rejects.toMatchObject({ message: 'Could not reach the server. Check your connection.' });
    // Comparing with `cached` shows where the answer came from: a live listing would carry the
    // API's version and schedule.
    expect(await listSourcesOrCached(offline, cache, ticket())).toEqual(listed.map(cached));

    // An answer that cannot be read counts as a failed listing too, and leaves the copy alone.
    standin.faults.set('GET', '/v1/sources', { body: '[{"id": 1}]', times: 1 });
    expect(await listSourcesOrCached(phone.repository, cache, ticket())).toEqual(listed.map(cached));

    // Latin-1 turns every byte into one character, so the binary file decodes without error and
    // ASCII text in it stays searchable.
    const file = new TextDecoder('latin1').decode(db.exportImage());
    for (const secret of ['secret-server', 'secret-user', 'secret-pass-7', 'secret-guide', 'secret-list']) expect(file).not.toContain(secret);
    // Finding a stored name proves the search works on this file, without which the missing
    // secrets would prove nothing.
    expect(file).toContain('Box');
    await db.close();
  });

  it('stores no listing whose answer arrives after sign-out, and answers none', async () => {
    const db = openTestDatabase();
    const cache = new SourcesCache(db);
    const generation = new AccountGeneration();
    const a = await signInToStandin(standin, 'late-a@example.com');
    await a.repository.createSource('Only A', 'm3u', { m3uUrl: 'http://a.example/a.m3u' });
    // A late success is stopped by the check before `replaceAll`, a late 503 by the check in the
    // catch block before the cache is read.
    for (const failing of [false, true]) {
      let release!: () => void;
      standin.faults.set('GET', '/v1/sources', { hold: new Promise<void>((resolve) => (release = resolve)), times: 1, ...(failing ? { status: 503 } : {}) });
      const listing = listSourcesOrCached(a.repository, cache, generation.ticket());
      // Waits until the request is held at the server, so the bump falls after the first ticket
      // check and before the answer.
      await expect.poll(() => standin.waitingRequests()).toBe(1);
      // Sign-out: the generation moves, then the database is wiped.
      generation.bump();
      await cache.replaceAll([]);
      release();
      await expect(listing).rejects.toMatchObject({ name: 'AccountChangedError' });
      // Read only after the listing has settled, so a late store would be seen here.
      expect(await cache.read()).toEqual([]);
    }
    await db.close();
  });

  it('fails only when the cache cannot be read either', async () => {
    const db = openTestDatabase();
    const cache = new SourcesCache(db);
    await db.db.schema.dropTable('source_records').execute();
    // The two failures have different messages: `no such table` below shows that the cache's error
    // reaches the caller, not `offline`.
    const failing = { listSources: () => Promise.reject(new Error('offline')) };
    const error: unknown = await listSourcesOrCached(failing, cache, ticket()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/no such table/);
    await db.close();
  });
});
