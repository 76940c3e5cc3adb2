import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf, standinForFile } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { ParentalRepository } from '../../data/db/parental_repository.ts';
import { LockedGroup, ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { AsyncValue, ProviderContainer } from '../../shared/state/index.ts';
import { accountGenerationProvider } from '../../core/account_generation.ts';
import { ApiParentalGateway } from './api_parental_gateway.ts';
import { PARENTAL_UNKNOWN, parentalProvider, type ParentalController } from './parental_controller.ts';
import { StaleParentalException, staleParental } from './parental_errors.ts';
import type { ParentalGateway } from './parental_gateway.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';

/**
 * Shared by all tests here, with its faults and request log; tests that count requests take a mark
 * first and look only at what follows.
 */
const standin = standinForFile();
/**
 * Raised by each `setUp`, so a test that calls it twice gets two accounts, and each account's
 * document starts at version 0.
 */
let accounts = 0;
const databases: TestDatabase[] = [];

// A test may have opened more than one database. `splice(0)` clears the list as it hands them
// over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(databases.splice(0).map((db) => db.close()));
});

/** Holds the answers of fetches and saves, once told to, until the test lets each one through. */
class HoldingGateway implements ParentalGateway {
  readonly inner: ParentalGateway;
  /**
   * Looked at after the inner call has answered. Switching it off lets later answers pass but does
   * not release those already held, which the rebuild tests rely on.
   */
  holding = false;
  /**
   * One release function per held answer, in the order they arrived. Releasing does not remove the
   * entry, so `held[0]` stays the first answer held.
   */
  readonly held: Array<() => void> = [];

  constructor(inner: ParentalGateway) {
    this.inner = inner;
  }

  async fetch(): Promise<ParentalSettings> {
    // The server has answered before the wait begins, so the held document is the one from that
    // moment, whatever changes later. A failure is thrown at once and is not held.
    const answer = await this.inner.fetch();
    if (this.holding) await new Promise<void>((release) => this.held.push(release));
    return answer;
  }

  async save(settings: ParentalSettings): Promise<ParentalSettings> {
    // By the time a save is held the server has accepted it and moved its version on; only the
    // device does not know yet.
    const answer = await this.inner.save(settings);
    if (this.holding) await new Promise<void>((release) => this.held.push(release));
    return answer;
  }
}

interface Setup {
  readonly phone: StandinDevice;
  readonly db: TestDatabase;
  readonly store: ParentalRepository;
  readonly gateway: HoldingGateway;
  readonly container: ProviderContainer;
  /** Every state the controller went through, from its first build on. */
  readonly states: AsyncValue<ParentalSettings>[];
  /** Builds the controller (the first watch of the provider). */
  start(): ParentalController;
}

/**
 * Prepares everything but builds no controller, so a test can still change the server, set faults
 * or hold answers first.
 */
async function setUp(options: { stored?: ParentalSettings } = {}): Promise<Setup> {
  accounts += 1;
  const phone = await signInToStandin(standin, `parental${accounts}@example.com`);
  const db = openTestDatabase();
  databases.push(db);
  const store = new ParentalRepository(db);
  // Written before the container exists, so the build finds it as the local copy. Without `stored`
  // the table stays empty, which the controller treats as having no copy, not as the defaults.
  if (options.stored !== undefined) await store.write(options.stored);
  const gateway = new HoldingGateway(new ApiParentalGateway(phone.client));
  const container = new ProviderContainer([parentalStoreProvider.overrideWith(store), parentalGatewayProvider.overrideWith(gateway)]);
  const states: AsyncValue<ParentalSettings>[] = [];
  // Call it once per setup: a second call would add another listener and record each change twice.
  // The state read right after the build is recorded by hand, which is why the lists begin with
  // `loading`.
  const start = (): ParentalController => {
    const controller = container.controller(parentalProvider);
    states.push(controller.state);
    container.listenController(parentalProvider, (_, next) => states.push(next));
    return controller;
  };
  return { phone, db, store, gateway, container, states, start };
}

