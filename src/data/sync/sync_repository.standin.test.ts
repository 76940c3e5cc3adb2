/*
 * Drives `SyncRepository` against `standin`, a test API shared by the tests here, with a newly
 * signed-in account for each test. Calls made through the gateway are checked in the device's
 * request log `http`, by reading the data back, or both. A test notes the log's length before
 * acting, so that sign-in and earlier calls stay out of the comparison. Unusual answers are set as
 * faults, with `times: 1` so that each is used up by one call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureOf, standinForFile } from '../../../test/kit/standin.ts';
import { parseIsoDateTimeMicros } from '../../core/iso_time.ts';
import { RecordFormatError } from '../../core/json_reader.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { SyncRepository } from './sync_repository.ts';

const standin = standinForFile();
/**
 * Gives each account its own name, so stored data and feed numbers from one test do not reach the
 * next.
 */
let accounts = 0;
/**
 * Epoch microseconds. It lies well after the 2024 times used in the tests, so a value filled in
 * from the clock stands out.
 */
const NOW = 1_800_000_000_000_000;
const at = (text: string): number => parseIsoDateTimeMicros(text)!;

interface Device extends StandinDevice {
  readonly gateway: SyncRepository;
}

async function newAccount(): Promise<Device> {
  accounts += 1;
  const device = await signInToStandin(standin, `sync${accounts}@example.com`);
  return { ...device, gateway: new SyncRepository(device.client, () => NOW) };
}

