/*
 * Checks which providers count as personal and that invalidating them drops the account's data.
 * The main test signs in, holds a reload at the test backend, signs out and invalidates, then
 * releases the old answer to see that it changes nothing. The last test needs no backend: a
 * counter shows whether a provider was computed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { standinForFile } from '../../../test/kit/standin.ts';
import { ProviderContainer, provider } from '../../shared/state/index.ts';
import { devicesProvider } from '../devices/devices_controller.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { sourcesProvider } from '../sources/sources_controller.ts';
import { signInToStandin } from '../../../test/kit/standin_account.ts';
import { invalidatePersonalProviders, PERSONAL_PROVIDERS, personalProvider } from './personal_providers.ts';

const standin = standinForFile();

describe('personal providers', () => {
  it('hold the sources, devices, live channels, continue-watching lists and the personal overlay', () => {
    // The named providers must be in the list; further ones may be there too.
    expect(PERSONAL_PROVIDERS.map((p) => p.name)).toEqual(expect.arrayContaining(['sourcesProvider', 'devicesProvider', 'liveChannelsProvider', 'continueWatchingProvider', 'personalizationProvider', 'hiddenGroupsProvider']));
  });

  it('drop the lists at sign-out, and a reload begun before it cannot bring them back', async () => {
    const phone = await signInToStandin(standin, 'leaving@example.com');
    await phone.repository.createSource('Private list', 'm3u', { m3uUrl: 'http://lists.example/private.m3u' });
    const container = new ProviderContainer([sourcesGatewayProvider.overrideWith(phone.repository)]);
    const sources = container.controller(sourcesProvider);
    const devices = container.controller(devicesProvider);
    await vi.waitFor(() => expect([sources.state.kind, devices.state.kind]).toEqual(['data', 'data']));

    // A reload still on its way while the account signs out.
    const signedOut = Promise.withResolvers<void>();
    standin.faults.set('GET', '/v1/sources', { hold: signedOut.promise, times: 1 });
    const answered = standin.requests.length;
    const late = sources.refresh();
    // The reload must have left the phone before the sign-out, or it would not be the late answer
    // this test is about.
    await vi.waitFor(() => expect(phone.http.sent.at(-1)?.path).toBe('/v1/sources'), { interval: 5 });

    phone.signOut();
    const sent = phone.http.sent.length;
    invalidatePersonalProviders(container);
    // The held request has been sent but is not in the backend's log yet; it appears there once
    // answered.
    expect(standin.requests.length).toBe(answered);
    expect([sources.state.kind, devices.state.kind]).toEqual(['loading', 'loading']);
    signedOut.resolve();
    await late;
    // The late reload did succeed with status 200, so the error states below show that its list
    // was discarded.
    expect(standin.requests.slice(answered)).toEqual([{ method: 'GET', path: '/v1/sources', status: 200 }]);
    await vi.waitFor(() => expect([sources.state.kind, devices.state.kind]).toEqual(['error', 'error']));
    expect(sources.state).toMatchObject({ error: { message: 'You are not signed in.' } });
    expect(devices.state).toMatchObject({ error: { message: 'You are not signed in.' } });
    // Counted since the sign-out: the rebuilt controllers failed locally, without a request.
    expect(phone.http.sent.length).toBe(sent);
  });

  it('are all invalidated even when one of them fails', () => {
    let runs = 0;
    const counted = provider('counted', () => ++runs);
    const container = new ProviderContainer();
    container.read(counted);
    const failing = { name: 'failing', invalidate: () => { throw new Error('broken'); } };
    // The failing entry stands first. A loop that stopped there would leave the counter at 1; the
    // read below recomputes and gives 2.
    expect(() => invalidatePersonalProviders(container, [failing, personalProvider(counted)])).toThrow('broken');
    expect(container.read(counted)).toBe(2);
  });
});