/** The controller once its build has published a value. */
async function started(setup: Setup): Promise<ParentalController> {
  // Waits for the end of loading, not for data, so a build that fails returns too. A failed first
  // fetch also counts as started, since the unknown settings are published as data.
  const controller = setup.start();
  await vi.waitFor(() => expect(controller.state.kind).not.toBe('loading'));
  return controller;
}

/**
 * Throws on loading and error, so inside `vi.waitFor` it simply means another try.
 */
function valueOf(controller: ParentalController): ParentalSettings {
  const { state } = controller;
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value;
}

/** What the device keeps of a server document: everything but the server's time. */
function withoutTime(settings: ParentalSettings): ParentalSettings {
  // The store does not keep `updatedAt`, so a server document has to lose it before the two can be
  // compared.
  const { updatedAt: _time, ...kept } = settings;
  return kept;
}

/** Saves on the account from another device, as if the user changed it there. */
async function changeElsewhere(phone: StandinDevice, changes: Parameters<typeof ParentalSettings.copyWith>[1]): Promise<ParentalSettings> {
  // Fetches first so that the save carries the current version and is not refused as stale. It
  // goes around the holding gateway, but its requests are logged on the phone's client, so marks
  // are taken after it.
  const other = new ApiParentalGateway(phone.client);
  return other.save(ParentalSettings.copyWith(await other.fetch(), changes));
}

/**
 * Keeps entries such as "PUT /v1/parental" sent after `mark` and drops other traffic; a mark of 0
 * covers everything since sign-in.
 */
function parentalCalls(phone: StandinDevice, mark: number): string[] {
  return phone.http.since(mark).filter((call) => call.endsWith('/v1/parental'));
}

describe('ApiParentalGateway', () => {
  it('reads the account document and saves the keys in order with the version the change is based on', async () => {
    const { phone } = await setUp();
    const gateway = new ApiParentalGateway(phone.client);
    // An account that has saved nothing reads as the defaults, version 0, which is the version the
    // save below is based on.
    expect(await gateway.fetch()).toEqual(ParentalSettings.defaults);
    const mark = phone.http.sent.length;
    const group = LockedGroup.of('src', 'News');
    const saved = await gateway.save(ParentalSettings.copyWith(ParentalSettings.defaults, { lockedGroups: [group], hideAdult: true }));
    expect(phone.http.bodiesSince(mark, 'PUT')).toEqual([
      { locked_channels: [], locked_groups: [{ source_id: 'src', group_title: 'News' }], locked_sources: [], hide_adult: true, lock_source_editing: false, version: 0 },
    ]);
    // `toEqual` ignores the order of keys, so the place of `version` at the end needs a check of
    // its own.
    expect(Object.keys(phone.http.bodiesSince(mark, 'PUT')[0] as object).at(-1)).toBe('version');
    // Sent with version 0, answered with version 1: the server counts up, and the caller takes its
    // version from the answer.
    expect(saved).toMatchObject({ version: 1, hideAdult: true });
    expect(saved.updatedAt).toBeTypeOf('number');
    expect(await gateway.fetch()).toEqual(saved);
  });

  it('turns a 409 into the one stale error and lets every other failure through', async () => {
    const { phone } = await setUp();
    const gateway = new ApiParentalGateway(phone.client);
    // Moves the server to version 1, so the save of the defaults below, still based on version 0,
    // is a conflict.
    await changeElsewhere(phone, { hideAdult: true });
    const stale = gateway.save(ParentalSettings.defaults);
    // `toBe` asks for the very same object, so callers may recognise the conflict by identity.
    await expect(stale).rejects.toBe(staleParental);
    // Reads the rejection of the same promise again; no second request is made.
    const error = await stale.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StaleParentalException);
    expect(String(error)).toBe('Parental settings were changed on another device. They have been reloaded — try again.');
    // The status stays inside the gateway: code above it knows the conflict by its type, not by a
    // 409.
    expect(error).not.toHaveProperty('statusCode');

    // This save is based on an old version as well, but the fault answers in place of the
    // conflict, so 503 is what has to come through unchanged.
    standin.faults.set('PUT', '/v1/parental', { status: 503, detail: 'Down for maintenance.', times: 1 });
    expect(await failureOf(gateway.save(ParentalSettings.defaults))).toEqual({ name: 'ApiException', message: 'Down for maintenance.', statusCode: 503 });
  });
});

