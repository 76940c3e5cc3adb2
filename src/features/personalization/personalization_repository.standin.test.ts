/*
 * Runs `PersonalizationRepository` against one `standin` API shared by the whole file and checks
 * both directions: the requests that go out and the records or errors that come back. A new
 * account is signed in before each test, and the repository is built on that device's client, so
 * its calls show up in the device's `http` log. Tests note the log's length first and then look
 * only at what was sent after that mark. Where an unusual answer is needed, a fault is set for a
 * method and path before the call is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { standinForFile, failureOf } from '../../../test/kit/standin.ts';
import { RecordFormatError } from '../../core/json_reader.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { PersonalizationRepository } from './personalization_repository.ts';

const standin = standinForFile();
/**
 * Numbers the accounts, so that lists stored by one test are not found by the next on the shared
 * `standin`.
 */
let accounts = 0;

interface Device extends StandinDevice {
  readonly gateway: PersonalizationRepository;
}

async function newAccount(): Promise<Device> {
  accounts += 1;
  const device = await signInToStandin(standin, `lists${accounts}@example.com`);
  return { ...device, gateway: new PersonalizationRepository(device.client) };
}

describe('personalization gateway', () => {
  let phone: Device;
  beforeEach(async () => {
    phone = await newAccount();
  });

  it('adds, lists in the API order and removes favorites and hidden items by their keys as one segment', async () => {
    const { gateway, http } = phone;
    const mark = http.sent.length;
    await gateway.addFavorite({ contentKey: 'xtream:s1:vod:42', kind: 'vod', sourceId: 's1' });
    // This key holds a slash and a space and comes without a source, so its body must carry no
    // `source_id`.
    await gateway.addFavorite({ contentKey: 'm3u:s2:live:name:ab/c d', kind: 'live' });
    await gateway.hideItem({ contentKey: 'xtream:s1:series:7', kind: 'series', sourceId: 's1' });
    expect(http.bodiesSince(mark, 'PUT')).toEqual([
      { content_key: 'xtream:s1:vod:42', kind: 'vod', source_id: 's1' },
      { content_key: 'm3u:s2:live:name:ab/c d', kind: 'live' },
      { content_key: 'xtream:s1:series:7', kind: 'series', source_id: 's1' },
    ]);
    expect(await gateway.listFavorites()).toEqual([
      { contentKey: 'xtream:s1:vod:42', kind: 'vod', sourceId: 's1' },
      { contentKey: 'm3u:s2:live:name:ab/c d', kind: 'live' },
    ]);
    expect(await gateway.listHiddenItems()).toEqual([{ contentKey: 'xtream:s1:series:7', kind: 'series', sourceId: 's1' }]);

    const removals = http.sent.length;
    await gateway.removeFavorite('xtream:s1:vod:42');
    await gateway.removeFavorite('m3u:s2:live:name:ab/c d');
    await gateway.unhideItem('xtream:s1:series:7');
    // Unhiding a key that was never hidden still sends its DELETE and must resolve; a rejection
    // would fail the test here.
    await gateway.unhideItem('not-hidden');
    // Each key must stay one path segment: `ab/c d` goes out as `ab%2Fc%20d`, since a bare slash
    // would split it in two.
    expect(http.since(removals)).toEqual([
      'DELETE /v1/favorites/xtream%3As1%3Avod%3A42',
      'DELETE /v1/favorites/m3u%3As2%3Alive%3Aname%3Aab%2Fc%20d',
      'DELETE /v1/hidden/items/xtream%3As1%3Aseries%3A7',
      'DELETE /v1/hidden/items/not-hidden',
    ]);
    expect(await gateway.listFavorites()).toEqual([]);
    expect(await gateway.listHiddenItems()).toEqual([]);
  });

  it('hides a category with the API giving its id, and unhides by that id as one segment', async () => {
    const { gateway, http } = phone;
    const mark = http.sent.length;
    const hidden = await gateway.hideGroup('Sport | UK', 's1');
    expect(http.bodiesSince(mark, 'PUT')).toEqual([{ source_id: 's1', group_title: 'Sport | UK' }]);
    // `toEqual` ignores the order of object keys, so the order in the body is checked separately
    // as an array.
    expect(Object.keys(http.bodiesSince(mark, 'PUT')[0] as object)).toEqual(['source_id', 'group_title']);
    expect(hidden).toEqual({ id: expect.any(String), sourceId: 's1', groupTitle: 'Sport | UK' });
    expect(await gateway.listHiddenGroups()).toEqual([hidden]);

    const unhides = http.sent.length;
    // With bare slashes this id would resolve to `/v1/hidden/account`. Encoded, it stays under
    // `groups`, matches nothing there, and the hidden category remains listed.
    await gateway.unhideGroup('x/../../account');
    expect(await gateway.listHiddenGroups()).toEqual([hidden]);
    await gateway.unhideGroup(hidden.id);
    expect(http.since(unhides)).toEqual(['DELETE /v1/hidden/groups/x%2F..%2F..%2Faccount', 'GET /v1/hidden/groups', `DELETE /v1/hidden/groups/${hidden.id}`]);
    expect(await gateway.listHiddenGroups()).toEqual([]);
  });

  // Percent-encoding leaves dots unchanged and URL resolving removes such segments, so
  // `/v1/favorites/..` would become `/v1/`. These values therefore have to be refused before a
  // request is built.
  it.each(['', '.', '..'])('refuses %j as a key or id before sending anything', async (value) => {
    const { gateway, http } = phone;
    const mark = http.sent.length;
    // Methods taken off the object lose their `this`, hence `call.call(gateway, value)` below.
    for (const call of [gateway.removeFavorite, gateway.unhideItem, gateway.unhideGroup]) {
      expect(await failureOf(call.call(gateway, value))).toEqual({ name: 'ApiException', message: 'Request failed.' });
    }
    expect(http.since(mark)).toEqual([]);
  });

  it('reads a list answer that is no array as empty and skips elements that are no objects', async () => {
    const { gateway } = phone;
    standin.faults.set('GET', '/v1/favorites', { body: '{}' });
    // Of the five elements only the fourth survives; the nested array counts as no object, and the
    // missing `kind` is read as `live`.
    standin.faults.set('GET', '/v1/hidden/items', { body: '[1, "a", null, {"content_key": "k"}, []]' });
    expect(await gateway.listFavorites()).toEqual([]);
    expect(await gateway.listHiddenItems()).toEqual([{ contentKey: 'k', kind: 'live' }]);
  });

  // Unlike a non-object element, an object with a missing or mistyped field is not skipped: in the
  // first row the valid `a` is lost along with its bad neighbour.
  it.each([
    ['GET', '/v1/favorites', '[{"content_key": "a"}, {"kind": "live"}]', (g: PersonalizationRepository) => g.listFavorites()],
    ['GET', '/v1/hidden/items', '[{"content_key": "a", "source_id": 7}]', (g: PersonalizationRepository) => g.listHiddenItems()],
    ['GET', '/v1/hidden/groups', '[{"id": "1", "source_id": "s"}]', (g: PersonalizationRepository) => g.listHiddenGroups()],
    ['PUT', '/v1/hidden/groups', '{"source_id": "s", "group_title": "News"}', (g: PersonalizationRepository) => g.hideGroup('News', 's')],
    ['PUT', '/v1/hidden/groups', '[]', (g: PersonalizationRepository) => g.hideGroup('News', 's')],
  ] as const)('fails %s %s as a whole on the answer %s', async (method, path, body, call) => {
    standin.faults.set(method, path, { body });
    await expect(call(phone.gateway)).rejects.toThrow(RecordFormatError);
  });

  it('reports error answers, transport failures and a missing session as ApiException', async () => {
    const { gateway } = phone;
    standin.faults.set('PUT', '/v1/favorites', { status: 500, detail: 'Lists are down', times: 1 });
    expect(await failureOf(gateway.addFavorite({ contentKey: 'k', kind: 'live' }))).toEqual({ name: 'ApiException', message: 'Lists are down', statusCode: 500 });
    standin.faults.set('*', '/v1/hidden/*', { drop: true, times: 1 });
    // Only the name is compared, which leaves the wording of a transport failure open.
    expect((await failureOf(gateway.hideGroup('News', 's'))).name).toBe('ApiException');
    phone.signOut();
    // Marked after signing out, so the unchanged length shows that the 401 arose locally, without
    // a request.
    const mark = phone.http.sent.length;
    expect(await failureOf(gateway.listFavorites())).toEqual({ name: 'ApiException', message: 'You are not signed in.', statusCode: 401 });
    expect(phone.http.sent.length).toBe(mark);
  });

  it('renews a rejected session once and repeats the call', async () => {
    const { gateway, http } = phone;
    // The fault applies once: the first GET gets the 401, the session is refreshed, and the
    // repeated GET reaches the normal answer.
    standin.faults.set('GET', '/v1/hidden/groups', { status: 401, times: 1 });
    const mark = http.sent.length;
    expect(await gateway.listHiddenGroups()).toEqual([]);
    expect(http.since(mark)).toEqual(['GET /v1/hidden/groups', 'POST /v1/auth/refresh', 'GET /v1/hidden/groups']);
  });
});
