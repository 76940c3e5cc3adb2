// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTheme } from '../../app/theme.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { ParentalPin } from '../../domain/parental/pin_hash.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import type { Invalidatable, ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { Catalogs, createProviderStandin, playlistText, standinForFile, type ProviderStandin } from '../../../test/kit/standin.ts';
import { accountOverrides, featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { signInToStandin, type StandinDevice } from '../../../test/kit/standin_account.ts';
import { ApiParentalGateway } from '../parental/api_parental_gateway.ts';
import { parentalProvider } from '../parental/parental_controller.ts';
import { knownSourcesProvider } from './catalog_providers.ts';
import { liveChannelsProvider } from '../live/live_state.ts';
import { SourcesScreen } from './sources_screen.tsx';

/**
 * One server serves the whole file, so what a test leaves on it outlives that test. The setup
 * before each test therefore clears the faults and signs in to a new account.
 */
const api = standinForFile();
let providers: ProviderStandin;
/**
 * Goes up by one before each test and is built into names that must not clash on the shared
 * servers: the first test signs in as sources1, and the refresh test names its playlist and its
 * panel user with the same number.
 */
let accounts = 0;

// Started once for the file because no test changes how it runs; a test adds the playlists and
// accounts it needs under names of its own.
beforeAll(async () => {
  providers = await createProviderStandin({ streams: false });
});
afterAll(() => providers.close());

let app: FeatureContainer;
let phone: StandinDevice;
let container: ProviderContainer;
/**
 * Names of the targets passed to the container's invalidate during the current test, in the order
 * of the calls.
 */
let invalidated: string[];

beforeEach(async () => {
  // Faults set without a count stay until cleared, so one left by a test that failed halfway would
  // otherwise break the sign-in and the loads of the next.
  api.faults.clear();
  accounts += 1;
  phone = await signInToStandin(api, `sources${accounts}@example.com`);
  // The automatic refresh's clock is the test platform's, which nothing here moves.
  app = await featureContainer({ overrides: accountOverrides(phone) });
  container = app.container;
  invalidated = [];
  // The original is bound before it is replaced. Looking it up inside the wrapper would find the
  // wrapper itself and recurse without end.
  const invalidate = container.invalidate.bind(container);
  // Records the name and then passes the call on, so the screen behaves as it does without the
  // recording.
  container.invalidate = <S,>(target: Invalidatable<S>) => {
    invalidated.push(target.name);
    invalidate(target);
  };
});

afterEach(async () => {
  // The page is unmounted before its container is closed, so no mounted component is left reading
  // from a closed one.
  cleanup();
  await app.close();
});

/**
 * Renders the screen on the container that the test itself reads and controls. Loading starts with
 * the render, so tests that need existing sources, faults or a PIN set them up before calling
 * this.
 */
function show() {
  render(
    <ThemeProvider theme={buildTheme('light', 'mobile')}>
      <ContainerScope container={container}>
        <MessageHost>
          <DialogHost>
            <SourcesScreen />
          </DialogHost>
        </MessageHost>
      </ContainerScope>
    </ThemeProvider>,
  );
}

/**
 * For a button that is on the page already: getByRole throws when none or more than one matches.
 * The async act lets promises that settle at once, and the renders they cause, finish before the
 * test goes on.
 */
const tap = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * For a button that appears only after a load or an opening sheet; it polls for the button first
 * and then clicks it as tap does.
 */
const tapSoon = async (name: string | RegExp) => {
  const button = await screen.findByRole('button', { name });
  await act(async () => void fireEvent.click(button));
};
const pick = (kind: string) => act(async () => void fireEvent.click(screen.getByRole('radio', { name: kind })));
/**
 * Sets the field's whole value in a single change event, so a second call for the same label
 * replaces the text instead of adding to it.
 */
const type = (label: string, value: string) => act(() => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * Waits up to ten seconds instead of the library's default of one, since refreshing and testing a
 * source must finish their requests before the message shows.
 */
const snack = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 10_000 });
/**
 * Takes the first paragraph of each row, in page order. Without rows it gives an empty list
 * instead of throwing, which lets it be polled inside waitFor.
 */