describe('ParentalController build', () => {
  it('without a local copy fetches the server copy, stores it and shows it', async () => {
    const setup = await setUp();
    const server = await changeElsewhere(setup.phone, { lockSourceEditing: true });
    const controller = await started(setup);
    expect(valueOf(controller)).toEqual(server);
    // Storing the fetched copy raises the store's revision, yet it must not show up as a third
    // state.
    expect(setup.states.map((s) => s.kind)).toEqual(['loading', 'data']);
    expect(await setup.store.read()).toEqual(withoutTime(server));
  });

  it('without a local copy and a failed fetch decides nothing: every operation asks the server again, and is refused while it cannot answer', async () => {
    const setup = await setUp();
    const pin = await ParentalPin.hash('2468');
    // `hideAdult` is false here while the unknown settings say true, so the two cannot be confused
    // when the account's document arrives.
    await changeElsewhere(setup.phone, { pin, lockedChannels: ['locked'], hideAdult: false });
    standin.faults.set('GET', '/v1/parental', { status: 503, times: 1 });
    const controller = await started(setup);
    // Shown while unknown: adult categories hidden, no PIN, nothing locked; none of it the account's.
    expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN));
    expect([PARENTAL_UNKNOWN.hideAdult, PARENTAL_UNKNOWN.pin, PARENTAL_UNKNOWN.lockedChannels.size]).toEqual([true, undefined, 0]);
    expect(controller.isUnknown).toBe(true);
    expect(await setup.store.read()).toBeUndefined();

    // Has no `times`, so it lasts until `clear` below and meets all five operations.
    standin.faults.set('GET', '/v1/parental', { status: 503 });
    const mark = setup.phone.http.sent.length;
    const refused = { name: 'ParentalUnavailableException', message: 'Parental settings could not be loaded. Check your connection and try again.' };
    // Functions, not promises: each operation starts only after the one before was refused, so
    // each has to make its own request.
    for (const operation of [() => controller.settings(), () => controller.check('2468'), () => controller.setHideAdult(true), () => controller.setChannelLocked('other', true), () => controller.setPin('1357')]) {
      expect(await failureOf(operation())).toMatchObject(refused);
    }
    // Each asked the server first; none saved.
    expect(parentalCalls(setup.phone, mark)).toEqual(Array(5).fill('GET /v1/parental'));
    // Being refused again leaves the shown state as it was; no operation may turn the placeholder
    // into an error or into settings.
    expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN));

    // The next successful fetch ends it: the account's locks and PIN are what decide.
    standin.faults.clear();
    // Reading the settings is enough to end the unknown state: the fetch succeeds, and the result
    // is shown and stored.
    expect(await controller.settings()).toMatchObject({ lockedChannels: new Set(['locked']), hideAdult: false });
    expect(controller.isUnknown).toBe(false);
    expect(await controller.check('2468')).toBe(true);
    expect(await setup.store.read()).toMatchObject({ lockedChannels: new Set(['locked']) });
  });

  it('without a local copy and a failed fetch is ended by a document stored meanwhile (a sync)', async () => {
    const setup = await setUp();
    standin.faults.set('GET', '/v1/parental', { drop: true, times: 1 });
    const controller = await started(setup);
    expect(controller.isUnknown).toBe(true);
    // Version 4 exists only on the device, the server still being at 0, so seeing it proves that
    // the value came from the store.
    const synced = ParentalSettings.copyWith(ParentalSettings.defaults, { lockedSources: ['kids'], version: 4 });
    await setup.store.write(synced);
    await vi.waitFor(() => expect(controller.isUnknown).toBe(false));
    expect(controller.state).toEqual(AsyncValue.data(synced));
    const mark = setup.phone.http.sent.length;
    expect(await controller.settings()).toEqual(synced);
    // Once a document is known, `settings` answers from it and does not ask the server.
    expect(parentalCalls(setup.phone, mark)).toEqual([]);
  });

  it('with a local copy shows it at once, then the newer server copy, which it stores', async () => {
    const stored = ParentalSettings.copyWith(ParentalSettings.defaults, { lockedChannels: ['old'], version: 0 });
    const setup = await setUp({ stored });
    const server = await changeElsewhere(setup.phone, { lockedChannels: ['new'] });
    // Holds the refresh, so the stored copy can be seen on its own before the server's version 1
    // replaces version 0.
    setup.gateway.holding = true;
    const controller = await started(setup);
    expect(valueOf(controller)).toEqual(stored);
    await vi.waitFor(() => expect(setup.gateway.held).toHaveLength(1));
    setup.gateway.held[0]!();
    await vi.waitFor(() => expect(valueOf(controller)).toEqual(server));
    // The old locks come first and the new ones after them, with no return to loading in between.
    expect(setup.states.map((s) => (s.kind === 'data' ? [...s.value.lockedChannels] : s.kind))).toEqual(['loading', ['old'], ['new']]);
    expect(await setup.store.read()).toEqual(withoutTime(server));
  });

  it('with a local copy keeps it when the refresh fails', async () => {
    const stored = ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true, version: 0 });
    const setup = await setUp({ stored });
    await changeElsewhere(setup.phone, { lockSourceEditing: true });
    standin.faults.set('GET', '/v1/parental', { status: 500, times: 1 });
    const mark = standin.requests.length;
    const controller = await started(setup);
    await vi.waitFor(() => expect(standin.requests.slice(mark)).toContainEqual({ method: 'GET', path: '/v1/parental', status: 500 }));
    await setup.store.read(); // lets a store of the failed refresh, if any, land first
    expect(controller.state).toEqual(AsyncValue.data(stored));
    // Loading and the stored copy: the failed refresh adds neither an error nor a repeat.
    expect(setup.states).toHaveLength(2);
    expect(await setup.store.read()).toEqual(stored);
  });

  it('makes operations that arrive while it runs wait for it, and fail with its error when it fails', async () => {
    const setup = await setUp();
    const controller = setup.start();
    // Called while the build is still fetching. Acting at once would mean saving without knowing
    // the version to base the change on.
    const saving = controller.setHideAdult(true);
    expect(controller.state.kind).toBe('loading');
    await saving;
    // The save waited for the fetched version 0 and so came back as version 1.
    expect(valueOf(controller)).toMatchObject({ hideAdult: true, version: 1 });

    const broken = await setUp();
    // Written straight into the table, because the typed store would not take it: `hide_adult` is
    // a text instead of a boolean, and reading the row fails.
    await broken.db.db.insertInto('parental_records').values({ id: 0, document: '{"hide_adult":"yes"}', version: 3 }).execute();
    const failing = broken.start();
    const failure = await failureOf(failing.setHideAdult(true));
    expect(failure).toMatchObject({ name: 'ParentalSettingsTypeError' });
    expect(failing.state).toMatchObject({ kind: 'error', error: { name: 'ParentalSettingsTypeError' } });
    // Later operations get the build's error too and do not run on guessed settings.
    expect(await failureOf(failing.check('1234'))).toEqual(failure);
    // An unreadable local copy is not quietly replaced from the server: neither a fetch nor a save
    // went out.
    expect(parentalCalls(broken.phone, 0)).toEqual([]);
  });

  it.each([
    ['a local copy, whose refresh', { stored: ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true }) }],
    ['no local copy, whose first fetch', {}],
  ])('with %s lands after a rebuild, stores and shows nothing of it', async (_, options) => {
    const setup = await setUp(options);
    const pin = await ParentalPin.hash('2468');
    await changeElsewhere(setup.phone, { pin, lockedSources: ['kids'] });
    setup.gateway.holding = true;
    const controller = setup.start();
    await vi.waitFor(() => expect(setup.gateway.held).toHaveLength(1));

    // Sign-out: the session ends, every table is emptied, then the provider is rebuilt.
    setup.phone.signOut();
    await setup.db.forgetEverything();
    // Switched off before the rebuild, so the new build's own fetch is not held while the old
    // answer still is.
    setup.gateway.holding = false;
    setup.container.invalidate(parentalProvider);
    // The store is empty and the session is over, so the new build ends as unknown. The old answer
    // is released only after that.
    await vi.waitFor(() => expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN)));

    setup.gateway.held[0]!();
    // Gives the released answer a full turn of the event loop to do its work; checking at once
    // would pass even if it were stored a moment later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await setup.store.read()).toBeUndefined();
    // The old answer held a PIN and a locked source of the account that signed out; neither may
    // show after the rebuild.
    expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN));
  });
});

