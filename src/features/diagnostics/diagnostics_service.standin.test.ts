import { afterEach, describe, expect, it, vi } from 'vitest';
import { featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { closedPort, standinForFile } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { ApiException, ApiMessages } from '../../core/api/api_exception.ts';
import type { DeviceDetailValue } from '../../core/device_channel.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { DiagnosticsReport } from '../../domain/diagnostics/diagnostics.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalProvider } from '../parental/parental_controller.ts';
import { parentalGatewayProvider } from '../parental/parental_providers.ts';
import type { SourcesGateway } from '../sources/sources_gateway.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import {
  ago,
  diagnosticsPlatformProvider,
  diagnosticsReportProvider,
  diagnosticsServiceProvider,
  type DiagnosticsPlatform,
} from './diagnostics_service.ts';

const standin = standinForFile();

// 2024-03-05 21:30:07 UTC: no four digits of the PIN below occur in it.
const NOW = Date.UTC(2024, 2, 5, 21, 30, 7);
const MINUTE = 60_000;
const PIN = '9731';
const PASSWORD = 'xt-passphrase-Q8';

const open: FeatureContainer[] = [];
afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
});

let accounts = 0;

interface Installed {
  readonly app: FeatureContainer;
  readonly device: StandinDevice;
  readonly platform: DiagnosticsPlatform & { clock: number };
}

/** A signed-in device wired as start-up wires it; the platform's details and clock are the test's. */
async function install(
  options: { readonly details?: Record<string, DeviceDetailValue>; readonly apiOrigin?: string; readonly sources?: SourcesGateway; readonly tv?: boolean } = {},
): Promise<Installed> {
  const device = await signInToStandin(standin, `diagnostics${(accounts += 1)}-${Date.now()}@example.com`);
  const platform = {
    clock: NOW,
    deviceDetails: async () => new Map(Object.entries(options.details ?? {})),
    apiOrigin: options.apiOrigin ?? standin.origin,
    environment: 'staging',
    http: new FetchHttpClient(),
    now: () => platform.clock,
  };
  const app = await featureContainer({
    standin,
    isTelevision: options.tv === true,
    overrides: [
      sourcesGatewayProvider.overrideWith(options.sources ?? device.repository),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(device.client)),
      diagnosticsPlatformProvider.overrideWith(platform),
    ],
  });
  open.push(app);
  return { app, device, platform };
}

const collect = (at: Installed) => at.app.container.controller(diagnosticsServiceProvider).collect();

/** "label: value" of every entry of `section`. */
function lines(report: DiagnosticsReport, section: string): string[] {
  return DiagnosticsReport.inSection(report, section).map((e) => `${e.label}: ${e.value}`);
}

/** A catalog and a guide status row as an earlier refresh stored them. */
async function storeStatus(
  at: Installed,
  source: IptvSource,
  catalog: { readonly successAgoMs?: number; readonly error?: string; readonly skipped?: number } | undefined,
  guide?: { readonly successAgoMs?: number; readonly error?: string; readonly offsetMinutes?: number },
): Promise<void> {
  const db = at.app.services.database.db;
  const seconds = (agoMs: number | undefined) => (agoMs === undefined ? null : Math.trunc((NOW - agoMs) / 1000));
  if (catalog !== undefined) {
    await db
      .insertInto('catalog_metadata')
      .values({ source_id: source.id, last_success_at: seconds(catalog.successAgoMs), last_error: catalog.error ?? null, skipped_count: catalog.skipped ?? 0 })
      .execute();
  }
  if (guide !== undefined) {
    await db
      .insertInto('epg_metadata')
      .values({
        source_id: source.id,
        last_success_at: seconds(guide.successAgoMs),
        last_error: guide.error ?? null,
        offset_minutes: guide.offsetMinutes ?? 0,
        channel_count: 12,
        programme_count: 340,
      })
      .execute();
  }
}

