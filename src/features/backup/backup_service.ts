// Saves what the user has set up (sources with their credentials, the personal lists, the
// preferences, the manual guide mappings and the parental document) to a file sealed with a
// passphrase, and restores such a file into the signed-in account. Catalogs and guides are
// not carried: a refresh downloads them again.
import type { BackupFiles, BackupSaveTarget } from '../../core/backup_files.ts';
import { jsonText, type JsonObject, type JsonValue } from '../../core/json_reader.ts';
import { tryDecodeUtf8 } from '../../core/utf8.ts';
import { epgRepositoryProvider } from '../../data/db/providers.ts';
import { BackupCodec, BackupFormatException, BackupMessages } from '../../domain/backup/backup_codec.ts';
import { BackupPayload, BackupSource } from '../../domain/backup/backup_payload.ts';
import { SourceSecrets, SourceType } from '../../domain/catalog/source.ts';
import { ContentKind, ContentRef } from '../../domain/channels/personal_refs.ts';
import { LockedGroup, ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { Controller, controllerProvider, overridableProvider } from '../../shared/state/index.ts';
import { parentalProvider } from '../parental/index.ts';
import { personalizationGatewayProvider } from '../../data/sync/personalization_providers.ts';
import { sourcesGatewayProvider } from '../sources/index.ts';
import { syncEngineProvider, syncGatewayProvider } from '../sync/index.ts';

/** The browser's file pickers, or a test's. */
export const backupFilesProvider = overridableProvider<BackupFiles>('backupFilesProvider');

export const BackupServiceMessages = {
  empty: 'That backup holds nothing.',
} as const;

/** Backup source id → the id of the account's source that stands for it, for one restore. */
type IdMap = ReadonlyMap<string, string>;

const pad = (value: number): string => String(value).padStart(2, '0');

/** "iptv-backup-2024-05-01T09-30-05.json", in local time. */
export function backupFileName(now: Date): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
  return `iptv-backup-${date}T${time}.json`;
}

const KEY_PREFIXES = ['xtream:', 'm3u:'];

/**
 * `contentKey` filed under the source its own source segment maps to ("xtream:<id>:…",
 * "m3u:<id>:…"). Only that one pair applies: replacing every id in turn would send a key of
 * A to C when the map holds both A→B and B→C.
 */
export function remapContentKey(contentKey: string, ids: IdMap): string {
  const prefix = KEY_PREFIXES.find((p) => contentKey.startsWith(p));
  if (prefix === undefined) return contentKey;
  const end = contentKey.indexOf(':', prefix.length);
  if (end < 0) return contentKey;
  const mapped = ids.get(contentKey.slice(prefix.length, end));
  return mapped === undefined ? contentKey : prefix + mapped + contentKey.slice(end);
}