describe('ParentalController after sign-out', () => {
  it.each([
    ['a first fetch', {}],
    ['a refresh', { stored: ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true }) }],
  ])('stores nothing of %s answered between the wipe and the rebuild', async (_, options) => {
    const setup = await setUp(options);
    await changeElsewhere(setup.phone, { pin: await ParentalPin.hash('2468') });
    // Stays on through this test, so a fetch begun after the wipe would be held as well, and
    // `held[0]` is the one from before it.
    setup.gateway.holding = true;
    setup.start();
    await vi.waitFor(() => expect(setup.gateway.held).toHaveLength(1));
    // The clean-up moves the account generation first, then wipes; the rebuild comes later.
    setup.container.read(accountGenerationProvider).bump();
    await setup.db.forgetEverything();
    setup.gateway.held[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    // The first read lets a write that is already under way land; the second is the one judged.
    await setup.store.read();
    expect(await setup.store.read()).toBeUndefined();
  });
});

describe('ParentalController and other writers of the store', () => {
  it('shows a document the sync engine stored, once, and builds afresh from a wiped store', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    const synced = ParentalSettings.copyWith(valueOf(controller), { hideAdult: true, version: 7 });
    const before = setup.states.length;
    // What a pull of the sync engine does: the store alone, nobody told.
    await setup.store.write(synced);
    await vi.waitFor(() => expect(valueOf(controller)).toMatchObject({ hideAdult: true, version: 7 }));
    // Exactly one more state: the stored document is shown once, not once for the store and again
    // for a refresh.
    expect(setup.states.length).toBe(before + 1);
    // The same document stored again tells nobody.
    const revision = setup.db.revisions.parental.value;
    await setup.store.write(synced);
    expect(setup.db.revisions.parental.value).toBe(revision);

    await setup.db.forgetEverything();
    // The stored version 7 was never sent, so the server still says false. The unknown settings
    // say true, so false means the new build has fetched the account's document.
    await vi.waitFor(() => expect(valueOf(controller).hideAdult).toBe(false));
  });
});

