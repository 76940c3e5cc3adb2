// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { ProviderContainer } from '../../shared/state/index.ts';
import { ContainerScope } from '../../shared/state/react.tsx';
import { MessageHost } from '../../shared/text/message_host.tsx';
import { copyText } from './clipboard_copy.ts';
import { DiagnosticsScreen } from './diagnostics_screen.tsx';
import { diagnosticsPlatformProvider, diagnosticsReportProvider } from './diagnostics_service.ts';

// Properties set with `Object.defineProperty` are not undone here, so each test defines the ones
// it depends on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Outcome = 'writes' | 'refuses' | 'missing';

/** A clipboard that writes, refuses (a withheld permission) or is not there, and an old-style copy that works or not. */
function setUp(clipboard: Outcome, execCommand: boolean | 'throws') {
  // Separate records for the two ways of copying, so a test can tell which one carried the text.
  const written: string[] = [];
  const copiedFromArea: string[] = [];
  // For "missing" the `clipboard` key is left out altogether, which sends `copyText` straight to
  // its text area.
  const target = {
    document,
    ...(clipboard === 'missing'
      ? {}
      : {
          clipboard: {
            writeText: async (text: string) => {
              if (clipboard === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
              written.push(text);
            },
          },
        }),
  };
  // jsdom does not provide `execCommand`, so one is put on the document; being configurable, it
  // can be defined again for the next case.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      if (execCommand === 'throws') throw new Error('not supported');
      // Reads the selection of whatever has focus, as a browser would. The text is recorded in
      // full only if the code focused the text area and selected everything in it.
      const area = document.activeElement as HTMLTextAreaElement;
      if (command === 'copy' && execCommand) copiedFromArea.push(area.value.slice(area.selectionStart, area.selectionEnd));
      return execCommand;
    },
  });
  return { target, written, copiedFromArea };
}

describe('copying text', () => {
  // After the name, the columns are the clipboard's behaviour, the result of the old copy, the
  // expected answer of `copyText` and the place where the text should arrive. In the first row the
  // old copy would work too, which shows that it is not used once the clipboard has written.
  it.each([
    ['the clipboard writes', 'writes', true, true, 'clipboard'],
    ['the clipboard refuses, the text area copies', 'refuses', true, true, 'area'],
    ['there is no clipboard, the text area copies', 'missing', true, true, 'area'],
    ['both refuse', 'refuses', false, false, 'none'],
    ['the clipboard refuses and the old copy throws', 'refuses', 'throws', false, 'none'],
  ] as const)('%s', async (_case, clipboard, execCommand, copied, where) => {
    const { target, written, copiedFromArea } = setUp(clipboard, execCommand);
    // Plays the part of the pressed tile: it holds focus beforehand and must hold it again
    // afterwards.
    const tile = document.body.appendChild(document.createElement('button'));
    tile.focus();
    expect(await copyText('== App ==\nVersion: 1.0', target)).toBe(copied);
    expect(written).toEqual(where === 'clipboard' ? ['== App ==\nVersion: 1.0'] : []);
    expect(copiedFromArea).toEqual(where === 'area' ? ['== App ==\nVersion: 1.0'] : []);
    // The text area is gone and focus is back on what was pressed.
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(tile);
    // Removed by hand, since `cleanup` only unmounts what `render` put on the page.
    tile.remove();
  });
});

describe('the diagnostics screen', () => {
  // Returns the container so that the test can look at the kept report and mount the screen a
  // second time on the same state.
  function renderScreen() {
    // Nothing but the platform is wired: every other section reads as one failure.
    const container = new ProviderContainer([
      deviceProfileProvider.overrideWith('mobile'),
      diagnosticsPlatformProvider.overrideWith({
        deviceDetails: async () => new Map(),
        apiOrigin: 'http://127.0.0.1:9',
        environment: 'staging',
        http: new FetchHttpClient(),
        // A fixed clock. Months count from zero in `Date.UTC`, so 2 is March.
        now: () => Date.UTC(2024, 2, 5, 21, 30, 7),
      }),
    ]);
    render(
      <ContainerScope container={container}>
        <MessageHost>
          <DiagnosticsScreen />
        </MessageHost>
      </ContainerScope>,
    );
    return container;
  }

  it('collects once, shows each section, and says a copy failed only when both ways failed', async () => {
    const container = renderScreen();
    // Collecting is asynchronous and may outlast the default wait of one second, hence the longer
    // limit.
    const tile = await screen.findByRole('button', { name: 'Copy support report' }, { timeout: 5_000 });
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['App', 'Backend', 'Sources', 'Guide', 'Sync', 'Parental']);
    // `textContent` joins label and value without a separator; the copied text checked further
    // down has a colon between them.
    expect(screen.getByRole('region', { name: 'App' }).textContent).toContain('Versionunknown (?)');
    // Kept for comparison by identity: the same object later means that nothing was collected in
    // between.
    const report = container.stateOf(diagnosticsReportProvider);

    // Makes both ways fail, the clipboard by rejecting and `execCommand` by returning false. They
    // are set on the page's own objects because the screen calls `copyText` without a target.
    const clipboard = { writeText: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) };
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    fireEvent.click(tile);
    await screen.findByText('Could not copy the support report.');
    expect(screen.queryByText('Support report copied.')).toBeNull();
    // The clipboard was still asked first, with the report as text, although it refused.
    expect(clipboard.writeText).toHaveBeenCalledWith(expect.stringContaining('== App ==\nVersion: unknown (?)'));

    // The kept report is shown again, not collected anew.
    cleanup();
    // A new component tree on the same container, as when the user leaves the screen and returns.
    render(
      <ContainerScope container={container}>
        <MessageHost>
          <DiagnosticsScreen />
        </MessageHost>
      </ContainerScope>,
    );
    // The clipboard still refuses, so the success message below comes from the text area alone.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => true });
    // `getByRole` does not wait, so this also proves that the report is there at the first render,
    // with no spinner before it.
    fireEvent.click(screen.getByRole('button', { name: 'Copy support report' }));
    await screen.findByText('Support report copied.');
    expect(container.stateOf(diagnosticsReportProvider)).toBe(report);

    fireEvent.click(screen.getByRole('button', { name: 'Collect again' }));
    // The state may already differ while the new report is being collected, so the test goes on to
    // wait for the copy tile as well.
    await waitFor(() => expect(container.stateOf(diagnosticsReportProvider)).not.toBe(report));
    await screen.findByRole('button', { name: 'Copy support report' }, { timeout: 5_000 });
  });
});
