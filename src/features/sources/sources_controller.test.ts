/*
 * Runs the sources controller against a test server through the real repository, and checks both
 * the states it goes through and the requests it causes. Each test signs in a new account, notes
 * the length of the request log, makes one change and compares what was sent after that mark. The
 * tests pin down that a successful change is followed by one reload, and that a failed one leaves
 * the state as it was and hands the error to the caller. The last tests cover failures of the load
 * itself, which become the error state.
 */
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../../test/kit/standin.ts';
import { ApiClient } from '../../core/api/api_client.ts';
import { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import { RefreshSchedule } from '../../domain/catalog/refresh_schedule.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { AsyncValue, ProviderContainer } from '../../shared/state/index.ts';
import { sourcesProvider, type SourcesController } from './sources_controller.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';
import { SourcesRepository, type SourcesApi } from './sources_repository.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';

/**
 * Shared by the tests of this file; separate accounts keep their data apart.
 */
const standin = standinForFile();
/**
 * Raised before every sign-in so that no two tests use the same account, and each starts with an
 * empty list.
 */
let accounts = 0;

interface Setup {
  readonly phone: StandinDevice;
  readonly controller: SourcesController;
  /** Every state the controller went through, in order. */
  readonly states: AsyncValue<readonly IptvSource[]>[];
}

/**
 * Returns only after the first load has settled, so a test's own changes do not mix with it.
 */
async function setUp(): Promise<Setup> {
  accounts += 1;
  const phone = await signInToStandin(standin, `controller${accounts}@example.com`);
  // Only the gateway is replaced; the controller and its reload logic are the real ones.
  const container = new ProviderContainer([sourcesGatewayProvider.overrideWith(phone.repository)]);
  const states: AsyncValue<readonly IptvSource[]>[] = [];
  container.listenController(sourcesProvider, (_previous, next) => states.push(next));
  const controller = container.controller(sourcesProvider);
  await settled(controller);
  return { phone, controller, states };
}

/**
 * The error state counts as settled too, so a caller still has to check which kind it got.
 */
async function settled(controller: SourcesController): Promise<void> {
  await vi.waitFor(() => expect(controller.state.kind).not.toBe('loading'));
}

/**
 * Throws on any state but data, so a failed load cannot pass for an empty list.
 */
function listOf(controller: SourcesController): readonly IptvSource[] {
  const { state } = controller;
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value;
}

async function failureOf(call: Promise<unknown>): Promise<{ message: string; statusCode?: number }> {
  try {
    await call;
  } catch (error) {
    const { message, statusCode } = error as { message: string; statusCode?: number };
    // Keeps just the two members the tests compare, so the class of the error plays no part.
    return { message, statusCode };
  }
  // Outside the try, so a call that unexpectedly succeeds fails the test instead of being returned
  // as the failure.
  throw new Error('expected a failure');
}

/**
 * Includes a guide address so that both replacing it and removing it leave a visible difference.
 */
const xtreamSecrets = { serverUrl: 'http://box.example', username: 'ann', password: 'p@ss', epgUrl: 'http://guides.example/old.xml' };

describe('SourcesController', () => {
  it('lists the sources, and adds one and reloads', async () => {
    const { phone, controller, states } = await setUp();
    expect(listOf(controller)).toEqual([]);
    // An index into the log of sent requests; whatever lies beyond it was caused by the change
    // under test.
    const mark = phone.http.sent.length;
    // Drops the states of the first load, so that only those of the add remain.
    states.length = 0;
    await controller.add('Home', { m3uUrl: 'http://lists.example/home.m3u' }, 'm3u');
    expect(phone.http.since(mark)).toEqual(['POST /v1/sources', 'GET /v1/sources']);
    // The state does not move while the POST runs; the one loading and the one data both belong to
    // the reload.
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data']);
    expect(listOf(controller)).toEqual([expect.objectContaining({ name: 'Home', type: 'm3u', version: 1 })]);
  });

  // The columns are the case's name, the guide address, the source's name, the expected calls, the
  // PATCH body and the secrets afterwards. Undefined leaves a setting alone, while an empty guide
  // address removes it. Only a given guide address costs a reveal, because the whole set of
  // credentials has to travel with it.
  it.each<[string, string | undefined, string | undefined, string[], object, object]>([
    [
      'a new guide address and a name',
      'http://guides.example/new.xml',
      'Renamed',
      ['POST reveal', 'PATCH', 'GET /v1/sources'],
      { version: 1, name: 'Renamed', secrets: { epg_url: 'http://guides.example/new.xml', server_url: 'http://box.example', username: 'ann', password: 'p@ss' } },
      { ...xtreamSecrets, epgUrl: 'http://guides.example/new.xml' },
    ],
    [
      'an empty guide address',
      '',
      undefined,
      ['POST reveal', 'PATCH', 'GET /v1/sources'],
      { version: 1, secrets: { server_url: 'http://box.example', username: 'ann', password: 'p@ss' } },
      { serverUrl: 'http://box.example', username: 'ann', password: 'p@ss' },
    ],
    ['only a name', undefined, 'Only a name', ['PATCH', 'GET /v1/sources'], { version: 1, name: 'Only a name' }, xtreamSecrets],
    ['nothing', undefined, undefined, ['PATCH', 'GET /v1/sources'], { version: 1 }, xtreamSecrets],
  ])('changes the settings with %s', async (_case, guide, name, calls, body, secretsAfter) => {
    const { phone, controller } = await setUp();
    await controller.add('Box', xtreamSecrets, 'xtream');
    const [source] = listOf(controller);
    const mark = phone.http.sent.length;
    await controller.updateSettings(source!, guide, name);
    // Copied before the closing check, whose own reveal would otherwise be counted.
    const sent = phone.http.sent.slice(mark);
    // The ids are made by the server, so paths containing one are cut down to the method, with
    // "reveal" added where it applies.
    expect(sent.map((r) => (r.path.endsWith('/reveal') ? `${r.method} reveal` : r.method === 'PATCH' ? r.method : `${r.method} ${r.path}`))).toEqual(calls);
    expect(sent.find((r) => r.method === 'PATCH')?.body).toEqual(body);
    // Even the case that changes nothing sends a PATCH with the bare version, and the version
    // still goes from 1 to 2.
    expect(listOf(controller)).toEqual([expect.objectContaining({ name: name ?? 'Box', version: 2 })]);
    // Asks the API for what it stored, which shows that the user name and password outlived a
    // change of the guide address.
    expect(await phone.repository.revealSource(source!.id)).toEqual(secretsAfter);
  });

  it('ends a change of settings at a failed reveal, with nothing changed', async () => {
    const { phone, controller } = await setUp();
    await controller.add('Box', xtreamSecrets, 'xtream');
    const [source] = listOf(controller);
    // Fails one request only, the reveal that updateSettings makes before its PATCH.
    standin.faults.set('POST', `/v1/sources/${source!.id}/reveal`, { status: 503, times: 1 });
    const mark = phone.http.sent.length;
    expect(await failureOf(controller.updateSettings(source!, 'http://guides.example/new.xml', 'New'))).toEqual({ message: 'Injected failure', statusCode: 503 });
    // Neither a PATCH nor a reload follows. The new name is lost as well, since it would have gone
    // out in that same PATCH.
    expect(phone.http.since(mark)).toEqual([`POST /v1/sources/${source!.id}/reveal`]);
    // Looks into the server's own store, because the controller's list was not reloaded and would
    // prove nothing.
    expect(standin.listSources(phone.userId)).toEqual([expect.objectContaining({ name: 'Box', version: 1 })]);
  });

  // Each row gives the schedule, the PATCH body it must cause and the values stored afterwards.
  it.each<[RefreshSchedule, object, object]>([
    ['manual', { version: 1, auto_refresh: false }, { auto_refresh: false, refresh_interval_minutes: 4320 }],
    ['daily', { version: 1, auto_refresh: true, refresh_interval_minutes: 1440 }, { auto_refresh: true, refresh_interval_minutes: 1440 }],
    ['weekly', { version: 1, auto_refresh: true, refresh_interval_minutes: 10080 }, { auto_refresh: true, refresh_interval_minutes: 10080 }],
  ])('sets the schedule %s', async (schedule, body, stored) => {
    const { phone, controller } = await setUp();
    // Seeded with 4320 minutes, three days, which none of the schedules tested here sends. An
    // interval left alone can thus be told from one that was written.
    standin.seedSource(phone.userId, { name: 'Home', type: 'm3u', secrets: { m3u_url: 'http://x' }, refreshIntervalMinutes: 4320 });
    // Seeding goes past the controller, so the list has to be read before the source shows up in
    // it.
    await controller.refresh();
    const [source] = listOf(controller);
    const mark = phone.http.sent.length;
    await controller.setSchedule(source!, schedule);
    expect(phone.http.since(mark)).toEqual([`PATCH /v1/sources/${source!.id}`, 'GET /v1/sources']);
    expect(phone.http.bodiesSince(mark, 'PATCH')).toEqual([body]);
    // The manual schedule leaves the interval on the API as it was.
    expect(standin.listSources(phone.userId)[0]).toMatchObject(stored);
    const [after] = listOf(controller);
    // The stored pair must read back as the schedule chosen: switched off with 4320 minutes is
    // still manual.
    expect(RefreshSchedule.of(after!.autoRefresh, after!.refreshIntervalMinutes)).toBe(schedule);
  });

  it('enables, disables and removes sources, reloading after each', async () => {
    const { phone, controller } = await setUp();
    await controller.add('One', { m3uUrl: 'http://lists.example/1.m3u' }, 'm3u');
    await controller.add('Two', { m3uUrl: 'http://lists.example/2.m3u' }, 'm3u');
    const [one, two] = listOf(controller);
    let mark = phone.http.sent.length;
    await controller.setEnabled(one!, false);
    expect(phone.http.since(mark)).toEqual([`PATCH /v1/sources/${one!.id}`, 'GET /v1/sources']);
    // Only the named change and the version go out, not the whole record.
    expect(phone.http.bodiesSince(mark, 'PATCH')).toEqual([{ version: 1, enabled: false }]);
    // Versions count per source: the first moves to 2 while the second stays at 1.
    expect(listOf(controller).map((s) => [s.name, s.enabled, s.version])).toEqual([['One', false, 2], ['Two', true, 1]]);

    mark = phone.http.sent.length;
    await controller.remove(two!);
    // Removing takes the id alone; unlike an update it is given no version.
    expect(phone.http.since(mark)).toEqual([`DELETE /v1/sources/${two!.id}`, 'GET /v1/sources']);
    expect(listOf(controller).map((s) => s.name)).toEqual(['One']);
  });

  it('sends a change with the version it holds: the second change of an old record is refused and nothing reloads', async () => {
    const { phone, controller } = await setUp();
    await controller.add('Home', { m3uUrl: 'http://lists.example/1.m3u' }, 'm3u');
    // Kept on purpose across the next change: this record stays at version 1 while the stored one
    // moves to 2.
    const [held] = listOf(controller);
    await controller.setEnabled(held!, false);
    const afterFirst = controller.state;
    const mark = phone.http.sent.length;
    expect(await failureOf(controller.setSchedule(held!, 'daily'))).toEqual({
      message: 'This source was changed on another device. Reload and try again.',
      statusCode: 409,
    });
    // The refused PATCH is the only request, so the failure skipped the reload.
    expect(phone.http.since(mark)).toEqual([`PATCH /v1/sources/${held!.id}`]);
    // Compared by identity, since a reload would have put a new state object in place.
    expect(controller.state).toBe(afterFirst);
    // With the record of the reload, the same change goes through.
    await controller.setSchedule(listOf(controller)[0]!, 'daily');
    // Two accepted changes make version 3, and the refused one in between did not count. The first
    // change, disabling the source, has survived the second.
    expect(listOf(controller)[0]).toMatchObject({ enabled: false, refreshIntervalMinutes: 1440, version: 3 });
  });

  it('leaves the list as it was when a removal fails, and hands the error to the caller', async () => {
    const { phone, controller } = await setUp();
    await controller.add('Home', { m3uUrl: 'http://lists.example/1.m3u' }, 'm3u');
    const before = controller.state;
    const [source] = listOf(controller);
    // The detail given here is the text that must come out as the error's message.
    standin.faults.set('DELETE', `/v1/sources/${source!.id}`, { status: 503, detail: 'Try later.', times: 1 });
    const mark = phone.http.sent.length;
    expect(await failureOf(controller.remove(source!))).toEqual({ message: 'Try later.', statusCode: 503 });
    expect(phone.http.since(mark)).toEqual([`DELETE /v1/sources/${source!.id}`]);
    // The very same state object is still there, so the removed-looking row never has to be put
    // back.
    expect(controller.state).toBe(before);
    expect(standin.listSources(phone.userId)).toHaveLength(1);
  });

  it('turns an unreachable API into the error state, and starts again from loading', async () => {
    accounts += 1;
    const phone = await signInToStandin(standin, `unreachable${accounts}@example.com`);
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so connecting really fails.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    // Has a token to send, so a call fails at the connection and not for want of a session.
    const nowhere = new AuthenticatedApiClient(new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${port}` }), async () => 'token', async () => undefined);
    // Read anew at each call, so flipping it changes the route without rebuilding the container or
    // the controller.
    let online = true;
    // The device goes offline between two reloads; both clients speak real HTTP.
    const api: SourcesApi = {
      getList: (path) => (online ? phone.client : nowhere).getList(path),
      getArray: (path) => (online ? phone.client : nowhere).getArray(path),
      post: (path, body) => (online ? phone.client : nowhere).post(path, body),
      patch: (path, body) => (online ? phone.client : nowhere).patch(path, body),
      delete: (path) => (online ? phone.client : nowhere).delete(path),
    };
    const container = new ProviderContainer([sourcesGatewayProvider.overrideWith(new SourcesRepository(api))]);
    const controller = container.controller(sourcesProvider);
    await settled(controller);
    expect(controller.state).toEqual(AsyncValue.data([]));

    online = false;
    // The promise resolves although the API is out of reach; the failure shows only in the state.
    await expect(controller.refresh()).resolves.toBeUndefined();
    const { state } = controller;
    expect(state).toMatchObject({ kind: 'error', error: { name: 'ApiException', message: 'Could not reach the server. Check your connection.' } });
    // The test of the kind comes first because only the error state has a stack for the type
    // checker.
    expect(state.kind === 'error' && typeof state.stack === 'string').toBe(true);

    online = true;
    const kinds: string[] = [];
    // Attached after the failure, so it records only the recovery: loading, then data.
    container.listenController(sourcesProvider, (_previous, next) => kinds.push(next.kind));
    await controller.refresh();
    expect(kinds).toEqual(['loading', 'data']);
  });

  it('shows the missing gateway as its error state', async () => {
    // Nothing is overridden, so reading the gateway throws inside the async load and turns into a
    // rejected promise, not an exception here.
    const controller = new ProviderContainer().controller(sourcesProvider);
    await settled(controller);
    expect(controller.state).toMatchObject({ kind: 'error', error: { message: 'sourcesGatewayProvider must be overridden' } });
  });
});