describe('ParentalController saves', () => {
  it('that the server answers after a rebuild store and show nothing of it', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    setup.gateway.holding = true;
    const saving = controller.setPin('2468');
    // The server has accepted the PIN at this point; what is held is the news of it to the device.
    await vi.waitFor(() => expect(setup.gateway.held).toHaveLength(1));
    setup.phone.signOut();
    await setup.db.forgetEverything();
    setup.gateway.holding = false;
    setup.container.invalidate(parentalProvider);
    await vi.waitFor(() => expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN)));

    setup.gateway.held[0]!();
    // The save still resolves after the rebuild, since the server did take it; its result is just
    // not applied to the new account state.
    await saving;
    expect(await setup.store.read()).toBeUndefined();
    expect(controller.state).toEqual(AsyncValue.data(PARENTAL_UNKNOWN));
  });

  it('go to the server first, then the store, on the version the change started from', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    const mark = setup.phone.http.sent.length;
    await controller.setChannelLocked('xtream:s:live:1', true);
    await controller.setGroupLocked(LockedGroup.of('s', 'Sport'), true);
    await controller.setSourceLocked('s', true);
    await controller.setChannelLocked('xtream:s:live:1', false);
    await controller.setLockSourceEditing(true);
    await controller.setHideAdult(true);
    const bodies = setup.phone.http.bodiesSince(mark, 'PUT') as Array<Record<string, unknown>>;
    // Each save starts from the version the one before brought back: six saves go out on 0 to 5
    // and leave the document at 6. Reusing an old version would end in a conflict.
    expect(bodies.map((b) => b.version)).toEqual([0, 1, 2, 3, 4, 5]);
    // The lock is set by the first save and removed by the fourth; the saves between carry it
    // along, because each sends the whole document.
    expect(bodies.map((b) => b.locked_channels)).toEqual([['xtream:s:live:1'], ['xtream:s:live:1'], ['xtream:s:live:1'], [], [], []]);
    const value = valueOf(controller);
    expect(value).toMatchObject({ version: 6, hideAdult: true, lockSourceEditing: true });
    expect([...value.lockedSources]).toEqual(['s']);
    expect([...value.lockedGroups.values()]).toEqual([LockedGroup.of('s', 'Sport')]);
    expect(await setup.store.read()).toEqual(withoutTime(value));
    // Asks the server once more, so controller, store and server are all shown to agree.
    expect(await new ApiParentalGateway(setup.phone.client).fetch()).toEqual(value);
  });

  it('that fail leave the value and the local copy as they were', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    const before = controller.state;
    standin.faults.set('PUT', '/v1/parental', { drop: true, times: 1 });
    expect(await failureOf(controller.setHideAdult(true))).toEqual({ name: 'ApiException', message: 'Something went wrong talking to the server.' });
    // The same object, not an equal one: a change that fails is not shown early and then taken
    // back.
    expect(controller.state).toBe(before);
    expect(await setup.store.read()).toEqual(ParentalSettings.defaults);
  });

  it('that are stale reload the server copy, store it, and then fail', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    // Puts the server at version 1 while the controller still holds version 0, so its next save is
    // refused.
    const server = await changeElsewhere(setup.phone, { lockedChannels: ['elsewhere'] });
    const mark = setup.phone.http.sent.length;
    await expect(controller.setHideAdult(true)).rejects.toBe(staleParental);
    // The refused change is not sent again. The user decides anew on the reloaded settings, so
    // there is one PUT and then the GET.
    expect(parentalCalls(setup.phone, mark)).toEqual(['PUT /v1/parental', 'GET /v1/parental']);
    // By the time the caller sees the failure, the reloaded document is already shown and stored.
    expect(valueOf(controller)).toEqual(server);
    expect(await setup.store.read()).toEqual(withoutTime(server));
  });

  it('of a restored backup go out on the current version', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    // Two saves that cancel out, only to bring the document to version 2 while the backup still
    // carries version 0.
    await controller.setHideAdult(true);
    await controller.setHideAdult(false);
    const mark = setup.phone.http.sent.length;
    const backup = ParentalSettings.copyWith(ParentalSettings.defaults, { lockedSources: ['restored'], version: 0 });
    await controller.replaceAll(backup);
    // The backup's content goes out with the current version 2; with its own 0 it would be refused
    // as stale.
    expect(setup.phone.http.bodiesSince(mark, 'PUT')).toEqual([
      { locked_channels: [], locked_groups: [], locked_sources: ['restored'], hide_adult: false, lock_source_editing: false, version: 2 },
    ]);
    expect(valueOf(controller)).toMatchObject({ version: 3 });
  });
});

