/*
 * Exercises file naming, key remapping and the whole backup service against one standin shared by
 * the file. `install` signs a device in and builds an app container whose gateways share that
 * device's client, so a test can set up data through the repositories, act through the service,
 * and read the result back. File pickers are replaced by an in-memory fake, which lets the text
 * one installation wrote be restored into another. Faults set on the standin belong to a single
 * test and are cleared before the next, and the containers opened by a test are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { standinForFile } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import type { BackupFiles, BackupSaveTarget } from '../../core/backup_files.ts';
import { encodeUtf8 } from '../../core/utf8.ts';
import { syncGatewayProvider } from '../sync/sync_providers.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import { BackupCodec, BackupMessages } from '../../domain/backup/backup_codec.ts';
import { BackupPayload } from '../../domain/backup/backup_payload.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { LockedGroup, ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalProvider } from '../parental/parental_controller.ts';
import { parentalGatewayProvider } from '../parental/parental_providers.ts';
import { personalizationGatewayProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../personalization/personalization_repository.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { backupFileName, backupFilesProvider, backupServiceProvider, remapContentKey, type BackupService } from './backup_service.ts';

const standin = standinForFile();
const PASSPHRASE = 'BACKUP 2024';

/** What the pickers would hand over: the file the test chose, and the text the save wrote. */
class FakeFiles implements BackupFiles {
  /**
   * Undefined plays the part of a user who closes the picker without choosing.
   */
  picked: Uint8Array | undefined;
  written: string[] = [];
  aborted = 0;

  async saveTarget(fileName: string): Promise<BackupSaveTarget> {
    return {
      fileName,
      // `push` returns the new length; `void` drops it so that the promise resolves to nothing, as
      // the interface asks.
      write: async (text) => void this.written.push(text),
      // Counted rather than flagged, so that a test can tell one abort from several.
      abort: async () => void (this.aborted += 1),
    };
  }

  async pick(): Promise<Uint8Array | undefined> {
    return this.picked;
  }
}

interface Installation {
  readonly device: StandinDevice;
  readonly app: FeatureContainer;
  readonly files: FakeFiles;
  readonly service: BackupService;
  readonly lists: PersonalizationRepository;
}

/**
 * Makes each default address unique within the file, and the clock value added to it keeps
 * addresses from separate runs apart. The default is evaluated per call, so two bare `install()`
 * calls give two accounts.
 */
let accounts = 0;
const open: FeatureContainer[] = [];

/** A device of a new account (or of `email`'s), wired as start-up wires it, over the stand-in. */
async function install(email = `backup${(accounts += 1)}-${Date.now()}@example.com`): Promise<Installation> {
  const device = await signInToStandin(standin, email);
  const files = new FakeFiles();
  // The same repository object goes into the container and back to the test, so favorites set up
  // through `lists` are the ones the service reads through its gateway.
  const lists = new PersonalizationRepository(device.client);
  const app = await featureContainer({
    standin,
    overrides: [
      sourcesGatewayProvider.overrideWith(device.repository),
      personalizationGatewayProvider.overrideWith(lists),
      syncGatewayProvider.overrideWith(new SyncRepository(device.client)),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(device.client)),
      backupFilesProvider.overrideWith(files),
    ],
  });
  // Registered here so that the closing hook releases the container even when the test fails later
  // on.
  open.push(app);
  return { device, app, files, lists, service: app.container.controller(backupServiceProvider) };
}

async function addSource(at: Installation, name: string, url = `http://provider.example/${name}.m3u`): Promise<IptvSource> {
  return at.device.repository.createSource(name, 'm3u', { m3uUrl: url, epgUrl: `http://provider.example/${name}.xml` });
}

async function exported(at: Installation): Promise<string> {
  // Months count from zero, so 4 is May, which matches the "05" in the name expected below. The
  // fixed time keeps the name predictable.
  const target = await at.service.saveTarget(new Date(2024, 4, 1, 9, 30, 5));
  if (target === undefined) throw new Error('no target');
  // `export` answers with the target's own file name, so this checks that the name asked for at
  // the picker survives to the end.
  expect(await at.service.export(PASSPHRASE, target)).toBe('iptv-backup-2024-05-01T09-30-05.json');
  // Takes the newest text, because an installation may export more than once over its life.
  const text = at.files.written.at(-1);
  if (text === undefined) throw new Error('nothing written');
  return text;
}

/** A file of `payload`, written as another installation would. */
const fileOf = (payload: Partial<BackupPayload>) => BackupCodec.write(PASSPHRASE, { ...BackupPayload.empty, ...payload });

