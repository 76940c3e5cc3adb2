// Two devices of one account on one API stand-in: what the phone locks, the television asks for
// once its sync has stored the phone's document.
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountStack, type AppRun } from '../../../test/kit/auth_app.ts';
import { standinForFile } from '../../../test/kit/standin.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { LibraryRepository } from '../../data/db/library_repository.ts';
import { ParentalRepository } from '../../data/db/parental_repository.ts';
import { DatabasePersonalizationStore } from '../../data/db/personalization_store.ts';
import { appDatabaseProvider, libraryRepositoryProvider } from '../../data/db/providers.ts';
import { SyncQueue } from '../../data/sync/sync_queue.ts';
import { SyncRepository } from '../../data/sync/sync_repository.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { accountCleanup } from '../account/account_cleanup.ts';
import { personalizationGatewayProvider, personalizationStoreProvider } from '../../data/sync/personalization_providers.ts';
import { PersonalizationRepository } from '../personalization/personalization_repository.ts';
import { syncEngineProvider, syncGatewayProvider, syncQueueProvider } from '../sync/sync_providers.ts';
import { ApiParentalGateway } from './api_parental_gateway.ts';
import { parentalProvider } from './parental_controller.ts';
import { parentalGatewayProvider, parentalStoreProvider } from './parental_providers.ts';
import { requirePin } from './require_pin.tsx';

const standin = standinForFile();
const PASSWORD = 'secret-1';
/**
 * Raised before each use, so the first test signs in as user 1 and the second as user 2, each with
 * an account nobody has written to.
 */
let users = 0;
const running: { app: AppRun; db: TestDatabase }[] = [];
// `splice(0)` empties the list while handing over its entries, so no database is closed twice. The
// sync engine goes first because its queue and stores work on the database closed right after.
afterEach(async () => {
  for (const { app, db } of running.splice(0)) {
    app.container.read(syncEngineProvider).dispose();
    await db.close();
  }
});

function device(isTv: boolean): AppRun {
  const db = openTestDatabase();
  const app = startAccountStack(standin, {
    isTv,
    cleanup: accountCleanup,
    // The stores share this device's one database and the gateways its one client. A document the
    // sync writes is therefore visible to the parental store, and requests go out as the account
    // signed in here.
    overrides: ({ client }) => [
      appDatabaseProvider.overrideWith(db),
      syncQueueProvider.overrideWith(new SyncQueue(db)),
      syncGatewayProvider.overrideWith(new SyncRepository(client)),
      personalizationGatewayProvider.overrideWith(new PersonalizationRepository(client)),
      personalizationStoreProvider.overrideWith(new DatabasePersonalizationStore(db)),
      libraryRepositoryProvider.overrideWith(new LibraryRepository(db)),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(client)),
      parentalStoreProvider.overrideWith(new ParentalRepository(db)),
    ],
  });
  // Registered before anyone signs in, so a sign-in that fails still leaves the device to the
  // clean-up.
  running.push({ app, db });
  return app;
}

async function twoDevices(): Promise<[AppRun, AppRun]> {
  users += 1;
  const email = `two-devices${users}@example.org`;
  await standin.createUser(email, PASSWORD);
  const phone = device(false);
  const tv = device(true);
  for (const app of [phone, tv]) await app.controller.signIn(email, PASSWORD);
  return [phone, tv];
}

/** A dialog host that counts the PIN questions and types `pin` into each, checked as the dialog checks it. */
function answering(pin: string): Dialogs & { asked: number } {
  // Held in a variable because `open` raises `asked` on this same object, which the test reads
  // later.
  const dialogs = {
    asked: 0,
    // Nothing is mounted: the dialog is rendered to an element, its `check` prop is called with
    // `pin`, and the result stands for the answer. The `close` passed in does nothing.
    open: async <T,>(render: (close: (value?: T) => void) => ReactNode) => {
      dialogs.asked += 1;
      const dialog = render(() => undefined) as ReactElement<{ check: (pin: string) => Promise<boolean> }>;
      return (await dialog.props.check(pin)) as T;
    },
  };
  return dialogs as Dialogs & { asked: number };
}

/**
 * Saves twice, the PIN and then the lock, so the television has to take over both from one
 * document.
 */
async function lockOnPhone(phone: AppRun): Promise<void> {
  const parental = phone.container.controller(parentalProvider);
  await parental.setPin('2468');
  await parental.setChannelLocked('live-kids-unsafe', true);
}

describe('a lock set on another device', () => {
  it('is asked for here once the sync stored the newer document, without signing in again', async () => {
    const [phone, tv] = await twoDevices();
    const parental = tv.container.controller(parentalProvider);
    // Makes the television load the document without a PIN first, so the later lock has to replace
    // a known copy.
    expect((await parental.settings()).pin).toBeUndefined();
    const dialogs = answering('0000');
    // Without a PIN the gate lets the action through and opens no dialog, hence the count of 0
    // below.
    expect(await requirePin(tv.container, dialogs, 'Kids Unsafe is locked.', { mounted: () => true })).toBe(true);
    expect(dialogs.asked).toBe(0);

    await lockOnPhone(phone);
    await tv.container.read(syncEngineProvider).sync();
    // The sync fills the store; the controller learns of it separately, so its state is waited
    // for.
    await vi.waitFor(() => expect(parental.state).toMatchObject({ kind: 'data', value: { lockedChannels: new Set(['live-kids-unsafe']) } }));
    const settings = await parental.settings();
    // The source given matches nothing: the channel's id alone makes it locked.
    expect(ParentalSettings.isChannelLocked(settings, 'live-kids-unsafe', 'any-source')).toBe(true);
    expect(await parental.check('2468')).toBe(true);
    // The wrong PIN is refused: the gate asks, and the phone's PIN decides.
    expect(await requirePin(tv.container, dialogs, 'Kids Unsafe is locked.', { mounted: () => true })).toBe(false);
    expect(dialogs.asked).toBe(1);
  });

  it('ends the unknown state of a device whose first read failed', async () => {
    const [phone, tv] = await twoDevices();
    await lockOnPhone(phone);
    // Set after the phone has saved and for one answer only, so it meets the television's first
    // read and leaves the sync's requests alone.
    standin.faults.set('GET', '/v1/parental', { status: 503, times: 1 });
    const parental = tv.container.controller(parentalProvider);
    await vi.waitFor(() => expect(parental.isUnknown).toBe(true));
    await tv.container.read(syncEngineProvider).sync();
    await vi.waitFor(() => expect(parental.isUnknown).toBe(false));
    expect(parental.state).toMatchObject({ kind: 'data', value: { lockedChannels: new Set(['live-kids-unsafe']) } });
    // The PIN arrived with the locks, so this device can check it without having set it.
    expect(await parental.check('2468')).toBe(true);
  });
});