describe('sync gateway', () => {
  let phone: Device;
  beforeEach(async () => {
    phone = await newAccount();
  });

  it('saves and lists progress to the microsecond, and forgets it by its key as one segment', async () => {
    const { gateway, http } = phone;
    // Holds `/`, `?` and `#`, which would split or end the path segment if sent raw.
    const key = 'm3u:s1:live:name:a/b?c#d';
    const mark = http.sent.length;
    await gateway.saveProgress({ contentKey: key, kind: 'vod', sourceId: 's1', title: 'Film', positionSeconds: 90.7, durationSeconds: 5400, watchedAtMicros: at('2024-05-01T12:00:00.000042Z') });
    await gateway.saveProgress({ contentKey: 'xtream:s1:episode:9', kind: 'series', positionSeconds: 3, durationSeconds: 60, watchedAtMicros: at('2024-05-01T12:00:00Z') });
    // 90.7 seconds go out as 90, cut and not rounded. Fields that were not given are left out of
    // the body. A time with 42 microseconds keeps six decimals, a whole second gets three.
    expect(http.bodiesSince(mark, 'PUT')).toEqual([
      { content_key: key, kind: 'vod', source_id: 's1', title: 'Film', position_seconds: 90, duration_seconds: 5400, watched_at: '2024-05-01T12:00:00.000042Z' },
      { content_key: 'xtream:s1:episode:9', kind: 'series', position_seconds: 3, duration_seconds: 60, watched_at: '2024-05-01T12:00:00.000Z' },
    ]);
    expect(await gateway.listProgress()).toEqual([
      { contentKey: key, kind: 'vod', sourceId: 's1', title: 'Film', positionSeconds: 90, durationSeconds: 5400, watchedAtMicros: at('2024-05-01T12:00:00.000042Z') },
      { contentKey: 'xtream:s1:episode:9', kind: 'series', positionSeconds: 3, durationSeconds: 60, watchedAtMicros: at('2024-05-01T12:00:00Z') },
    ]);

    const removal = http.sent.length;
    await gateway.forgetProgress(key);
    expect(http.since(removal)).toEqual(['DELETE /v1/progress/m3u%3As1%3Alive%3Aname%3Aa%2Fb%3Fc%23d']);
    expect((await gateway.listProgress()).map((p) => p.contentKey)).toEqual(['xtream:s1:episode:9']);
  });

  it('records, lists, forgets and clears the history', async () => {
    const { gateway, http } = phone;
    await gateway.recordWatch({ contentKey: 'ch/1', kind: 'live', sourceId: 's', watchedAtMicros: at('2024-05-01T10:00:00Z') });
    await gateway.recordWatch({ contentKey: 'ch2', kind: 'live', watchedAtMicros: at('2024-05-01T11:00:00.5Z') });
    expect(await gateway.listHistory()).toEqual([
      { contentKey: 'ch2', kind: 'live', watchedAtMicros: at('2024-05-01T11:00:00.5Z') },
      { contentKey: 'ch/1', kind: 'live', sourceId: 's', watchedAtMicros: at('2024-05-01T10:00:00Z') },
    ]);
    const mark = http.sent.length;
    await gateway.forgetWatch('ch/1');
    expect(http.since(mark)).toEqual(['DELETE /v1/history/ch%2F1']);
    expect((await gateway.listHistory()).map((w) => w.contentKey)).toEqual(['ch2']);
    await gateway.clearHistory();
    expect(await gateway.listHistory()).toEqual([]);
  });

  it('saves settings as text and reads every value in its text form', async () => {
    const { gateway } = phone;
    await gateway.saveSettings(new Map([['channel_sort', 'name'], ['channel_numbers', 'true']]));
    // Sends one key only, and `channel_numbers` is still there afterwards: a save changes the keys
    // it names and does not replace the whole set.
    await gateway.saveSettings(new Map([['channel_sort', 'number']]));
    expect(await gateway.listSettings()).toEqual(new Map([['channel_sort', 'number'], ['channel_numbers', 'true']]));

    // Values that are not text become their JSON text: 12 gives `12`, null gives the word `null`
    // and the object its compact form. In the next answer `values` is an array, so the result is
    // an empty map and not an error.
    standin.faults.set('GET', '/v1/settings', { body: '{"values": {"channel_numbers": true, "n": 12, "x": null, "o": {"a": 1}}}', times: 1 });
    expect(await gateway.listSettings()).toEqual(new Map([['channel_numbers', 'true'], ['n', '12'], ['x', 'null'], ['o', '{"a":1}']]));
    standin.faults.set('GET', '/v1/settings', { body: '{"values": [1, 2]}', times: 1 });
    expect(await gateway.listSettings()).toEqual(new Map());
  });

  it('pages through the change feed after a cursor', async () => {
    const { gateway, http } = phone;
    await gateway.saveSettings(new Map([['channel_sort', 'name']]));
    await gateway.recordWatch({ contentKey: 'ch1', kind: 'live', watchedAtMicros: at('2024-05-01T10:00:00Z') });
    await gateway.clearHistory();

    // A new account's feed starts at 1, and each of the three writes adds one entry. Clearing the
    // history is recorded under the id `*`, not under `ch1`.
    const all = await gateway.changesAfter(0);
    expect(all).toEqual({
      changes: [
        { seq: 1, entity: 'settings', entityId: 'channel_sort', operation: 'upsert' },
        { seq: 2, entity: 'history', entityId: 'ch1', operation: 'upsert' },
        { seq: 3, entity: 'history', entityId: '*', operation: 'delete' },
      ],
      latestSeq: 3,
      hasMore: false,
      skipped: 0,
    });
    const mark = http.sent.length;
    // The cursor is exclusive: after 2 comes only 3, and after 3 the page is empty while
    // `latestSeq` stays 3.
    expect((await gateway.changesAfter(2)).changes.map((c) => c.seq)).toEqual([3]);
    expect(await gateway.changesAfter(3)).toEqual({ changes: [], latestSeq: 3, hasMore: false, skipped: 0 });
    expect(http.since(mark)).toEqual(['GET /v1/sync?after=2', 'GET /v1/sync?after=3']);
  });

  it('keeps a feed page with one malformed entry, and reads a garbage answer as an empty page', async () => {
    const { gateway } = phone;
    // Entry 4 lacks its id and operation and is read with an empty id and `upsert`. The next entry
    // has its number as text, so it is left out and counted in `skipped`. Entry 6 behind it still
    // arrives.
    standin.faults.set('GET', '/v1/sync', {
      body: '{"changes": [{"seq": 4, "entity_type": "favorite"}, {"seq": "5", "entity_type": "favorite"}, {"seq": 6, "entity_type": "progress", "entity_id": "k", "operation": "delete"}], "latest_seq": 6, "has_more": true}',
      times: 1,
    });
    expect(await gateway.changesAfter(3)).toEqual({
      changes: [
        { seq: 4, entity: 'favorite', entityId: '', operation: 'upsert' },
        { seq: 6, entity: 'progress', entityId: 'k', operation: 'delete' },
      ],
      latestSeq: 6,
      hasMore: true,
      skipped: 1,
    });
    standin.faults.set('GET', '/v1/sync', { body: '[1, 2]', times: 1 });
    expect(await gateway.changesAfter(0)).toEqual({ changes: [], latestSeq: 0, hasMore: false, skipped: 0 });
  });

  it('fails a list read on an entry of the wrong type, and takes the time of reading for a missing one', async () => {
    const { gateway } = phone;
    // `a` has no time, so it gets `NOW` and is marked `watchedAtUnknown`. The bare 3 is dropped
    // without an error. For `b`, 10:00 at offset +02:00 is 08:00 UTC.
    standin.faults.set('GET', '/v1/history', { body: '[{"content_key": "a"}, 3, {"content_key": "b", "watched_at": "2024-05-01T10:00:00+02:00"}]', times: 1 });
    expect(await gateway.listHistory()).toEqual([
      { contentKey: 'a', kind: 'live', watchedAtMicros: NOW, watchedAtUnknown: true },
      { contentKey: 'b', kind: 'live', watchedAtMicros: at('2024-05-01T08:00:00Z') },
    ]);
    // A field of the wrong type is treated more strictly than the bare 3 above: a position given
    // as text rejects the whole read.
    standin.faults.set('GET', '/v1/progress', { body: '[{"content_key": "a", "position_seconds": "12"}]', times: 1 });
    await expect(gateway.listProgress()).rejects.toThrow(RecordFormatError);
  });

  it('refuses a key that is not one entry before sending, and passes API errors on unchanged', async () => {
    const { gateway, http } = phone;
    const mark = http.sent.length;
    // `segment` throws inside an async method, so the refusal arrives as a rejected promise. It
    // carries no status code, and the unchanged log below shows that nothing was sent.
    for (const key of ['', '.', '..']) {
      expect(await failureOf(gateway.forgetProgress(key))).toEqual({ name: 'ApiException', message: 'Request failed.' });
      expect(await failureOf(gateway.forgetWatch(key))).toEqual({ name: 'ApiException', message: 'Request failed.' });
    }
    expect(http.since(mark)).toEqual([]);

    standin.faults.set('PUT', '/v1/progress', { status: 503, times: 1 });
    expect(await failureOf(gateway.saveProgress({ contentKey: 'k', kind: 'vod', positionSeconds: 1, durationSeconds: 2, watchedAtMicros: NOW }))).toEqual({
      name: 'ApiException',
      message: 'Injected failure',
      statusCode: 503,
    });
    // Comes last because this device can make no signed-in call afterwards; the next test gets a
    // new one.
    phone.signOut();
    expect(await failureOf(gateway.changesAfter(0))).toEqual({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
  });
});