const rowNames = () => screen.queryAllByTestId('source-row').map((row) => row.querySelector('p')?.textContent);
/**
 * The mark is the number of requests sent so far, so earlier ones do not count. Posts without a
 * body, such as the one revealSource makes, are dropped.
 */
const posted = (mark: number) => phone.http.bodiesSince(mark, 'POST').filter((body) => body !== undefined);

/**
 * Opens the form, chooses the kind and runs the given steps, but does not submit. The caller does
 * that, so it can also check the form before or between submits.
 */
async function add(kind: 'M3U URL' | 'Xtream' | 'File', fill: () => Promise<void> | void): Promise<void> {
  // The sheet that closed last gives the page back to assistive technology a moment later.
  await tapSoon('Add source');
  const form = await screen.findByRole('heading', { name: 'Add source' });
  expect(form).toBeTruthy();
  await pick(kind);
  await fill();
}

/**
 * The page's floating button has the same name. While the form is open the page behind it is
 * hidden from assistive technology, so getByRole finds the form's button alone.
 */
const submitForm = () => tap(/^Add source$/);

describe('the sources screen', () => {
  it('shows the empty list, a failed load with "Try again", and reloads', async () => {
    // The fault answers one request only: the first load fails, and the load started by the retry
    // button gets through.
    api.faults.set('GET', '/v1/sources', { status: 503, times: 1 });
    show();
    await screen.findByText('Try again');
    expect(screen.getByRole('alert').textContent).not.toBe('');
    await tap('Try again');
    await screen.findByText('No sources yet');
    screen.getByText(/bring your own\.$/);
  });

  it('adds each kind, sending only the chosen kind\'s secrets, and one source for a double press', async () => {
    show();
    await screen.findByText('No sources yet');
    let mark = phone.http.sent.length;
    // The Xtream fields are filled first and the kind is switched afterwards, so their values are
    // still around to leak into the request if the form did not select by kind.
    await add('Xtream', async () => {
      await type('Server URL', 'http://srv.example');
      await type('Username', 'bob');
      await type('Password', ' secret ');
      await pick('M3U URL');
      await type('Name', '  Home  ');
      await type('Playlist URL', '  https://p.example/list.m3u ');
    });
    // Two presses within one frame.
    await act(async () => {
      const button = screen.getByRole('button', { name: /^Add source$/ });
      // Both clicks go out without an await between them, so the second arrives before the first
      // one's request can have been answered.
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(rowNames()).toEqual(['Home']));
    // One body proves that the second press sent nothing. It holds the trimmed name and address,
    // and none of the Xtream values typed before the switch.
    expect(posted(mark)).toEqual([{ name: 'Home', type: 'm3u', secrets: { m3u_url: 'https://p.example/list.m3u' } }]);

    mark = phone.http.sent.length;
    await add('Xtream', async () => {
      await type('Name', 'Panel');
      await type('Server URL', ' HTTPS://srv.example:8080 ');
      await type('Username', ' bob ');
      await type('Password', ' secret ');
      await type('XMLTV URL (optional)', 'http://g.example/epg.xml');
    });
    await submitForm();
    await waitFor(() => expect(rowNames()).toEqual(['Home', 'Panel']));
    // Server address and username lose their outer spaces, while the password keeps its own, since
    // a space may be part of it. The scheme stays in capitals as typed.
    expect(posted(mark)).toEqual([
      { name: 'Panel', type: 'xtream', secrets: { epg_url: 'http://g.example/epg.xml', server_url: 'HTTPS://srv.example:8080', username: 'bob', password: ' secret ' } },
    ]);
    screen.getByText('Xtream Codes');

    mark = phone.http.sent.length;
    await add('File', async () => {
      await type('Name', 'Mine');
      await submitForm();
      // Every field is valid, but no file is picked.
      expect(screen.getByRole('alert').textContent).toBe('Choose a playlist file.');
      // A name of one space counts as empty, so the name of the file picked next takes its place.
      await type('Name', ' ');
      const input = screen.getByTestId('playlist-file') as HTMLInputElement;
      const picked = new File(['#EXTM3U\n#EXTINF:-1 tvg-id="one",Channel One\nhttp://stream.example/1.ts\n'], 'tiny.m3u');
      await act(async () => void fireEvent.change(input, { target: { files: [picked] } }));
      // The pick is handled asynchronously; the button that now carries the file's name tells that
      // it has been taken in.
      await screen.findByRole('button', { name: 'tiny.m3u' });
      expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('tiny.m3u');
      // The input is emptied after each pick because a browser fires no change event when the same
      // file is chosen again.
      expect(input.value).toBe('');
    });
    await submitForm();
    await waitFor(() => expect(rowNames()).toEqual(['Home', 'Panel', 'tiny.m3u']));
    // The playlist's text does not go to the API, only the file's name and a SHA-256 digest do.
    expect(posted(mark)).toEqual([
      { name: 'tiny.m3u', type: 'm3u_file', secrets: { filename: 'tiny.m3u', content_sha256: '7263adb5b5d3bbbc4c11695c0259b0d7a899af64cac0b3c791e3b39905860238' } },
    ]);
    screen.getByText('Imported file');
    screen.getByText('On this device only');
  });

  it('shows a field\'s message under it and sends nothing', async () => {
    show();
    await screen.findByText('No sources yet');
    const mark = phone.http.sent.length;
    await add('M3U URL', async () => {
      await type('Name', 'Home');
      // Not empty and with a valid scheme, so it passes a plain check for a missing value and
      // fails on the host.
      await type('Playlist URL', 'http://');
    });
    await submitForm();
    screen.getByText('Missing a host.');
    expect(posted(mark)).toEqual([]);
  });

  it('edits the name only, and shows the API\'s 409 in the banner', async () => {
    const created = await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://p.example/a.m3u' });
    show();
    await screen.findByText('Home');
    // Taken after the source was created, so only what the screen sends from here on is counted.
    const mark = phone.http.sent.length;
    await tap('Actions for Home');
    await tapSoon('Edit');
    await screen.findByRole('heading', { name: 'Edit source' });
    screen.getByText('Credentials are not shown. To change them, delete this source and add it again.');
    await type('Name', ' Living room ');
    await tap('Save');
    await waitFor(() => expect(rowNames()).toEqual(['Living room']));
    // A new source has version 1. The untouched fields are left out of the body, so the edit
    // cannot overwrite them.
    expect(phone.http.bodiesSince(mark, 'PATCH')).toEqual([{ version: 1, name: 'Living room' }]);
    // Opening and saving the form must not fetch the stored credentials.
    expect(phone.http.since(mark).filter((line) => line.includes('reveal'))).toEqual([]);

    // Another device changes the source; this one still holds version 2.
    await phone.repository.updateSource(created.id, 2, { enabled: false });
    await tap('Actions for Living room');
    await tapSoon('Edit');
    await screen.findByRole('heading', { name: 'Edit source' });
    await type('XMLTV URL (optional)', 'http://g.example/epg.xml');
    // The rename made version 2 and the other change made version 3. This save still sends 2,
    // which the API refuses.
    await tap('Save');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/changed on another device/));
    // The form stays with what was typed, ready for another try.
    expect((screen.getByLabelText('XMLTV URL (optional)') as HTMLInputElement).value).toBe('http://g.example/epg.xml');
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('false');
  });

  it('deletes only after the dialog says so, and the catalog views read anew', async () => {
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://p.example/a.m3u' });
    show();
    await screen.findByText('Home');
    await tap('Actions for Home');
    await tapSoon('Delete');
    await screen.findByText('Delete Home?');
    await tap('Cancel');
    await waitFor(() => expect(screen.queryByText('Delete Home?')).toBeNull());
    expect(rowNames()).toEqual(['Home']);
    // Cancelling must leave the cached state alone as well as the source, so not a single
    // invalidation may have been recorded.
    expect(invalidated).toEqual([]);

    await tap('Actions for Home');
    await tapSoon('Delete');
    const dialog = await screen.findByRole('dialog');
    // The actions sheet has a Delete button too, so the search is confined to the dialog.
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    await screen.findByText('No sources yet');
    // Asks the API itself, since an empty page alone would not prove that the source is gone from
    // the account.
    expect(await phone.repository.listSources()).toEqual([]);
    // The sources' revision moved: the account's list is read anew without being asked for.
    await waitFor(async () => expect(await container.readAsync(knownSourcesProvider)).toEqual([]));
  });

  it('toggles a source with one tap, through the API', async () => {
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://p.example/a.m3u' });
    show();
    await tapSoon('Disable Home');
    // The button is named after what it does next, so the new name shows that the source is now
    // off.
    await screen.findByRole('button', { name: 'Enable Home' });
    expect((await phone.repository.listSources()).map((s) => s.enabled)).toEqual([false]);
  });

  it('refreshes and tests from the sheet, each with its snack bar', async () => {
    const url = providers.addPlaylist(`list${accounts}.m3u`, playlistText(Catalogs.small(), { origin: providers.origin }));
    // The account exists with another password than the one stored in the Panel source below, so
    // the server can be reached but refuses the login.
    const good = providers.addAccount({ username: `u${accounts}`, password: 'pass-1' });
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: url });
    await phone.repository.createSource('Panel', 'xtream', { serverUrl: good.serverUrl, username: good.username, password: 'wrong-pass' });
    show();
    await screen.findByText('Panel');

    // Reading the live list before the refresh puts an empty result in place, so the channels
    // found later must come from a recalculation and not from a first read.
    expect((await container.readAsync(liveChannelsProvider)).rows).toEqual([]);
    await tap('Actions for Home');
    await tapSoon('Refresh channels');
    await snack(/^Home: \d+ channels/);
    // The live list follows the catalog's revision.
    await waitFor(async () => expect((await container.readAsync(liveChannelsProvider)).rows.length).toBeGreaterThan(0));

    await tap('Actions for Home');
    await tapSoon('Test connection');
    await snack(/^Home: reachable in \d+ms$/);

    // The panel refuses these credentials with a 401.
    await tap('Actions for Panel');
    await tapSoon('Test connection');
    const refused = await snack(/^Panel: /);
    // The message may explain the refusal in its own words, but it must neither repeat the
    // password nor claim success.
    expect(refused.textContent).not.toContain('wrong-pass');
    expect(refused.textContent).not.toMatch(/reachable/);
  });

  it('asks the PIN for edit every time while source editing is locked', async () => {
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://p.example/a.m3u' });
    // The PIN and the lock are set through the same container as the screen, so they are in force
    // when it renders.
    const parental = container.controller(parentalProvider);
    await parental.setPin('1234');
    await parental.setLockSourceEditing(true);
    show();
    await tapSoon('Actions for Home');
    await tapSoon('Edit');
    await screen.findByText('Enter your PIN to edit Home.');
    await tapSoon('Cancel');
    await waitFor(() => expect(screen.queryByText('Enter your PIN to edit Home.')).toBeNull());
    // Leaving the PIN prompt must end the edit, not fall through to the form.
    expect(screen.queryByRole('heading', { name: 'Edit source' })).toBeNull();
    // The lock entry appears with a PIN set.
    await tap('Actions for Home');
    await screen.findByRole('button', { name: 'Lock this source' });
  });

  it('refuses edit and delete while the parental settings cannot be loaded, and allows them once they can', async () => {
    await phone.repository.createSource('Home', 'm3u', { m3uUrl: 'http://p.example/a.m3u' });
    // Another device locked source editing behind a PIN; this one has nothing stored and cannot read it.
    await new ApiParentalGateway(phone.client).save(ParentalSettings.copyWith(ParentalSettings.defaults, { pin: await ParentalPin.hash('1234'), lockSourceEditing: true }));
    // Set without a count, so every read of the settings fails until the faults are cleared below.
    api.faults.set('GET', '/v1/parental', { status: 503 });
    show();
    // Both actions must stop at the message: neither the form nor the delete dialog may open while
    // it is unknown whether a lock applies.
    for (const action of ['Edit', 'Delete']) {
      await tapSoon('Actions for Home');
      await tapSoon(action);
      await snack('Parental settings could not be loaded. Check your connection and try again.');
      expect(screen.queryByRole('heading', { name: 'Edit source' })).toBeNull();
      expect(screen.queryByText('Delete Home?')).toBeNull();
    }
    expect(await phone.repository.listSources()).toHaveLength(1);
    api.faults.clear();
    await tapSoon('Actions for Home');
    // The page was not reloaded in between, so this tap itself has to get the settings. It then
    // meets the PIN saved from the other device.
    await tapSoon('Delete');
    await screen.findByText('Enter your PIN to delete Home.');
  });
});
