/*
 * Checks the sources repository against a test server: the JSON it sends, the records it builds
 * from replies and the errors it lets through. Requests are read from two logs, the client's list
 * of what it sent and the server's list of what arrived. Injected replies supply the malformed
 * bodies and failures that the server would not give by itself. A second group signs two devices
 * in to one account, to see what one can do to the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { standinForFile, failureOf } from '../../../test/kit/standin.ts';
import { RecordFormatError } from '../../core/json_reader.ts';
import { UserDevice } from '../../domain/catalog/source.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';

const standin = standinForFile();
/**
 * Counts across both groups, so every test gets an account of its own.
 */
let accounts = 0;

/**
 * The mark is an index into the server's log, not the client's. These entries also carry the
 * status that was answered.
 */
function serverSawSince(mark: number): string[] {
  return standin.requests.slice(mark).map((r) => `${r.method} ${r.path} ${r.status}`);
}

async function newAccount(): Promise<StandinDevice> {
  accounts += 1;
  return signInToStandin(standin, `sources${accounts}@example.com`);
}

describe('sources', () => {
  let phone: StandinDevice;
  // A new account for each test, so lists start empty and the order of the tests does not matter.
  beforeEach(async () => {
    phone = await newAccount();
  });

  it('are created, listed in the API order and revealed', async () => {
    const { repository, http } = phone;
    const mark = http.sent.length;
    // An empty guide address is not the same as none: it is sent as an empty string and revealed
    // as one below.
    const playlist = await repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/home.m3u', epgUrl: '' });
    const xtream = await repository.createSource('Box', 'xtream', { serverUrl: 'http://box.example', username: 'ann', password: 'p@ss' });
    // Two characters repeated 32 times make 64, the length of a SHA-256 digest in hexadecimal.
    const file = await repository.createSource('File', 'm3uFile', { filename: 'list.m3u', contentSha256: 'ab'.repeat(32) });
    // On the wire the members are in snake case, and the kind m3uFile becomes m3u_file.
    expect(http.bodiesSince(mark, 'POST')).toEqual([
      { name: 'Home', type: 'm3u', secrets: { m3u_url: 'http://lists.example/home.m3u', epg_url: '' } },
      { name: 'Box', type: 'xtream', secrets: { server_url: 'http://box.example', username: 'ann', password: 'p@ss' } },
      { name: 'File', type: 'm3u_file', secrets: { filename: 'list.m3u', content_sha256: 'ab'.repeat(32) } },
    ]);
    // The id is the server's choice and is taken from the reply. The rest shows the values of a
    // new source: enabled, version 1, refreshed automatically every 720 minutes, or 12 hours.
    expect(playlist).toEqual({ id: playlist.id, name: 'Home', type: 'm3u', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 });
    expect(await repository.listSources()).toEqual([playlist, xtream, file]);
    // Compares with the server's own order, so a repository that sorted the list would be noticed.
    expect(standin.listSources(phone.userId).map((s) => s.id)).toEqual([playlist.id, xtream.id, file.id]);

    expect(await repository.revealSource(xtream.id)).toEqual({ serverUrl: 'http://box.example', username: 'ann', password: 'p@ss' });
    expect(await repository.revealSource(playlist.id)).toEqual({ m3uUrl: 'http://lists.example/home.m3u', epgUrl: '' });
    // Revealing is a POST without a body, although it only reads.
    expect(http.sent.at(-1)).toEqual({ method: 'POST', path: `/v1/sources/${playlist.id}/reveal`, body: undefined });
  });

  it('change only what is named, with the version as last read; an outdated version is refused', async () => {
    const { repository, http } = phone;
    const source = await repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/a.m3u' });
    const mark = http.sent.length;
    // Sends version 1 and gets the record back at version 2, which the next update has to use.
    const disabled = await repository.updateSource(source.id, source.version, { enabled: false });
    expect(disabled).toMatchObject({ name: 'Home', enabled: false, version: 2 });
    // The members are named in roughly the reverse of the order expected on the wire, so the check
    // of the keys below means something.
    const everything = await repository.updateSource(source.id, disabled.version, {
      secrets: { m3uUrl: 'http://lists.example/b.m3u' },
      refreshIntervalMinutes: 1440,
      autoRefresh: false,
      enabled: true,
      name: 'Renamed',
    });
    expect(everything).toMatchObject({ name: 'Renamed', enabled: true, autoRefresh: false, refreshIntervalMinutes: 1440, version: 3 });
    const bodies = http.bodiesSince(mark, 'PATCH');
    expect(bodies[0]).toEqual({ version: 1, enabled: false });
    // The members go out in a fixed order, whatever order the caller named them in.
    expect(Object.keys(bodies[1] as object)).toEqual(['version', 'name', 'enabled', 'auto_refresh', 'refresh_interval_minutes', 'secrets']);
    // The secrets are not part of the updated record, so they have to be revealed to see the
    // change.
    expect(await repository.revealSource(source.id)).toEqual({ m3uUrl: 'http://lists.example/b.m3u' });

    // Sends version 2 while the stored source is already at 3, so the server answers 409.
    expect(await failureOf(repository.updateSource(source.id, disabled.version, { name: 'Stale' }))).toEqual({
      name: 'ApiException',
      message: 'This source was changed on another device. Reload and try again.',
      statusCode: 409,
    });
    // The refused name left no trace: the record equals the reply to the last accepted update.
    expect((await repository.listSources())[0]).toEqual(everything);
  });

  it('are deleted; a deleted one is not found again', async () => {
    const { repository } = phone;
    const kept = await repository.createSource('Kept', 'm3u', { m3uUrl: 'http://lists.example/k.m3u' });
    const gone = await repository.createSource('Gone', 'm3u', { m3uUrl: 'http://lists.example/g.m3u' });
    await repository.deleteSource(gone.id);
    expect(await repository.listSources()).toEqual([kept]);
    // Deleting twice is an error and not a silent success.
    expect(await failureOf(repository.deleteSource(gone.id))).toEqual({ name: 'ApiException', message: 'This source no longer exists.', statusCode: 404 });
    expect(await failureOf(repository.revealSource(gone.id))).toMatchObject({ statusCode: 404 });
  });

  it('put every id into the path as one segment, so no id reaches another resource', async () => {
    const { repository, http } = phone;
    const source = await repository.createSource('Home', 'm3u', { m3uUrl: 'http://lists.example/a.m3u' });
    // Each id stands beside the path segment it must become. A slash turns into %2F, so
    // "../account" cannot climb out of its place. The percent sign is itself escaped, so "%2e%2e"
    // arrives as "%252e%252e" and does not decode to two dots in one step. The lone surrogate has
    // no UTF-8 form and goes out as the replacement character U+FFFD, bytes EF BF BD;
    // encodeURIComponent by itself would throw on it.
    const cases: Array<[string, string]> = [
      ['../account', '..%2Faccount'],
      ['a/../../account', 'a%2F..%2F..%2Faccount'],
      ['x?y#z', 'x%3Fy%23z'],
      ['%2e%2e', '%252e%252e'],
      ['Straße 1', 'Stra%C3%9Fe%201'],
      ['\uD800', '%EF%BF%BD'],
    ];
    for (const [id, segment] of cases) {
      // Marks the server's log, because what counts is the path as it arrived.
      const mark = standin.requests.length;
      expect(await failureOf(repository.deleteSource(id))).toMatchObject({ statusCode: 404 });
      expect(await failureOf(repository.revealSource(id))).toMatchObject({ statusCode: 404 });
      // Devices have a path of their own, which must escape ids in the same way.
      expect(await failureOf(repository.renameDevice(id, 'x'))).toMatchObject({ statusCode: 404 });
      expect(serverSawSince(mark)).toEqual([
        `DELETE /v1/sources/${segment} 404`,
        `POST /v1/sources/${segment}/reveal 404`,
        `PATCH /v1/devices/${segment} 404`,
      ]);
    }
    // Dot segments and the empty id name no single resource in any encoding: nothing is sent.
    for (const id of ['', '.', '..']) {
      const mark = http.sent.length;
      // The expected failure has no status code, as there was no answer to take one from.
      expect(await failureOf(repository.deleteSource(id))).toEqual({ name: 'ApiException', message: 'Request failed.' });
      expect(await failureOf(repository.updateSource(id, 1, { enabled: false }))).toEqual({ name: 'ApiException', message: 'Request failed.' });
      expect(await failureOf(repository.revokeDevice(id))).toEqual({ name: 'ApiException', message: 'Request failed.' });
      // The client's log has not grown either, so the calls were refused before sending.
      expect(http.sent.length).toBe(mark);
    }
    // The account is still there, and an ordinary id goes out byte for byte.
    const mark = http.sent.length;
    // The counterpart to the strange ids: escaping must not alter one made by the server.
    await repository.deleteSource(source.id);
    expect(http.since(mark)).toEqual([`DELETE /v1/sources/${source.id}`]);
    expect(await repository.listSources()).toEqual([]);
  });

  it('fail on a reply that cannot be read, and keep the object elements of a list', async () => {
    const { repository } = phone;
    // Mixes three elements that are no objects with two sparse records. The former are dropped,
    // the missing members of the latter are filled in, and the unknown type "dvb" is read as m3u.
    standin.faults.set('GET', '/v1/sources', { body: '[1, "x", null, {"id": "a", "name": "Home", "type": "m3u_file"}, {"id": "b", "name": "B", "type": "dvb"}]', times: 1 });
    expect(await repository.listSources()).toEqual([
      { id: 'a', name: 'Home', type: 'm3uFile', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 },
      { id: 'b', name: 'B', type: 'm3u', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720 },
    ]);
    // An answer that is not a list is no account without sources: pruning would act on it.
    standin.faults.set('GET', '/v1/sources', { body: '{"sources": []}', times: 1 });
    // Must reject and not give an empty list, which would look like an account whose sources are
    // all gone.
    await expect(repository.listSources()).rejects.toMatchObject({ name: 'ApiException', message: 'Something went wrong talking to the server.' });

    // Each row holds the method, the path, the reply and the call that has to fail on it. A record
    // without a type spoils the whole list, although elements that are no objects are merely
    // skipped. The others break on a fractional version, a text for a boolean, absent secrets, a
    // number for a password, a date that cannot be read and a device with nothing but an id.
    const unreadable: Array<[string, string, string, () => Promise<unknown>]> = [
      ['GET', '/v1/sources', '[{"id": "a", "name": "Home", "type": "m3u"}, {"id": "b", "name": "No type"}]', () => repository.listSources()],
      ['POST', '/v1/sources', '{"id": "a", "name": "Home", "type": "m3u", "version": 1.5}', () => repository.createSource('Home', 'm3u', { m3uUrl: 'http://x' })],
      ['PATCH', '/v1/sources/a', '{"id": "a", "name": "Home", "type": "m3u", "enabled": "yes"}', () => repository.updateSource('a', 1, { enabled: true })],
      ['POST', '/v1/sources/a/reveal', '{}', () => repository.revealSource('a')],
      ['POST', '/v1/sources/a/reveal', '{"secrets": {"password": 7}}', () => repository.revealSource('a')],
      ['GET', '/v1/devices', '[{"id": "d", "platform": "android_tv", "last_seen_at": "yesterday"}]', () => repository.listDevices()],
      ['PATCH', '/v1/devices/d', '{"id": "d"}', () => repository.renameDevice('d', 'TV')],
    ];
    for (const [method, path, body, call] of unreadable) {
      // Good for one request, so every row meets its own reply and none is left over for the next.
      standin.faults.set(method, path, { body, times: 1 });
      // The second argument names the row in the failure message, since all rows share this one
      // line.
      await expect(call(), `${method} ${path} ${body}`).rejects.toBeInstanceOf(RecordFormatError);
    }
    // Secrets that are present but empty are valid, unlike the reply above that lacks the member
    // altogether.
    standin.faults.set('POST', '/v1/sources/a/reveal', { body: '{"secrets": {}}', times: 1 });
    expect(await repository.revealSource('a')).toEqual({});
  });

  it('pass on failures of the API unchanged', async () => {
    standin.faults.set('GET', '/v1/sources', { status: 503, times: 1 });
    expect(await failureOf(phone.repository.listSources())).toEqual({ name: 'ApiException', message: 'Injected failure', statusCode: 503 });
    // After signing out the 401 arises on the device: the server's log below does not grow.
    phone.signOut();
    const mark = standin.requests.length;
    expect(await failureOf(phone.repository.listDevices())).toEqual({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
    expect(standin.requests.length).toBe(mark);
  });
});

describe('devices', () => {
  it('are listed, renamed and removed; a removed device loses its session', async () => {
    accounts += 1;
    const email = `devices${accounts}@example.com`;
    const phone = await signInToStandin(standin, email);
    // The same account as the phone, so each device appears in the other's list.
    const tv = await signInToStandin(standin, email, 'android_tv');

    const listed = await phone.repository.listDevices();
    // The current device is the one that asks: here the phone, and in the TV's own list the TV.
    expect(listed.map((d) => [d.id, d.platform, d.isCurrent, d.revoked])).toEqual([
      [phone.deviceId, 'android_mobile', true, false],
      [tv.deviceId, 'android_tv', false, false],
    ]);
    expect(listed.map(UserDevice.isTv)).toEqual([false, true]);
    expect((await tv.repository.listDevices()).find((d) => d.isCurrent)?.id).toBe(tv.deviceId);

    const mark = phone.http.sent.length;
    // The reply is the renamed device itself; unlike a source it has no version to send or to
    // check.
    expect(await phone.repository.renameDevice(tv.deviceId, 'Living room')).toEqual({
      id: tv.deviceId, platform: 'android_tv', name: 'Living room', revoked: false, isCurrent: false,
    });
    await phone.repository.revokeDevice(tv.deviceId);
    expect(phone.http.sent.slice(mark)).toEqual([
      { method: 'PATCH', path: `/v1/devices/${tv.deviceId}`, body: { name: 'Living room' } },
      { method: 'DELETE', path: `/v1/devices/${tv.deviceId}`, body: undefined },
    ]);
    // A revoked device stays in the list, marked as revoked and under its new name, while the
    // phone's entry keeps its own.
    expect((await phone.repository.listDevices()).map((d) => [d.name, d.revoked])).toEqual([[listed[0]!.name, false], ['Living room', true]]);
    // Revoking takes effect at the TV's next call, which is refused with 403, not with the 401 of
    // a signed-out device.
    expect(await failureOf(tv.repository.listSources())).toEqual({ name: 'ApiException', message: 'This device is no longer authorized.', statusCode: 403 });
  });
});
