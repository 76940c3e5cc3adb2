// Collects the support report: what the app is, whether the API answers, the account's sources
// and their guides, the sync engine and the parental settings. Every error text is masked as it
// is collected, so the screen never shows a credential that the copied text would hide; no PIN,
// PIN hash, token or source secret is read into it at all.
import { accountProvider } from '../../core/account_generation.ts';
import { ApiClient } from '../../core/api/api_client.ts';
import type { DeviceDetails } from '../../core/device_channel.ts';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import type { HttpClient } from '../../core/http/http_client.ts';
import type { JsonValue } from '../../core/json_reader.ts';
import { catalogRepositoryProvider, epgRepositoryProvider } from '../../data/db/providers.ts';
import { SourceType, type IptvSource } from '../../domain/catalog/source.ts';
import { DiagnosticsReport, type DiagnosticEntry } from '../../domain/diagnostics/diagnostics.ts';
import { StreamRedaction } from '../../domain/diagnostics/stream_redaction.ts';
import { Controller, controllerProvider, Generation, overridableProvider } from '../../shared/state/index.ts';
import { parentalProvider } from '../parental/index.ts';
import { sourcesGatewayProvider } from '../sources/index.ts';
import { syncEngineProvider } from '../sync/index.ts';

/** What the report needs of the platform and the build; start-up installs it. */
export interface DiagnosticsPlatform {
  /** The device channel's details; an empty map where the platform side cannot answer. */
  deviceDetails(): Promise<DeviceDetails>;
  /** The built-in API origin. */
  readonly apiOrigin: string;
  /** The build's environment name. */
  readonly environment: string;
  /** The app's root HTTP client: the health check goes out as every other API request does. */
  readonly http: HttpClient;
  /** Epoch ms; the report's time and every age come from it. */
  now(): number;
}

export const diagnosticsPlatformProvider = overridableProvider<DiagnosticsPlatform>('diagnosticsPlatformProvider');

