/*
 * Runs the HTTP stream probe with real fetches against a local provider server and checks the
 * diagnosis for an answering stream, a refused one and a port where nothing listens. One server
 * starts before the tests and closes after them; the probe holds only its client, so the tests
 * share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, createProviderStandin, type ProviderStandin } from '../../../test/kit/standin.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { PlaybackDiagnosis } from '../../domain/playback/playback_diagnosis.ts';
import { HttpStreamProbe } from './stream_probe.ts';

let providers: ProviderStandin;
const probe = new HttpStreamProbe(new FetchHttpClient());

beforeAll(async () => {
  providers = await createProviderStandin();
});
afterAll(async () => {
  await providers.close();
});

describe('HttpStreamProbe', () => {
  it('asks for one byte of a reachable stream and says the device could not play it', async () => {
    expect(await probe.diagnose(providers.streamUrls.film, { Range: 'bytes=0-', 'X-Extra': '1' })).toBe(PlaybackDiagnosis.unplayableFormat);
    // The caller's open range would ask for the whole film. The probe drops it and sends its own,
    // so the server must have seen bytes 0 to 0.
    expect(providers.requests.last({ route: 'streams' })?.range).toBe('bytes=0-0');
  });

  it('explains a refused stream by its status', async () => {
    const account = providers.addAccount({ username: 'probe', password: 'secret' });
    providers.faults.set('live', { status: 403, times: 1 });
    const diagnosis = await probe.diagnose(`${account.serverUrl}/live/probe/secret/1.ts`, {});
    expect(diagnosis?.statusCode).toBe(403);
  });

  it('says the provider cannot be reached when nothing listens', async () => {
    const port = await closedPort();
    expect(await probe.diagnose(`http://127.0.0.1:${port}/live/1.ts`, {})).toEqual({ message: 'Could not reach the provider. Check your connection.', retryable: true });
  });
});