describe('the support report', () => {
  it.each([
    ['no answer from the device channel', {}, false, ['Version: unknown (?)', 'Environment: staging', 'Form factor: Mobile', 'Device: unknown', 'Android: ? (API ?)', 'CPU: unknown']],
    [
      'every detail',
      { appVersion: '1.4.0', appBuild: 12, model: 'Shield', androidRelease: '11', sdkInt: 30, abi: 'arm64-v8a' },
      true,
      ['Version: 1.4.0 (12)', 'Environment: staging', 'Form factor: TV', 'Device: Shield', 'Android: 11 (API 30)', 'CPU: arm64-v8a'],
    ],
  ])('shows the app with %s', async (_case, details, tv, expected) => {
    const report = await collect(await install({ details, tv }));
    expect(lines(report, 'App')).toEqual(expected);
    expect(DiagnosticsReport.sections(report)).toEqual(['App', 'Backend', 'Sources', 'Guide', 'Sync', 'Parental']);
    expect(report.generatedAtMicros).toBe(NOW * 1000);
  });

  it('lists each source with its catalog and guide, ages from the clock, errors masked in the entry and the copy', async () => {
    const at = await install();
    const make = (name: string) => at.device.repository.createSource(name, 'm3u', { m3uUrl: `http://lists.example/${name}.m3u` });
    const fresh = await make('Fresh');
    const hours = await make('Hours');
    const days = await make('Days');
    const never = await make('Never');
    await at.device.repository.updateSource(never.id, never.version, { enabled: false });
    const bare = await make('Bare');
    const leaked = 'HTTP 403 for http://srv.example/live/bob/s3cret/7.ts?token=abc123';
    await storeStatus(at, fresh, { successAgoMs: 30_000 }, { successAgoMs: 30_000, offsetMinutes: 0 });
    await storeStatus(at, hours, { successAgoMs: 90 * MINUTE, skipped: 3 }, { successAgoMs: 90 * MINUTE, offsetMinutes: -60 });
    await storeStatus(at, days, { successAgoMs: 3 * 24 * 60 * MINUTE, error: leaked }, { error: 'Guide failed at http://bob:s3cret@epg.example/x.xml' });
    await storeStatus(at, never, {});
    void bare;

    const report = await collect(at);
    expect(lines(report, 'Sources')).toEqual([
      'Configured: 5',
      'Fresh: m3u, enabled, 0 channels, refreshed just now',
      'Hours: m3u, enabled, 0 channels, refreshed 1h ago, 3 skipped',
      'Days: m3u, enabled, 0 channels, refreshed 3d ago, last error: HTTP 403 for http://srv.example/live/***/***/7.ts?token=***',
      'Never: m3u, disabled, 0 channels, never refreshed',
      'Bare: m3u, enabled, 0 channels, never refreshed',
    ]);
    expect(lines(report, 'Guide')).toEqual([
      'Fresh: 340 programmes, 12 channels, refreshed just now',
      'Hours: 340 programmes, 12 channels, offset -60m, refreshed 1h ago',
      'Days: 340 programmes, 12 channels, never refreshed, last error: Guide failed at http://***@epg.example/x.xml',
      'Never: no guide loaded',
      'Bare: no guide loaded',
    ]);
    const text = DiagnosticsReport.toText(report);
    expect(text).toContain('== Sources ==\nConfigured: 5\n');
    expect(text).not.toMatch(/s3cret|bob|abc123/);
  });

  it('says "none" for an account without sources', async () => {
    const report = await collect(await install());
    expect(lines(report, 'Sources')).toEqual(['Configured: none']);
    expect(lines(report, 'Guide')).toEqual(['Sources with a guide: none']);
  });

  it('offline, reads the sources and the guide as one failure each and fills every other section', async () => {
    const offline: SourcesGateway = {
      listSources: async () => {
        throw new ApiException(ApiMessages.unreachable);
      },
    } as unknown as SourcesGateway;
    const report = await collect(await install({ apiOrigin: `http://127.0.0.1:${await closedPort()}`, sources: offline }));
    const failure = `Could not be read: ApiException(null): ${ApiMessages.unreachable}`;
    expect(lines(report, 'Sources')).toEqual([failure]);
    expect(lines(report, 'Guide')).toEqual([failure]);
    expect(lines(report, 'Backend')).toEqual([
      expect.stringMatching(/^API: http:\/\/127\.0\.0\.1:\d+$/),
      'Reachable: no',
      `Last error: ApiException(null): ${ApiMessages.unreachable}`,
    ]);
    expect(lines(report, 'App')).toHaveLength(6);
    expect(lines(report, 'Sync')).toEqual(['State: idle', 'Queued changes: 0', 'Last sequence: 0', 'Last synced: never']);
    expect(lines(report, 'Parental')).toEqual(['PIN set: no', 'Locked: 0 channels, 0 categories, 0 sources', 'Hide adult categories: no']);
  });

  it('masks the credentials in a section\'s own failure', async () => {
    const leaking = { listSources: async () => Promise.reject(new Error('fetch http://bob:s3cret@srv.example/get.php?username=bob&password=s3cret failed')) };
    const report = await collect(await install({ sources: leaking as unknown as SourcesGateway }));
    expect(lines(report, 'Sources')).toEqual(['Could not be read: Error: fetch http://***@srv.example/get.php?username=***&password=*** failed']);
  });

  it('checks the API\'s health over the app\'s own wiring, and reports a 503 as not reachable', async () => {
    // The platform start-up installs, not the test's.
    const app = await featureContainer({ standin });
    open.push(app);
    const service = app.container.controller(diagnosticsServiceProvider);
    expect(lines(await service.collect(), 'Backend')).toEqual([`API: ${standin.origin}`, 'Reachable: yes', 'Version: 0.1.0-standin', 'Environment: local']);
    standin.faults.set('GET', '/health/live', { status: 503, times: 1 });
    expect(lines(await service.collect(), 'Backend')).toEqual([`API: ${standin.origin}`, 'Reachable: no', 'Last error: ApiException(503): Injected failure']);
    expect(standin.requests.filter((r) => r.path === '/health/live').map((r) => r.status).slice(-2)).toEqual([200, 503]);
  });

  it('holds neither the PIN, its hash nor a source\'s password', async () => {
    const at = await install();
    await at.device.repository.createSource('Panel', 'xtream', { serverUrl: 'http://panel.example', username: 'viewer', password: PASSWORD });
    const parental = at.app.container.controller(parentalProvider);
    await parental.setPin(PIN);
    await parental.setSourceLocked('any-source', true);
    const report = await collect(at);
    expect(lines(report, 'Parental')).toEqual(['PIN set: yes', 'Locked: 0 channels, 0 categories, 1 sources', 'Hide adult categories: no']);
    const text = DiagnosticsReport.toText(report);
    const hash = ParentalSettings.toJson(await parental.settings()).pin;
    expect(hash).toBeDefined();
    for (const secret of [PIN, PASSWORD, 'viewer', ...Object.values(hash ?? {}).map(String)]) expect(text).not.toContain(secret);
  });

  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [-5 * MINUTE, 'just now'],
    [MINUTE, '1m ago'],
    [59 * MINUTE + 59_999, '59m ago'],
    [90 * MINUTE, '1h ago'],
    [24 * 60 * MINUTE - 1, '23h ago'],
    [3 * 24 * 60 * MINUTE + 5 * MINUTE, '3d ago'],
  ])('writes an age of %d ms as "%s"', (elapsed, text) => {
    expect(ago(NOW - elapsed, NOW)).toBe(text);
  });
});

