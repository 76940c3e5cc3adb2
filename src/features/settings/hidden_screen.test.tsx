// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { featureContainer, type FeatureContainer } from '../../../test/kit/feature_container.ts';
import { DialogHost } from '../../shared/dialogs/dialog_host.tsx';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { hiddenLabel, hiddenNames } from './hidden_names.ts';
import { HiddenScreen } from './hidden_screen.tsx';
import { SETTINGS_ENTRIES } from './settings_entries.ts';

/**
 * The container of the running test. It stays undefined in tests that render no screen, which is
 * why closing it is optional below.
 */
let app: FeatureContainer | undefined;

// Unmounts first, so that no component still uses the container when it closes. Clearing the
// variable keeps a later test that builds no container from closing this one again.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = undefined;
});

// The lists overlap on purpose. Key k2 is first "Live two", then overwritten by "Film two"; f1 is
// first "Film one", then "Series one". Only k1 keeps its live name.
describe('the names of hidden things', () => {
  const live = [{ contentKey: 'k1', name: 'Live one' }, { contentKey: 'k2', name: 'Live two' }];
  const films = [{ contentKey: 'k2', name: 'Film two' }, { contentKey: 'f1', name: 'Film one' }];
  const series = [{ contentKey: 'f1', name: 'Series one' }];
  it.each([
    ['a live channel', 'k1', 'Live one'],
    ['a film whose key a live row has too: the film wins', 'k2', 'Film two'],
    ['a series, later still', 'f1', 'Series one'],
    ['a key nobody names', 'xtream:other:live:9', 'xtream:other:live:9'],
  ])('%s', (_, key, label) => {
    expect(hiddenLabel(hiddenNames(live, films, series), key)).toBe(label);
  });

  it('adds nothing for a list without a value', () => {
    // The live list is the one that would name k1. With it undefined the key is in no list, so the
    // label falls back to the key itself.
    expect(hiddenLabel(hiddenNames(undefined, films, undefined), 'k1')).toBe('k1');
  });
});

describe('the settings entries', () => {
  it('lead to every settings page in order, and to the account', () => {
    // Compares ordered pairs, so an entry moved, added, renamed or pointed elsewhere fails here.
    // Subtitles and icons are not compared.
    expect(SETTINGS_ENTRIES.map((e) => [e.title, e.target])).toEqual([
      ['Sources', '/settings/sources'],
      ['Devices', '/settings/devices'],
      ['Guide', '/settings/guide'],
      ['Parental controls', '/settings/parental'],
      ['Backup', '/settings/backup'],
      ['Hidden', '/settings/hidden'],
      ['Diagnostics', '/settings/diagnostics'],
      ['Privacy', '/settings/privacy'],
      ['Terms', '/settings/terms'],
      ['Account', '/account'],
    ]);
  });
});

describe('the hidden screen', () => {
  // Hides one category and two items before rendering, then waits for the category's row, so that
  // callers can press it at once. The container goes into the shared variable for the clean-up to
  // close.
  async function shown() {
    app = await featureContainer();
    const store = app.services.personalizationStore;
    await store.hideGroup({ id: 'g1', sourceId: 's1', groupTitle: 'Kids' });
    await store.hideItem({ contentKey: 'xtream:s1:vod:7', kind: 'vod', sourceId: 's1' });
    await store.hideItem({ contentKey: 'xtream:s1:live:1', kind: 'live', sourceId: 's1' });
    render(
      <ContainerScope container={app.container}>
        <MemoryRouter>
          <MessageHost>
            <DialogHost>
              <HiddenScreen />
            </DialogHost>
          </MessageHost>
        </MemoryRouter>
      </ContainerScope>,
    );
    await screen.findByRole('button', { name: 'Restore Kids' });
  }

  it('restores the last category and the last item, each section then saying so', async () => {
    await shown();
    // A film and a channel, in one section, named by their keys: no list names them here.
    expect(screen.getAllByRole('button', { name: /^Restore xtream:/ }).map((b) => b.getAttribute('aria-label')).sort()).toEqual([
      'Restore xtream:s1:live:1',
      'Restore xtream:s1:vod:7',
    ]);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Restore Kids' })));
    await screen.findByText('No hidden categories.');
    fireEvent.click(screen.getByRole('button', { name: 'Restore xtream:s1:vod:7' }));
    // The channel is still hidden, so the section has no empty notice to wait for yet; the film's
    // row leaving is the sign instead.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Restore xtream:s1:vod:7' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Restore xtream:s1:live:1' }));
    await screen.findByText('Nothing hidden.');
  });

  it('hands the focus to the next row when the focused one leaves, and to the back button when none is left', async () => {
    await shown();
    const kids = screen.getByRole('button', { name: 'Restore Kids' });
    // A fired click does not move focus by itself, and the screen hands focus on only if a row had
    // it when pressed.
    kids.focus();
    fireEvent.click(kids);
    // The names are read from the page, so the test does not depend on the order of the two items.
    const [first, second] = screen.getAllByRole('button', { name: /^Restore xtream:/ }).map((b) => b.getAttribute('aria-label'));
    // The category was row 0, so focus goes to the new row 0, the first item. Restoring that one
    // brings the second to row 0; after it no row remains, and the back button takes focus.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(first));
    fireEvent.click(document.activeElement!);
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(second));
    fireEvent.click(document.activeElement!);
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Back'));
  });
});
