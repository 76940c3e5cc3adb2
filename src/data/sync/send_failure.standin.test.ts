/*
 * Runs real sends against a local test server to check which failures use up an outbox entry's
 * attempts, which drop it and which leave it alone. Each test fills a fresh queue, may set a fault
 * on the server or cut off the device, then calls `push` in place of a sync pass. `push` sends the
 * pending entries in order and hands every error to `chargeSendFailure`, whose answer decides
 * between going on and ending offline. The results are read back from the queue's attempt counts
 * and the account's history. The last group checks the classification alone, with no server or
 * queue.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, standinForFile } from '../../../test/kit/standin.ts';
import { ApiClient } from '../../core/api/api_client.ts';
import { ApiException } from '../../core/api/api_exception.ts';
import { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { RecordFormatError } from '../../core/json_reader.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { PendingWrite } from './pending_write.ts';
import { RemoteProgress, RemoteWatch } from './remote_records.ts';
import { chargeSendFailure, classifySendFailure } from './send_failure.ts';
import type { SyncGateway } from './sync_gateway.ts';
import { SyncQueue } from './sync_queue.ts';
import { SyncRepository } from './sync_repository.ts';

const standin = standinForFile();
/**
 * Goes up before every test so that each signs in to an account of its own. The server is shared
 * by the whole file, and history left by one test would otherwise show up in another's
 * `listHistory`.
 */
let accounts = 0;
let db: TestDatabase;
let queue: SyncQueue;
let phone: StandinDevice;
let gateway: SyncRepository;

beforeEach(async () => {
  db = openTestDatabase();
  queue = new SyncQueue(db);
  accounts += 1;
  phone = await signInToStandin(standin, `outbox${accounts}@example.com`);
  gateway = new SyncRepository(phone.client);
});
afterEach(async () => {
  await db.close();
});

/**
 * The payload is parsed here, before any request. A `RecordFormatError` from `fromJson` is thrown
 * synchronously rather than as a rejected promise, so the call has to sit inside the `try` of
 * `push`.
 */
function send(through: SyncGateway, entry: PendingWrite): Promise<void> {
  switch (entry.kind) {
    case 'watch':
      return through.recordWatch(RemoteWatch.fromJson(entry.payload));
    case 'progress':
      return through.saveProgress(RemoteProgress.fromJson(entry.payload));
    case 'historyForget':
      return through.forgetWatch(entry.entityKey);
    default:
      throw new Error(`not sent in these tests: ${entry.kind}`);
  }
}

/** One push as a sync pass makes it: oldest first, stopping at a failure that is not final. */
async function push(through: SyncGateway = gateway): Promise<'idle' | 'offline'> {
  for (const entry of await queue.pending()) {
    try {
      await send(through, entry);
      // Removed only after the send has settled, so an entry whose send fails is still in the
      // queue when the failure is charged to it.
      await queue.done(entry.id);
    } catch (error) {
      if (!(await chargeSendFailure(queue, entry, error))) return 'offline';
    }
  }
  return 'idle';
}

const watch = (key: string): PendingWrite => PendingWrite.of('watch', key, { content_key: key, watched_at: '2024-05-01T10:00:00.000Z' });

async function attempts(): Promise<[string, number][]> {
  return (await queue.pending()).map((e) => [e.entityKey, e.attempts]);
}