describe('ParentalController PIN', () => {
  it('sets a first PIN whatever current PIN is given, and checks it', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    // With no PIN set, no entry is right: `check` answers false and does not wave the caller
    // through.
    expect(await controller.check('1234')).toBe(false);
    await controller.setPin('1234', 'ignored');
    expect(valueOf(controller).pin).toBeDefined();
    expect(await controller.check('1234')).toBe(true);
    expect(await controller.check('4321')).toBe(false);
    expect((await setup.store.read())?.pin).toEqual(valueOf(controller).pin);
  });

  // The last row breaks both rules and still expects the wrong-PIN error, so the current PIN is
  // judged before the form of the new one.
  it.each([
    ['no current PIN', undefined, '5678'],
    ['a wrong current PIN', '0000', '5678'],
    ['a wrong current PIN and an invalid new one', '0000', '12'],
  ])('refuses a change with %s before anything is sent', async (_, currentPin, newPin) => {
    const setup = await setUp();
    const controller = await started(setup);
    await controller.setPin('1234');
    // Taken after the first PIN is saved, so that save is not counted.
    const mark = setup.phone.http.sent.length;
    expect(await failureOf(controller.setPin(newPin, currentPin))).toEqual({ name: 'WrongPinException', message: 'That PIN is not correct.' });
    expect(parentalCalls(setup.phone, mark)).toEqual([]);
    expect(await controller.check('1234')).toBe(true);
  });

  // The limits are 4 and 12 digits, tried with 3 and 13. The last row has four Arabic-Indic
  // digits: its length would do, but only 0 to 9 count as digits.
  it.each([
    ['123', 'Use at least 4 digits.'],
    ['1234567890123', 'Use at most 12 digits.'],
    ['12 4', 'Digits only.'],
    ['١٢٣٤', 'Digits only.'],
  ])('refuses the new PIN %j with its message', async (newPin, message) => {
    const setup = await setUp();
    const controller = await started(setup);
    const mark = setup.phone.http.sent.length;
    expect(await failureOf(controller.setPin(newPin))).toEqual({ name: 'ParentalException', message });
    expect(parentalCalls(setup.phone, mark)).toEqual([]);
  });

  it('changes the PIN given the current one, and clears it with every lock but keeps both flags', async () => {
    const setup = await setUp();
    const controller = await started(setup);
    await controller.setPin('1234');
    await controller.setChannelLocked('m3u:s:live:tvg:a', true);
    await controller.setGroupLocked(LockedGroup.of('s', 'Adults'), true);
    await controller.setSourceLocked('s', true);
    await controller.setHideAdult(true);
    await controller.setLockSourceEditing(true);
    await controller.setPin('98765432', '1234');
    expect(await controller.check('1234')).toBe(false);
    expect(await controller.check('98765432')).toBe(true);
    expect(ParentalSettings.isEnforcing(valueOf(controller))).toBe(true);

    // Refused before saving, so it does not add to the version checked below.
    expect(await failureOf(controller.clearPin('1234'))).toEqual({ name: 'WrongPinException', message: 'That PIN is not correct.' });
    await controller.clearPin('98765432');
    const cleared = valueOf(controller);
    // Eight saves went through: first PIN, channel, group, source, both flags, new PIN, clearing.
    // That makes version 8.
    expect(cleared).toMatchObject({ hideAdult: true, lockSourceEditing: true, version: 8 });
    expect(cleared.pin).toBeUndefined();
    // The locks go with the PIN, as nothing could unlock them afterwards; the flags are kept as
    // settings of their own.
    expect([cleared.lockedChannels.size, cleared.lockedGroups.size, cleared.lockedSources.size]).toEqual([0, 0, 0]);
    expect(await setup.store.read()).toEqual(withoutTime(cleared));
    // Once the PIN is gone, the one that was right a moment ago is wrong, so clearing twice is
    // refused.
    expect(await failureOf(controller.clearPin('98765432'))).toEqual({ name: 'WrongPinException', message: 'That PIN is not correct.' });
  });

  it('never accepts a PIN against a hash of another algorithm', async () => {
    const setup = await setUp();
    const real = await ParentalPin.hash('1234');
    // Only the name of the algorithm differs; the rest is a real hash of 1234. A check that
    // ignored the name would accept the PIN.
    await changeElsewhere(setup.phone, { pin: { ...real, algorithm: 'pbkdf2-hmac-sha512' } });
    const controller = await started(setup);
    // The unfamiliar name is kept as it came, so the account still counts as having a PIN, one
    // this device cannot confirm.
    expect(valueOf(controller).pin?.algorithm).toBe('pbkdf2-hmac-sha512');
    expect(await controller.check('1234')).toBe(false);
    expect(await controller.check('')).toBe(false);
  });
});