// The standin outlives each test, so a fault without a `times` limit would otherwise leak into the
// next one.
beforeEach(() => standin.faults.clear());

afterEach(async () => {
  // Closes the newest container first and empties the list, waiting for each close before starting
  // the next.
  while (open.length > 0) await open.pop()?.close();
});

describe('the backup file name', () => {
  it.each([
    [new Date(2024, 4, 1, 9, 30, 5, 999), 'iptv-backup-2024-05-01T09-30-05.json'],
    [new Date(999, 11, 31, 23, 59, 59), 'iptv-backup-0999-12-31T23-59-59.json'],
  ])('stamps %s in local time without its fraction', (now, name) => {
    // The first case has 999 ms, which must be dropped, not rounded up to second 06; the second
    // needs its year padded to four digits.
    expect(backupFileName(now)).toBe(name);
  });
});

describe('content keys of a restore', () => {
  // The map is a chain on purpose. "xtream:A:live:7" must stop at B, although B itself maps to C,
  // and the last "A" in "m3u:B:live:name:A" is part of the channel name and must stay.
  const ids = new Map([['A', 'B'], ['B', 'C']]);
  it.each([
    ['xtream:A:live:7', 'xtream:B:live:7'],
    ['m3u:B:live:name:A', 'm3u:C:live:name:A'],
    ['m3u:Z:live:tvg:a', 'm3u:Z:live:tvg:a'],
    ['other:A:x', 'other:A:x'],
    ['xtream:A', 'xtream:A'],
  ])('files %s under the one source its segment names', (key, remapped) => {
    // The other cases come back unchanged: an id absent from the map, a prefix that is not a known
    // source type, and a key with no colon after its source segment.
    expect(remapContentKey(key, ids)).toBe(remapped);
  });
});