describe('the drop limit', () => {
  it('keeps changes made offline however many passes fail, then sends them', async () => {
    await queue.enqueue(watch('ch1'));
    await queue.enqueue(watch('ch2'));
    const unreachable = new SyncRepository(new AuthenticatedApiClient(new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${await closedPort()}` }), async () => 't', async () => undefined));
    // Ten passes exceed the eight counted failures that drop an entry, so if these were counted,
    // ch1 would be gone by the end.
    for (let pass = 0; pass < 10; pass += 1) expect(await push(unreachable)).toBe('offline');
    expect(await attempts()).toEqual([['ch1', 0], ['ch2', 0]]);

    expect(await push()).toBe('idle');
    expect(await queue.length).toBe(0);
    expect((await gateway.listHistory()).map((w) => w.contentKey).sort()).toEqual(['ch1', 'ch2']);
  });

  it('does not count passes made while the device holds no session', async () => {
    await queue.enqueue(watch('ch1'));
    // `gateway` was built on this phone's client, so signing out here affects the pushes below.
    phone.signOut();
    for (let pass = 0; pass < 10; pass += 1) expect(await push()).toBe('offline');
    expect(await attempts()).toEqual([['ch1', 0]]);
  });

  it('counts server errors and drops the entry at the eighth, the next one waiting its turn', async () => {
    await queue.enqueue(watch('ch1'));
    await queue.enqueue(watch('ch2'));
    // Without `times` the fault stays in force for every pass of this test.
    standin.faults.set('POST', '/v1/history', { status: 500 });
    for (let pass = 1; pass <= 7; pass += 1) {
      expect(await push()).toBe('offline');
      // Only ch1 gains an attempt: a counted failure ends the pass, so ch2 is never tried behind
      // it.
      expect(await attempts()).toEqual([['ch1', pass], ['ch2', 0]]);
    }
    // The eighth failure drops ch1, yet the pass still ends offline because the failure was
    // counted, not final. ch2 therefore keeps 0 attempts until a later pass.
    expect(await push()).toBe('offline');
    expect(await attempts()).toEqual([['ch2', 0]]);
  });

  it('drops at once what can never succeed and goes on with the next entry', async () => {
    await queue.enqueue(PendingWrite.of('historyForget', ''));
    // The position is text, so `RemoteProgress.fromJson` throws and no request is made.
    await queue.enqueue(PendingWrite.of('progress', 'film', { content_key: 'film', position_seconds: 'ten' }));
    await queue.enqueue(watch('gone'));
    await queue.enqueue(watch('ch1'));
    // One use only: the 404 meets "gone", the first entry to reach the server, and ch1 then gets
    // through.
    standin.faults.set('POST', '/v1/history', { status: 404, times: 1 });
    // Taken after the sign-in, so that only requests made by the push are compared.
    const mark = phone.http.sent.length;
    expect(await push()).toBe('idle');
    expect(await queue.length).toBe(0);
    // The refusals were never sent; the 404 was, and the push went on.
    expect(phone.http.since(mark)).toEqual(['POST /v1/history', 'POST /v1/history']);
    expect((await gateway.listHistory()).map((w) => w.contentKey)).toEqual(['ch1']);
  });

  it('keeps an entry through answers that say "try later", however long they last, then sends it', async () => {
    await queue.enqueue(watch('ch1'));
    // The same entry goes through all six statuses, nine passes each. Nine is one more than the
    // drop limit, so a single status wrongly counted would be enough to lose it.
    for (const status of [408, 425, 429, 502, 503, 504]) {
      standin.faults.set('POST', '/v1/history', { status });
      for (let pass = 0; pass < 9; pass += 1) expect([status, await push()]).toEqual([status, 'offline']);
      expect([status, await attempts()]).toEqual([status, [['ch1', 0]]]);
    }
    // The last 503 fault has no `times` and would go on failing the push below.
    standin.faults.clear();
    expect(await push()).toBe('idle');
    expect((await gateway.listHistory()).map((w) => w.contentKey)).toEqual(['ch1']);
  });

  it('counts a 401 the server gives even after a renewal, and a 403', async () => {
    await queue.enqueue(watch('ch1'));
    // Two 401s make one failed send: the first leads the client to renew its session, the second
    // answers the repeated request. With the 403 below, that makes 2 attempts in all.
    standin.faults.set('POST', '/v1/history', { status: 401, times: 2 });
    expect(await push()).toBe('offline');
    standin.faults.set('POST', '/v1/history', { status: 403, times: 1 });
    expect(await push()).toBe('offline');
    expect(await attempts()).toEqual([['ch1', 2]]);
  });
});

describe('classifySendFailure', () => {
  // Both 401 rows carry the same status and differ only in origin, which is looked at first: one
  // from the server counts, one raised for lack of a session does not. 400 and 499 are the edges
  // of the final range, and 304 falls outside it and so counts.
  it.each<[string, unknown, string]>([
    ['a 400 answer', new ApiException('Bad', 400), 'final'],
    ['a 499 answer', new ApiException('Bad', 499), 'final'],
    ...[400, 404, 409, 410, 413, 422, 451].map((status): [string, unknown, string] => [`a ${status} answer`, new ApiException('Bad', status), 'final']),
    ...[408, 425, 429, 502, 503, 504].map((status): [string, unknown, string] => [`a ${status} answer`, new ApiException('Later', status), 'uncounted']),
    ...[403, 500, 501, 505, 507, 599].map((status): [string, unknown, string] => [`a ${status} answer`, new ApiException('Down', status), 'counted']),
    ['a 3xx status', new ApiException('Moved', 304), 'counted'],
    ['a server 401', new ApiException('Your session is no longer valid.', 401), 'counted'],
    ['no session on the device', new ApiException('You are not signed in.', 401, { origin: 'not_signed_in' }), 'uncounted'],
    ['a time-out', new ApiException('The server took too long to respond.'), 'uncounted'],
    ['a refusal before sending', new ApiException('Request failed.', undefined, { origin: 'refused' }), 'final'],
    ['a success that could not be read', new ApiException('Something went wrong talking to the server.', 200, { origin: 'server' }), 'counted'],
    ['a payload that does not read as its model', new RecordFormatError('"kind" is not a string'), 'final'],
    ['a database error', new Error('disk I/O error'), 'counted'],
  ])('%s', (_, error, expected) => {
    expect(classifySendFailure(error)).toBe(expected);
  });
});
