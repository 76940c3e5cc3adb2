/*
 * Runs the devices controller against `standin` with two devices signed in to one account: a
 * phone, whose repository the controller uses, and a television to rename and remove. The tests
 * compare the requests the phone sent after a mark with the states the container reported. Each
 * test gets its own account and container, while `standin` is shared by the whole file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../../test/kit/standin.ts';
import type { UserDevice } from '../../domain/catalog/source.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { devicesProvider, type DevicesController } from './devices_controller.ts';

const standin = standinForFile();
/**
 * Goes into the email of each test, so devices signed in by an earlier test do not appear in the
 * next one's list.
 */
let accounts = 0;

/**
 * Throws with the actual kind when the state is not data, so a failing test says which state it
 * met.
 */
function listOf(controller: DevicesController): readonly UserDevice[] {
  const { state } = controller;
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value;
}

describe('DevicesController', () => {
  let phone: StandinDevice;
  let tv: StandinDevice;
  let controller: DevicesController;
  // The kinds of state the listener has seen, in order.
  let kinds: string[];

  beforeEach(async () => {
    accounts += 1;
    const email = `devices${accounts}@example.com`;
    phone = await signInToStandin(standin, email);
    tv = await signInToStandin(standin, email, 'android_tv');
    // The phone's repository makes the phone the current device and sends the controller's
    // requests through `phone.http`, where the tests count them.
    const container = new ProviderContainer([sourcesGatewayProvider.overrideWith(phone.repository)]);
    controller = container.controller(devicesProvider);
    kinds = [];
    container.listenController(devicesProvider, (_previous, next) => kinds.push(next.kind));
    // The first listing has to be over before a test takes its mark, or its GET could be counted
    // among the test's own requests.
    await vi.waitFor(() => expect(controller.state.kind).toBe('data'));
  });

  it('lists the devices in the API order', () => {
    expect(listOf(controller).map((d) => [d.id, d.platform, d.isCurrent])).toEqual([
      [phone.deviceId, 'android_mobile', true],
      [tv.deviceId, 'android_tv', false],
    ]);
  });

  it('renames and removes a device, reloading after each', async () => {
    const television = listOf(controller)[1]!;
    let mark = phone.http.sent.length;
    // Drops what the first load recorded, leaving only the states caused by the rename.
    kinds.length = 0;
    await controller.rename(television, 'Living room');
    expect(phone.http.since(mark)).toEqual([`PATCH /v1/devices/${tv.deviceId}`, 'GET /v1/devices']);
    expect(kinds).toEqual(['loading', 'data']);
    expect(listOf(controller)[1]).toMatchObject({ name: 'Living room', revoked: false });

    mark = phone.http.sent.length;
    // The row is read again because the reload replaced the list. A removed device stays listed,
    // marked as revoked.
    await controller.revoke(listOf(controller)[1]!);
    expect(phone.http.since(mark)).toEqual([`DELETE /v1/devices/${tv.deviceId}`, 'GET /v1/devices']);
    expect(listOf(controller)[1]).toMatchObject({ name: 'Living room', revoked: true });
  });

  it('hands a failed change to the caller and keeps the list', async () => {
    const before = controller.state;
    standin.faults.set('PATCH', `/v1/devices/${tv.deviceId}`, { status: 422, detail: 'That name is too long.', times: 1 });
    const mark = phone.http.sent.length;
    await expect(controller.rename(listOf(controller)[1]!, 'x'.repeat(500))).rejects.toMatchObject({ message: 'That name is too long.', statusCode: 422 });
    expect(phone.http.since(mark)).toEqual([`PATCH /v1/devices/${tv.deviceId}`]);
    // The same object, not just an equal one: the failed PATCH ends `rename` before its reload, so
    // no loading state came between.
    expect(controller.state).toBe(before);
  });

  it('turns a failed listing into the error state', async () => {
    standin.faults.set('GET', '/v1/devices', { status: 500, body: '', times: 1 });
    // A failed load does not reject `refresh`; the failure is found in the state. The fault is set
    // for one request, so the next refresh brings the list back.
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect(controller.state).toMatchObject({ kind: 'error', error: { message: 'The server is having trouble. Try again shortly.', statusCode: 500 } });
    await controller.refresh();
    expect(listOf(controller)).toHaveLength(2);
  });
});