export const SECTIONS = ['App', 'Backend', 'Sources', 'Guide', 'Sync', 'Parental'] as const;
export type DiagnosticsSection = (typeof SECTIONS)[number];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago `pastMs` was at `nowMs`, in whole units, each truncated. */
export function ago(pastMs: number, nowMs: number): string {
  const elapsed = nowMs - pastMs;
  if (!(elapsed >= MINUTE_MS)) return 'just now';
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}m ago`;
  if (elapsed >= DAY_MS) return `${Math.trunc(elapsed / DAY_MS)}d ago`;
  return `${Math.trunc(elapsed / HOUR_MS)}h ago`;
}

/** An error's text form, masked: error texts echo the addresses that failed, credentials and all. */
export function redactedError(error: unknown): string {
  let text: string;
  try {
    text = typeof error === 'string' ? error : String(error);
  } catch {
    text = 'Unknown error';
  }
  return StreamRedaction.redactText(text);
}

function detail(details: DeviceDetails, key: string, fallback: string): string {
  const value = details.get(key);
  return value === undefined || value === null ? fallback : String(value);
}

function answerText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '?';
}

type Entries = readonly (readonly [label: string, value: string])[];

/**
 * Collects the report. Holds only the container's reference; the last report is kept by
 * `diagnosticsReportProvider`.
 */
export class DiagnosticsService extends Controller<null> {
  build(): null {
    return null;
  }

  get #platform(): DiagnosticsPlatform {
    return this.ref.read(diagnosticsPlatformProvider);
  }

  /** The six sections one after the other; one that fails is one "Could not be read" entry. */
  async collect(): Promise<DiagnosticsReport> {
    const platform = this.#platform;
    const producers: Record<DiagnosticsSection, () => Promise<Entries>> = {
      App: () => this.#app(platform),
      Backend: () => this.#backend(platform),
      Sources: () => this.#sources(platform),
      Guide: () => this.#guide(platform),
      Sync: async () => this.#sync(platform),
      Parental: () => this.#parental(),
    };
    const entries: DiagnosticEntry[] = [];
    for (const section of SECTIONS) {
      for (const [label, value] of await guard(producers[section])) entries.push({ section, label, value });
    }
    return DiagnosticsReport.of(entries, platform.now());
  }

  async #app(platform: DiagnosticsPlatform): Promise<Entries> {
    const details = await platform.deviceDetails();
    return [
      ['Version', `${detail(details, 'appVersion', 'unknown')} (${detail(details, 'appBuild', '?')})`],
      ['Environment', platform.environment],
      ['Form factor', this.ref.read(deviceProfileProvider) === 'tv' ? 'TV' : 'Mobile'],
      ['Device', detail(details, 'model', 'unknown')],
      ['Android', `${detail(details, 'androidRelease', '?')} (API ${detail(details, 'sdkInt', '?')})`],
      ['CPU', detail(details, 'abi', 'unknown')],
    ];
  }

  async #backend(platform: DiagnosticsPlatform): Promise<Entries> {
    // No session: the health check is open, and a token has no business in a report's request.
    const api = new ApiClient({ origin: platform.apiOrigin, http: platform.http });
    const first: [string, string] = ['API', api.origin];
    try {
      const answer = await api.get('/health/live');
      return [first, ['Reachable', 'yes'], ['Version', answerText(answer.version)], ['Environment', answerText(answer.environment)]];
    } catch (error) {
      return [first, ['Reachable', 'no'], ['Last error', redactedError(error)]];
    }
  }

  #listSources(): Promise<readonly IptvSource[]> {
    // From the API itself: a cached list would report sources the account may no longer have.
    return this.ref.read(sourcesGatewayProvider).listSources();
  }

  async #sources(platform: DiagnosticsPlatform): Promise<Entries> {
    const sources = await this.#listSources();
    if (sources.length === 0) return [['Configured', 'none']];
    const catalog = this.ref.read(catalogRepositoryProvider);
    const entries: [string, string][] = [['Configured', String(sources.length)]];
    for (const source of sources) {
      const parts = [SourceType.wire(source.type), source.enabled ? 'enabled' : 'disabled', `${await catalog.liveCount(source.id)} channels`];
      const row = await catalog.metadata(source.id);
      parts.push(row?.lastSuccessAt === undefined || row.lastSuccessAt === null ? 'never refreshed' : `refreshed ${ago(row.lastSuccessAt, platform.now())}`);
      if (row !== undefined && row.skippedCount > 0) parts.push(`${row.skippedCount} skipped`);
      if (row?.lastError !== undefined && row.lastError !== null) parts.push(`last error: ${redactedError(row.lastError)}`);
      entries.push([source.name, parts.join(', ')]);
    }
    return entries;
  }

  async #guide(platform: DiagnosticsPlatform): Promise<Entries> {
    const sources = await this.#listSources();
    if (sources.length === 0) return [['Sources with a guide', 'none']];
    const epg = this.ref.read(epgRepositoryProvider);
    const entries: [string, string][] = [];
    for (const source of sources) {
      const row = await epg.metadata(source.id);
      if (row === undefined) {
        entries.push([source.name, 'no guide loaded']);
        continue;
      }
      const parts = [`${row.programmeCount} programmes`, `${row.channelCount} channels`];
      if (row.offsetMinutes !== 0) parts.push(`offset ${row.offsetMinutes}m`);
      parts.push(row.lastSuccessAt === null ? 'never refreshed' : `refreshed ${ago(row.lastSuccessAt, platform.now())}`);
      if (row.lastError !== null) parts.push(`last error: ${redactedError(row.lastError)}`);
      entries.push([source.name, parts.join(', ')]);
    }
    return entries;
  }

  #sync(platform: DiagnosticsPlatform): Entries {
    const status = this.ref.read(syncEngineProvider).status;
    return [
      ['State', status.phase],
      ['Queued changes', String(status.pending)],
      ['Last sequence', String(status.lastSeq)],
      ['Last synced', status.lastSyncedAt === undefined ? 'never' : ago(status.lastSyncedAt, platform.now())],
    ];
  }

  async #parental(): Promise<Entries> {
    const settings = await this.ref.container.controller(parentalProvider).settings();
    const yesNo = (value: boolean): string => (value ? 'yes' : 'no');
    return [
      ['PIN set', yesNo(settings.pin !== undefined)],
      ['Locked', `${settings.lockedChannels.size} channels, ${settings.lockedGroups.size} categories, ${settings.lockedSources.size} sources`],
      ['Hide adult categories', yesNo(settings.hideAdult)],
    ];
  }
}

async function guard(producer: () => Promise<Entries>): Promise<Entries> {
  try {
    return await producer();
  } catch (error) {
    return [['Could not be read', redactedError(error)]];
  }
}

// Holds nothing of its own, so nothing to drop when the account changes.
export const diagnosticsServiceProvider = controllerProvider<DiagnosticsService, null>('diagnosticsServiceProvider', () => new DiagnosticsService(), {
  deviceWide: true,
});

/** The kept report: absent until the screen first asks for one, then the newest collection's. */
export type KeptReport = { readonly kind: 'none' } | { readonly kind: 'collecting' } | { readonly kind: 'ready'; readonly report: DiagnosticsReport } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Keeps the last report for later visits until "Collect again"; a refresh or a synced change
 * leaves it as collected. It names the account's sources and their errors, so a change of
 * account rebuilds it empty. Each collection takes a mark of the generation; one overtaken by a
 * newer collection (or by that rebuild) publishes nothing, so only the newest reaches the screen.
 */
export class DiagnosticsReportController extends Controller<KeptReport> {
  readonly #generation = new Generation();

  build(): KeptReport {
    this.#generation.advance();
    return { kind: 'none' };
  }

  /** Collects a report unless one is kept or under way. */
  ensure(): void {
    if (this.state.kind === 'none') void this.collectAgain();
  }

  /** Starts a new collection; whatever is under way is dropped when it ends. */
  async collectAgain(): Promise<void> {
    this.#generation.advance();
    const mark = this.#generation.mark();
    this.state = { kind: 'collecting' };
    let next: KeptReport;
    try {
      next = { kind: 'ready', report: await this.ref.container.controller(diagnosticsServiceProvider).collect() };
    } catch (error) {
      next = { kind: 'failed', error };
    }
    if (mark.isCurrent()) this.state = next;
  }
}

export const diagnosticsReportProvider = controllerProvider<DiagnosticsReportController, KeptReport>(
  'diagnosticsReportProvider',
  () => new DiagnosticsReportController(),
  { rebuildOn: () => [accountProvider] },
);