describe('the kept report', () => {
  it('shows only the newest of two collections, keeps it, and is dropped when the account changes', async () => {
    const first = Promise.withResolvers<readonly IptvSource[]>();
    let calls = 0;
    const gateway = {
      listSources: () => {
        calls += 1;
        // The first collection's two listings wait; the next one's answer at once.
        return calls <= 1 ? first.promise : Promise.resolve([]);
      },
    } as unknown as SourcesGateway;
    const at = await install({ sources: gateway });
    const kept = at.app.container.controller(diagnosticsReportProvider);
    expect(kept.state).toEqual({ kind: 'none' });

    kept.ensure();
    expect(kept.state).toEqual({ kind: 'collecting' });
    await vi.waitFor(() => expect(calls).toBe(1));
    at.platform.clock = NOW + MINUTE;
    await kept.collectAgain();
    const newest = kept.state;
    expect(newest).toMatchObject({ kind: 'ready', report: { generatedAtMicros: (NOW + MINUTE) * 1000 } });
    first.resolve([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kept.state).toBe(newest);
    kept.ensure();
    expect(kept.state).toBe(newest);

    at.app.container.read(accountGenerationProvider).bump();
    expect(kept.state).toEqual({ kind: 'none' });
  });

  it('drops a collection still running when the account changes', async () => {
    const held = Promise.withResolvers<readonly IptvSource[]>();
    const at = await install({ sources: { listSources: () => held.promise } as unknown as SourcesGateway });
    const kept = at.app.container.controller(diagnosticsReportProvider);
    const running = kept.collectAgain();
    at.app.container.read(accountGenerationProvider).bump();
    held.resolve([]);
    await running;
    expect(kept.state).toEqual({ kind: 'none' });
  });
});