describe('the backup service over the stand-in', () => {
  it('exports an account and restores it into another whose sources share its names', async () => {
    const phone = await install();
    const news = await addSource(phone, 'News');
    const sport = await addSource(phone, 'Sport');
    // The source id appears twice in a favorite, inside the key and as `sourceId`; a restore has
    // to move both to the new id.
    await phone.lists.addFavorite({ contentKey: `m3u:${news.id}:live:tvg:bbc`, kind: 'live', sourceId: news.id });
    await phone.lists.hideItem({ contentKey: `xtream:${sport.id}:vod:9`, kind: 'vod', sourceId: sport.id });
    await phone.lists.hideGroup('Adults', sport.id);
    await phone.app.container.read(syncGatewayProvider).saveSettings(new Map([['channel_sort', 'a_to_z']]));
    // Manual mappings are read from the device's own guide store rather than the API, so they are
    // set through `epgRepository`.
    await phone.app.services.epgRepository.saveManualMapping(`m3u:${news.id}:live:tvg:bbc`, news.id, 'bbc.uk');
    const pin = await ParentalPin.hash('1234');
    await phone.app.container.controller(parentalProvider).replaceAll(
      ParentalSettings.copyWith(ParentalSettings.defaults, { pin, lockedChannels: [`m3u:${sport.id}:live:tvg:x`], lockedSources: [news.id], lockedGroups: [LockedGroup.of(sport.id, 'Late')] }),
    );
    const text = await exported(phone);

    // Another account already has a source called Sport, whose id differs.
    const tv = await install();
    // Sources are matched by name alone. The phone's Sport therefore maps to this source despite
    // the different address, while News has no match and is created.
    const ownSport = await addSource(tv, 'Sport', 'http://elsewhere.example/list.m3u');
    // The two hidden items are one item and one category, counted together. Two sources are
    // counted although only one is created, because the summary describes the file.
    expect(await tv.service.restore(text, PASSPHRASE)).toBe('2 source(s), 1 favorite(s), 2 hidden item(s), 1 preference(s), parental settings');

    const sources = await tv.device.repository.listSources();
    // The existing source stays first and the created one follows, with no second Sport.
    expect(sources.map((s) => s.name)).toEqual(['Sport', 'News']);
    const newNews = sources.find((s) => s.name === 'News')!;
    // A source matched by name keeps its own address; the file's secrets are used only when a
    // source is created.
    expect(await tv.device.repository.revealSource(ownSport.id)).toMatchObject({ m3uUrl: 'http://elsewhere.example/list.m3u' });
    expect(await tv.device.repository.revealSource(newNews.id)).toMatchObject({ m3uUrl: 'http://provider.example/News.m3u', epgUrl: 'http://provider.example/News.xml' });
    expect(await tv.lists.listFavorites()).toEqual([{ contentKey: `m3u:${newNews.id}:live:tvg:bbc`, kind: 'live', sourceId: newNews.id }]);
    expect(await tv.lists.listHiddenItems()).toEqual([{ contentKey: `xtream:${ownSport.id}:vod:9`, kind: 'vod', sourceId: ownSport.id }]);
    expect((await tv.lists.listHiddenGroups()).map((g) => [g.groupTitle, g.sourceId])).toEqual([['Adults', ownSport.id]]);
    expect(await tv.app.container.read(syncGatewayProvider).listSettings()).toEqual(new Map([['channel_sort', 'a_to_z']]));
    expect(await tv.app.services.epgRepository.manualMappings(newNews.id)).toEqual(new Map([[`m3u:${newNews.id}:live:tvg:bbc`, 'bbc.uk']]));
    const parental = await tv.app.container.controller(parentalProvider).settings();
    // The file carries the PIN's hash, so the check is that the original digits still verify, not
    // that a PIN can be read back.
    expect(await ParentalPin.verify('1234', parental.pin)).toBe(true);
    // Locks go through the same id map as the lists: the channel and group follow Sport to its
    // existing id, and the locked source follows News to its new one.
    expect([...parental.lockedChannels]).toEqual([`m3u:${ownSport.id}:live:tvg:x`]);
    expect([...parental.lockedSources]).toEqual([newNews.id]);
    expect([...parental.lockedGroups.values()]).toEqual([LockedGroup.of(ownSport.id, 'Late')]);
    // The closing sync brought the lists into the local store.
    expect((await tv.app.services.personalizationStore.overlay()).favoriteKeys.size).toBe(1);
  });

  it('restores into the account that made it without creating or renaming anything', async () => {
    const phone = await install();
    const news = await addSource(phone, 'News');
    await phone.lists.addFavorite({ contentKey: `m3u:${news.id}:live:tvg:bbc`, kind: 'live', sourceId: news.id });
    const text = await exported(phone);
    await phone.service.restore(text, PASSPHRASE);
    // Each name finds its own source, so the id map sends every id to itself and the keys come out
    // unchanged. Adding the same favorite again must leave a single entry.
    expect((await phone.device.repository.listSources()).map((s) => s.id)).toEqual([news.id]);
    expect(await phone.lists.listFavorites()).toEqual([{ contentKey: `m3u:${news.id}:live:tvg:bbc`, kind: 'live', sourceId: news.id }]);
  });

  it('sends a favorite of an unknown source unchanged, skips its category and mapping, and keeps a PIN-less document out', async () => {
    const tv = await install();
    const pin = await ParentalPin.hash('9999');
    // The account starts with a PIN of its own, so that the test can show the file's parental
    // document did not replace it.
    await tv.app.container.controller(parentalProvider).replaceAll(ParentalSettings.copyWith(ParentalSettings.defaults, { pin }));
    const text = await fileOf({
      favorites: [{ content_key: 'xtream:gone:live:1', kind: 'live', source_id: 'gone' }],
      hiddenGroups: [{ source_id: 'gone', group_title: 'Kids' }],
      epgMappings: new Map([['gone', new Map([['xtream:gone:live:1', 'one']])]]),
      parental: ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true }),
    });
    // The summary counts what the file holds, not what was written: the category of the unknown
    // source and the parental settings are named here, yet the checks below find neither applied.
    expect(await tv.service.restore(text, PASSPHRASE)).toBe('1 favorite(s), 1 hidden item(s), parental settings');
    // With no source in the file the id map is empty, so the favorite goes out with its original
    // key and source id. A category has no such fallback and is skipped.
    expect(await tv.lists.listFavorites()).toEqual([{ contentKey: 'xtream:gone:live:1', kind: 'live', sourceId: 'gone' }]);
    expect(await tv.lists.listHiddenGroups()).toEqual([]);
    const parental = await tv.app.container.controller(parentalProvider).settings();
    // The file asks for `hideAdult`, but it has no PIN, so its whole parental document is passed
    // over and the account's setting stays false.
    expect(parental.hideAdult).toBe(false);
    expect(await ParentalPin.verify('9999', parental.pin)).toBe(true);
  });

  it.each([
    ['an empty backup', () => fileOf({}), 'That backup holds nothing.'],
    ['a favorite without a key', () => fileOf({ sources: [], favorites: [{ kind: 'live' }, { content_key: 'm3u:s:live:a' }] }), BackupMessages.damaged],
    ['a hidden category without a title', () => fileOf({ hiddenGroups: [{ source_id: 's', group_title: 7 }] }), BackupMessages.damaged],
  ])('refuses %s before anything is written', async (_, file, message) => {
    const tv = await install();
    const text = await file();
    // Signing in has already sent requests; the mark limits the check to what the restore itself
    // sends.
    const mark = tv.device.http.sent.length;
    await expect(tv.service.restore(text, PASSPHRASE)).rejects.toMatchObject({ message });
    // Reads are allowed, since they change nothing; any other method would mean that part of the
    // file was written before it was refused.
    expect(tv.device.http.since(mark).filter((r) => !r.startsWith('GET'))).toEqual([]);
  });

  it('after a failure midway, the same file again ends as a clean run would', async () => {
    // 120 entries put the failure well inside the list, with favorites both before and after it.
    const favorites = Array.from({ length: 120 }, (_, i) => ({ content_key: `xtream:a:vod:${i}`, kind: 'vod', source_id: 'a' }));
    const text = await fileOf({
      sources: [{ id: 'a', name: 'Films', type: 'xtream', secrets: { server_url: 'http://panel.example', username: 'u', password: 'p' } }],
      favorites,
    });
    const tv = await install();
    // Lets 99 writes through and fails the 100th once, so the second attempt meets no fault.
    standin.faults.set('PUT', '/v1/favorites', { status: 500, after: 99, times: 1 });
    await expect(tv.service.restore(text, PASSPHRASE)).rejects.toMatchObject({ name: 'ApiException' });
    // Favorites are sent one at a time, each awaited, so exactly the 99 before the failure are
    // stored and nothing after it.
    expect(await tv.lists.listFavorites()).toHaveLength(99);

    await tv.service.restore(text, PASSPHRASE);
    const sources = await tv.device.repository.listSources();
    // The first attempt had already created Films; the second finds it by name and reuses it, so
    // there is still one source.
    expect(sources.map((s) => s.name)).toEqual(['Films']);
    // Expects all 120 in file order and without duplicates, each with its source segment replaced:
    // "xtream:a:vod:5" becomes "xtream:", the created id, then ":vod:5".
    expect((await tv.lists.listFavorites()).map((f) => f.contentKey)).toEqual(favorites.map((f) => f.content_key.replace(':a:', `:${sources[0]!.id}:`)));
  });

  it('counts a closing sync that fails as no failure', async () => {
    const tv = await install();
    // Set without `times`, so the sync cannot succeed by retrying. The preference is already saved
    // by then, which is why the restore still answers with its summary.
    standin.faults.set('GET', '/v1/sync/changes', { status: 503 });
    const text = await fileOf({ settings: new Map([['channel_numbers', 'true']]) });
    expect(await tv.service.restore(text, PASSPHRASE)).toBe('1 preference(s)');
  });

  it('picks a file by its bytes: a byte-order mark is passed over, malformed UTF-8 is not a backup', async () => {
    const tv = await install();
    const text = await fileOf({ settings: new Map([['channel_sort', 'a_to_z']]) });
    // The three leading bytes are the UTF-8 byte-order mark, which some editors put at the start
    // of a text file.
    tv.files.picked = Uint8Array.of(0xef, 0xbb, 0xbf, ...encodeUtf8(text));
    const picked = await tv.service.pick();
    // Decoding keeps the mark as the first character, so it is the codec, in the restore below,
    // that has to accept it.
    expect(picked?.startsWith('\uFEFF')).toBe(true);
    expect(await tv.service.restore(picked!, PASSPHRASE)).toBe('1 preference(s)');

    // 0xff cannot occur anywhere in valid UTF-8, so decoding fails as a whole and `pick` rejects
    // before the codec sees any text.
    tv.files.picked = Uint8Array.of(0x7b, 0xff, 0x7d);
    await expect(tv.service.pick()).rejects.toMatchObject({ message: BackupMessages.notABackup });
    tv.files.picked = undefined;
    // A cancelled pick is an answer, not an error, which lets the caller stop without showing a
    // message.
    expect(await tv.service.pick()).toBeUndefined();
  });

  it('gives up the chosen file when the collection fails, and writes nothing', async () => {
    const phone = await install();
    await addSource(phone, 'News');
    standin.faults.set('GET', '/v1/favorites', { status: 500 });
    // The target is obtained before collection starts, as on the real screen, so a failure in
    // between leaves a chosen file to be given up.
    const target = await phone.service.saveTarget();
    // The original error must come through unchanged after the abort, because the status text is
    // chosen by the error's name.
    await expect(phone.service.export(PASSPHRASE, target!)).rejects.toMatchObject({ name: 'ApiException' });
    expect(phone.files.written).toEqual([]);
    // One abort and no written text show that the failure was handled once and before any content
    // reached the target.
    expect(phone.files.aborted).toBe(1);
  });
});
