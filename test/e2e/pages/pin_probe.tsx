/*
 * Shows a page with two buttons that run the app's PIN dialogs against an in-memory store and a
 * gateway that fails each call. A press opens a dialog through the dialog host; when its promise
 * resolves, the answer is written to the status line. A second line follows the parental session,
 * showing whether it is unlocked. The two provider overrides go into the container when it is
 * built, before anything renders. The query `device=tv` also turns on directional focus movement.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ParentalPin } from '../../../src/domain/parental/pin_hash.ts';
import type { ParentalStore } from '../../../src/data/db/parental_repository.ts';
import { ParentalSettings } from '../../../src/domain/parental/parental_settings.ts';
import { parentalGatewayProvider, parentalStoreProvider } from '../../../src/features/parental/parental_providers.ts';
import { parentalSessionProvider } from '../../../src/features/parental/parental_session.ts';
import { requirePin } from '../../../src/features/parental/require_pin.tsx';
import { showSetPinDialog } from '../../../src/features/parental/set_pin_dialog.tsx';
import { DialogHost, useDialogs } from '../../../src/shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../../src/shared/focus/tv_focusable.tsx';
import { installDirectionalTraversal } from '../../../src/shared/focus/traversal.ts';
import { ProviderContainer } from '../../../src/shared/state/index.ts';
import { ContainerScope, useContainer, useController } from '../../../src/shared/state/react.tsx';

const tv = new URLSearchParams(location.search).get('device') === 'tv';
if (tv) installDirectionalTraversal();

// The PIN is "1234", hashed in the page as the app would; the device is offline, so the stored copy is what counts.
const stored = ParentalPin.hash('1234').then((pin) => ParentalSettings.copyWith(ParentalSettings.defaults, { pin, version: 1 }));
/**
 * Each read returns the same promise, so the PIN is hashed once per page load. Writes resolve but
 * keep nothing: a later read still gives the settings with "1234".
 */
const store: ParentalStore = { read: () => stored, write: () => Promise.resolve() };
/**
 * Each call creates its own rejection. One made at load time could be reported as unhandled before
 * anything asked for it.
 */
const offline = { fetch: () => Promise.reject(new Error('offline')), save: () => Promise.reject(new Error('offline')) };
const container = new ProviderContainer([parentalStoreProvider.overrideWith(store), parentalGatewayProvider.overrideWith(offline)]);

function Action({ label, autofocus, onPressed }: { readonly label: string; readonly autofocus: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed}>
      <Typography sx={{ px: 2, py: 1.5 }}>{label}</Typography>
    </TvFocusable>
  );
}

/** Buttons that open the PIN dialogs, and the last answer. */
function PinProbe() {
  const dialogs = useDialogs();
  const ref = useContainer();
  // The session state comes from the container, not from the dialog's answer, so the page shows
  // the two separately.
  const [unlocked] = useController(parentalSessionProvider);
  const [answer, setAnswer] = useState('none');
  // A flag, not an AbortSignal: strict mode unmounts and mounts again once, and a signal cannot be un-aborted.
  const shown = useRef(false);
  // Strict mode runs this as mount, cleanup, mount, so the flag goes true, false, true. Setting it
  // only in `useRef(true)` would leave it false after that cleanup, and `requirePin` would be told
  // that the page is gone.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Results are shown as text: `requirePin`'s answer goes through `String`, and a closed change
  // dialog, which gives undefined, reads "cancelled". A new PIN of 4 digits reads "new PIN of 4
  // digits", so its length is shown and not the PIN.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 4, maxWidth: 360 }}>
      <Action label="Play locked channel" autofocus onPressed={() => void requirePin(ref, dialogs, 'BBC One is locked.', { mounted: () => shown.current }).then((ok) => setAnswer(String(ok)))} />
      <Action
        label="Change PIN"
        autofocus={false}
        onPressed={() =>
          void showSetPinDialog(dialogs, true).then((result) => setAnswer(result === undefined ? 'cancelled' : `new PIN of ${result.pin.length} digits`))
        }
      />
      <Typography role="status">Answer: {answer}</Typography>
      <Typography data-testid="session">{unlocked ? 'unlocked' : 'locked'}</Typography>
    </Box>
  );
}

const theme = createTheme({ palette: { mode: 'dark' } });
// `PinProbe` has to be inside both the container scope and the dialog host, because it calls the
// hooks of each.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ContainerScope container={container}>
        <DialogHost>
          <PinProbe />
        </DialogHost>
      </ContainerScope>
    </ThemeProvider>
  </StrictMode>,
);
