// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTheme } from '../../app/theme.ts';
import { CatalogCipher } from '../../data/db/catalog_cipher.ts';
import { CatalogRepository } from '../../data/db/catalog_repository.ts';
import { EpgRepository } from '../../data/db/epg_repository.ts';
import { catalogRepositoryProvider, epgRepositoryProvider } from '../../data/db/providers.ts';
import { EpgRefreshService } from '../../data/epg/epg_refresh_service.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { inProcessGuideParser } from '../../data/epg/guide_parser.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { AsyncValue, ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { createProviderStandin, standinForFile, type ProviderStandin } from '../../../test/kit/standin.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { openTestDatabase, type TestDatabase } from '../../../test/kit/test_database.ts';
import { sourcesGatewayProvider } from '../sources/sources_gateway.ts';
import { channelScheduleProvider, epgMetadataProvider, epgRefreshServiceProvider, guideRevisionProvider } from './epg_state.ts';
import { GuideSettingsScreen } from './guide_settings_screen.tsx';

// Settings › Guide against the API's stand-in (the account's sources) and the providers' one
// (the guides), over a real database.
const api = standinForFile();
/**
 * One instance serves the whole file, so its faults have to be cleared before each test.
 */
let providers: ProviderStandin;
/**
 * Goes into the sign-in name, so each test gets an account of its own and sees no sources created
 * by an earlier one.
 */
let accounts = 0;

beforeAll(async () => {
  providers = await createProviderStandin({ streams: false });
});
afterAll(() => providers.close());

let db: TestDatabase;
let device: StandinDevice;
let container: ProviderContainer;
let epg: EpgRepository;

beforeEach(async () => {
  api.faults.clear();
  providers.faults.clear();
  accounts += 1;
  db = openTestDatabase();
  device = await signInToStandin(api, `guide-settings${accounts}@example.com`);
  const catalog = new CatalogRepository(db, new CatalogCipher(CatalogCipher.generateKey()));
  // Held outside the container as well, so that a test can ask the store directly or wrap one of
  // its methods.
  epg = new EpgRepository(db);
  // The refresh service gets the same two repositories as the providers: what a download writes is
  // then what the screen reads, and the guide revision moves for both.
  container = new ProviderContainer([
    sourcesGatewayProvider.overrideWith(device.repository),
    catalogRepositoryProvider.overrideWith(catalog),
    epgRepositoryProvider.overrideWith(epg),
    epgRefreshServiceProvider.overrideWith(new EpgRefreshService({ http: new FetchHttpClient(), catalog, epg, parser: inProcessGuideParser() })),
  ]);
});

afterEach(async () => {
  // The screen is unmounted before the database closes, so no mounted card is left reading from a
  // closed one.
  cleanup();
  await db.close();
});

/**
 * The container comes from the test's setup and not from the tree, so a test can read or listen to
 * the same state beside the screen, even after unmounting it.
 */
function show() {
  return render(
    <ThemeProvider theme={buildTheme('light', 'mobile')}>
      <ContainerScope container={container}>
        <DialogHost>
          <GuideSettingsScreen />
        </DialogHost>
      </ContainerScope>
    </ThemeProvider>,
  );
}

/**
 * The async act lets pending promise callbacks and their renders run after the click, but it does
 * not wait for a download to finish.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Each card is a section labelled with its source's name, which gives it the region role searched
 * for here.
 */
const card = (name: string) => within(screen.getByRole('region', { name }));

describe('the source list', () => {
  it('asks for a source when the account has none', async () => {
    show();
    await screen.findByText('Add a source first.');
  });

  it('says the sources could not be loaded when the API does not answer, without a local copy to fall back on', async () => {
    // A source does exist, so the screen must report a failed load and not an empty list. The
    // fault set next touches only the GET, after this creation is done.
    await device.repository.createSource('Home', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u' });
    api.faults.set('GET', '/v1/sources', { status: 503 });
    show();
    await screen.findByText('Could not load sources.', {}, { timeout: 5_000 });
  });
});

describe('a card', () => {
  it('tells a never-refreshed playlist without a guide address how to get one', async () => {
    await device.repository.createSource('Home', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u' });
    show();
    await screen.findByText('No guide loaded yet.');
    // With no status row the card falls back to an offset of 0.
    card('Home').getByText('None. The guide matches the clock.');
    // Neither the source nor a stored playlist status supplies a guide address, so the refresh
    // returns its advice before the refresh service is called.
    await press('Refresh guide for Home');
    await screen.findByText(/^This source has no guide address\. Add an XMLTV URL/);
  });

  it('shows a download failure twice: as the outcome and, once the status is read again, as its last error', async () => {
    const guideUrl = providers.addGuide('broken.xml', '<tv>');
    providers.faults.set('guide:broken.xml', { status: 500 });
    await device.repository.createSource('Broken', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u', epgUrl: guideUrl });
    show();
    await screen.findByText('No guide loaded yet.');
    // Taken before the press, so that the later comparison shows the failed refresh moved the
    // revision too.
    const before = container.read(guideRevisionProvider);
    await press('Refresh guide for Broken');
    // The card marks itself as running before its first await, so the text is already there when
    // the press returns.
    screen.getByText('Refreshing…');
    const message = await screen.findByTestId('guide-message', {}, { timeout: 10_000 });
    const error = await screen.findByTestId('guide-last-error');
    expect(message.textContent).not.toBe('');
    // The two texts arrive by different paths: the message is the refresh's own result, the last
    // error comes from the status row read again. Equal texts mean the failure was stored as it
    // was reported.
    expect(error.textContent).toBe(message.textContent);
    expect(container.read(guideRevisionProvider)).toBeGreaterThan(before);
    screen.getByText('Refresh guide');
  });

  it('starts one download however often the button is pressed while it runs', async () => {
    const guideUrl = providers.addGuide('slow.xml', '<tv></tv>');
    // The delay keeps the first download open well past both presses.
    providers.faults.set('guide:slow.xml', { delayMs: 300 });
    await device.repository.createSource('Slow', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u', epgUrl: guideUrl });
    show();
    const button = await screen.findByRole('button', { name: 'Refresh guide for Slow' });
    // Two presses inside one act: the second comes before the card has shown that it runs.
    await act(async () => {
      fireEvent.click(button);
      // `running` is still false in this render's closure; the `busy` ref, set synchronously by
      // the first press, is what turns this one away.
      fireEvent.click(button);
    });
    await screen.findByTestId('guide-message', {}, { timeout: 10_000 });
    // Counted once the outcome is on show.
    expect(providers.requests.count({ route: 'guide', name: 'slow.xml' })).toBe(1);
  });

  it('a refresh that ends after its card has gone still reaches what reads the guide', async () => {
    const guideUrl = providers.addGuide('late.xml', '<tv><channel id="a"><display-name>A</display-name></channel></tv>');
    providers.faults.set('guide:late.xml', { delayMs: 300 });
    const source = await device.repository.createSource('Late', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u', epgUrl: guideUrl });
    // What stays shown elsewhere (a now line, the guide) keeps reading the status.
    container.listen(epgMetadataProvider(source.id), () => undefined);
    const { unmount } = show();
    const button = await screen.findByRole('button', { name: 'Refresh guide for Late' });
    await act(async () => void fireEvent.click(button));
    // Unmounts while the refresh is under way; the promise goes on without the card, using the
    // container it was given.
    unmount();
    // Zero is allowed: the refresh first awaits the source's secrets and the catalog status, so
    // the request may not have gone out yet.
    expect(providers.requests.count({ route: 'guide', name: 'late.xml' })).toBeLessThanOrEqual(1);
    // The value may still be undefined or without an attempt at first; the assertion then throws
    // and `waitFor` tries again until the stored attempt comes through.
    await waitFor(() => expect(AsyncValue.valueOf(container.read(epgMetadataProvider(source.id)))?.lastAttemptAt).toBeGreaterThan(0), { timeout: 10_000 });
  });

  it('counts every offset press, clamps, resets, and moves every kept schedule', async () => {
    const source = await device.repository.createSource('Home', 'm3u', { m3uUrl: 'http://127.0.0.1:9/a.m3u' });
    show();
    const offset = await screen.findByTestId('guide-offset');
    // A kept schedule is dropped by every change.
    container.listen(channelScheduleProvider({ contentKey: 'k', sourceId: source.id }), () => undefined);
    const reads: number[] = [];
    // Bound because the original is called as a plain function from the wrapper, where it would
    // otherwise lose its repository.
    const read = epg.scheduleFor.bind(epg);
    epg.scheduleFor = (query) => {
      reads.push(query.from);
      return read(query);
    };

    // Two presses before anything was stored or read again: both count.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guide half an hour later' }));
      // The status still says 0 here, but the control starts from the offset last asked for: 0 to
      // 30, then 30 to 60.
      fireEvent.click(screen.getByRole('button', { name: 'Guide half an hour later' }));
    });
    // Gives the queued stores and the new reading of the status time to finish, inside act so that
    // their renders are applied.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
    expect(offset.textContent).toBe('+1h');
    await press('Guide half an hour later');
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
    expect(offset.textContent).toBe('+1h 30m');
    // The store holds milliseconds while the label counts minutes: 90 × 60,000 = 5,400,000.
    expect(await epg.offset(source.id)).toBe(90 * 60_000);
    // The watched schedule has been read again since the wrapper went in, though nothing on this
    // screen shows it.
    expect(reads.length).toBeGreaterThan(0);

    await press('Reset guide offset');
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
    expect(offset.textContent).toBe('None. The guide matches the clock.');
    // 26 presses ask for -780 minutes. The 24th reaches -720 and the last two stay there.
    for (let i = 0; i < 26; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Guide half an hour earlier' }));
    // A longer wait than before, because the 26 stores run one after another.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 200)));
    expect(offset.textContent).toBe('-12h');
  });
});