function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textMember(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** A favorite or hidden item of the file as the API takes it, filed under the mapped source. */
function remapRef(entry: JsonObject, ids: IdMap): ContentRef {
  const contentKey = member(entry, 'content_key') as string;
  const kindValue = member(entry, 'kind');
  const kind = ContentKind.parse(typeof kindValue === 'string' ? kindValue : undefined);
  const sourceId = textMember(entry, 'source_id');
  const mapped = sourceId === undefined ? undefined : ids.get(sourceId);
  if (sourceId === undefined || mapped === undefined) {
    return sourceId === undefined ? { contentKey, kind } : { contentKey, kind, sourceId };
  }
  return { contentKey: remapContentKey(contentKey, ids), kind, sourceId: mapped };
}

/** The file's parental document with its locks filed under the mapped sources. */
export function remapParental(settings: ParentalSettings, ids: IdMap): ParentalSettings {
  return ParentalSettings.copyWith(settings, {
    lockedChannels: [...settings.lockedChannels].map((key) => remapContentKey(key, ids)),
    lockedSources: [...settings.lockedSources].map((id) => ids.get(id) ?? id),
    lockedGroups: [...settings.lockedGroups.values()].map((group) => LockedGroup.of(ids.get(group.sourceId) ?? group.sourceId, group.groupTitle)),
  });
}

/**
 * Every entry of the lists must name what it is about; a file with one that does not is
 * damaged, and is refused before anything is written.
 */
function checkEntries(payload: BackupPayload): void {
  const refs = [...payload.favorites, ...payload.hiddenItems];
  const damaged =
    refs.some((entry) => typeof member(entry, 'content_key') !== 'string') ||
    payload.hiddenGroups.some((entry) => typeof member(entry, 'group_title') !== 'string');
  if (damaged) throw new BackupFormatException(BackupMessages.damaged);
}

/**
 * What the backup screen shows of the run in progress or of the last one. It lives with the
 * service, for as long as the app runs, so that a screen opened again mid-run shows the run
 * and cannot start a second one beside it.
 */
export interface BackupRun {
  readonly busy: boolean;
  /** The last thing to report, until the next one replaces it. */
  readonly status?: string;
}

const UNEXPECTED = 'Something went wrong. Try again.';
// Failures whose message is written for the user; any other shows the plain text above.
const FAILURES_WITH_OWN_TEXT = new Set(['ApiException', 'BackupFormatException', 'BackupPassphraseException', 'BackupVersionException', 'StaleParentalException', 'ParentalUnavailableException']);

/** The status line of a failed step. */
export function backupFailureText(error: unknown): string {
  return error instanceof Error && FAILURES_WITH_OWN_TEXT.has(error.name) ? error.message : UNEXPECTED;
}

/**
 * Gathers, writes and restores backups. It keeps nothing of a backup between calls; every
 * step awaits the one before it, and every failure reaches the caller unchanged.
 */
export class BackupService extends Controller<BackupRun> {
  build(): BackupRun {
    return { busy: false };
  }

  /** Shows `status` until the next report. */
  report(status: string): void {
    this.state = { ...this.state, status };
  }

  /**
   * Runs `task` with `label` shown, then shows what it answers or its failure's text. Does
   * nothing while another run is busy.
   */
  async run(label: string, task: () => Promise<string>): Promise<void> {
    if (this.state.busy) return;
    this.state = { busy: true, status: label };
    let status: string;
    try {
      status = await task();
    } catch (error) {
      status = backupFailureText(error);
    }
    this.state = { busy: false, status };
  }

  get #ref() {
    return this.ref;
  }

  /** Everything a backup carries, from the API, but the guide mappings from this device. */
  async collect(): Promise<BackupPayload> {
    const sourcesGateway = this.#ref.read(sourcesGatewayProvider);
    const guide = this.#ref.read(epgRepositoryProvider);
    const lists = this.#ref.read(personalizationGatewayProvider);
    const sources: BackupSource[] = [];
    const epgMappings = new Map<string, ReadonlyMap<string, string>>();
    for (const source of await sourcesGateway.listSources()) {
      const secrets = await sourcesGateway.revealSource(source.id);
      sources.push(BackupSource.of(source, secrets));
      const manual = await guide.manualMappings(source.id);
      if (manual.size > 0) epgMappings.set(source.id, manual);
    }
    const favorites = (await lists.listFavorites()).map(ContentRef.toJson);
    const hiddenItems = (await lists.listHiddenItems()).map(ContentRef.toJson);
    const hiddenGroups = (await lists.listHiddenGroups()).map((group) => ({ source_id: group.sourceId, group_title: group.groupTitle }));
    const settings = await this.#ref.read(syncGatewayProvider).listSettings();
    const parental = await this.#ref.container.controller(parentalProvider).settings();
    const payload: BackupPayload = { sources, epgMappings, favorites, hiddenItems, hiddenGroups, settings };
    return parental.pin === undefined && !hasLocks(parental) ? payload : { ...payload, parental };
  }

  /**
   * Where `export` writes: asks the platform for a file named for `now`. Call it within the
   * user's press, before anything else is awaited; undefined when the user cancels.
   */
  saveTarget(now: Date = new Date()): Promise<BackupSaveTarget | undefined> {
    return this.#ref.read(backupFilesProvider).saveTarget(backupFileName(now));
  }

  /** Collects, seals and writes the backup to `target`; the name it was written under. */
  async export(passphrase: string, target: BackupSaveTarget): Promise<string> {
    try {
      const payload = await this.collect();
      const text = await BackupCodec.write(passphrase, payload);
      await target.write(text);
    } catch (error) {
      await target.abort();
      throw error;
    }
    return target.fileName;
  }

  /** The picked file's text, or undefined when none was picked. Call it within the user's press. */
  async pick(): Promise<string | undefined> {
    const bytes = await this.#ref.read(backupFilesProvider).pick();
    if (bytes === undefined) return undefined;
    const text = tryDecodeUtf8(bytes);
    if (text === undefined) throw new BackupFormatException(BackupMessages.notABackup);
    return text;
  }

  /** Restores a backup file into the signed-in account; the file's summary. */
  async restore(text: string, passphrase: string): Promise<string> {
    const payload = await BackupCodec.read(text, passphrase);
    if (BackupPayload.isEmpty(payload)) throw new BackupFormatException(BackupServiceMessages.empty);
    checkEntries(payload);
    const parental = this.#ref.container.controller(parentalProvider);
    // A restore can lift locks and replace the PIN: it needs the account's own document.
    await parental.settings();

    const sourcesGateway = this.#ref.read(sourcesGatewayProvider);
    const byName = new Map<string, string>();
    for (const source of await sourcesGateway.listSources()) byName.set(source.name, source.id);
    const ids = new Map<string, string>();
    for (const source of payload.sources) {
      const existing = byName.get(source.name);
      if (existing !== undefined) {
        ids.set(source.id, existing);
        continue;
      }
      const created = await sourcesGateway.createSource(source.name, SourceType.fromWire(source.type), SourceSecrets.fromJson(source.secrets));
      ids.set(source.id, created.id);
    }

    const lists = this.#ref.read(personalizationGatewayProvider);
    for (const entry of payload.favorites) await lists.addFavorite(remapRef(entry, ids));
    for (const entry of payload.hiddenItems) await lists.hideItem(remapRef(entry, ids));
    for (const entry of payload.hiddenGroups) {
      const sourceId = textMember(entry, 'source_id');
      const mapped = sourceId === undefined ? undefined : ids.get(sourceId);
      if (mapped !== undefined) await lists.hideGroup(member(entry, 'group_title') as string, mapped);
    }
    if (payload.settings.size > 0) await this.#ref.read(syncGatewayProvider).saveSettings(payload.settings);

    const guide = this.#ref.read(epgRepositoryProvider);
    for (const [sourceId, mappings] of payload.epgMappings) {
      const mapped = ids.get(sourceId);
      if (mapped === undefined) continue;
      for (const [contentKey, channelId] of mappings) await guide.saveManualMapping(remapContentKey(contentKey, ids), mapped, channelId);
    }

    // A file without a PIN neither removes the current PIN nor lifts a lock.
    if (payload.parental?.pin !== undefined) await parental.replaceAll(remapParental(payload.parental, ids));

    // Everything is written by now; a sync that fails here only delays the local copies.
    await this.#ref.read(syncEngineProvider).sync().catch(() => undefined);
    return BackupPayload.describe(payload);
  }
}

function hasLocks(settings: ParentalSettings): boolean {
  return settings.lockedChannels.size > 0 || settings.lockedSources.size > 0 || settings.lockedGroups.size > 0 || settings.hideAdult || settings.lockSourceEditing;
}

/** The one backup service; only the backup screen uses it. */
export const backupServiceProvider = controllerProvider<BackupService, BackupRun>('backupServiceProvider', () => new BackupService(), {
  deviceWide: true,
});
