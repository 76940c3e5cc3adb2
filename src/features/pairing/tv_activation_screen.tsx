/*
 * Renders television sign-in from the controller's state and keeps no pairing of its own. Mounting
 * schedules `start()`, each state the controller publishes then picks one of three views, and
 * unmounting calls `stop()`. The retry button of the failure view leads back into the same
 * `start()`, so a retry runs through the same states without a remount. Only the countdown has
 * local state, refreshed by a timer from the pairing's own stopwatch.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useController } from '../../shared/state/react.tsx';
import { activationAddressWithoutQuery } from './activation_address.ts';
import { ActivationQr } from './activation_qr.tsx';
import { tvActivationProvider } from './tv_activation_controller.ts';
import { expiryText, type TvPairing } from './tv_pairing.ts';

/**
 * The text shows whole seconds, so a shorter tick would mostly set up renders of the same text.
 */
const COUNTDOWN_TICK_MS = 1_000;

function Busy({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '24px' }}>
      <CircularProgress aria-hidden />
      <Typography variant="h6" component="p">
        {text}
      </Typography>
    </Box>
  );
}

function CodeDisplay({ code }: { readonly code: string }) {
  return (
    <Box sx={{ display: 'inline-block', bgcolor: 'secondaryContainer.main', color: 'secondaryContainer.contrastText', borderRadius: '12px', px: '24px', py: '16px' }}>
      <Typography variant="h3" component="p" data-testid="activation-code" sx={{ fontWeight: 700, letterSpacing: '12px', fontVariantNumeric: 'tabular-nums', color: 'inherit' }}>
        {code}
      </Typography>
    </Box>
  );
}

/** Only shows the time left; the controller's next poll declares the code expired. */
function Countdown({ pairing }: { readonly pairing: TvPairing }) {
  // A placeholder until the effect's first `tick()`, which runs on mount and doesn't wait for the
  // interval.
  const [remaining, setRemaining] = useState(0);
  useEffect(() => {
    // Reads the time left anew from the pairing instead of subtracting a second, so late timer
    // calls don't add up to an error. With 600,000 ms valid and 55,000 ms gone, it stores 545,000,
    // shown as "Expires in 9:05".
    const tick = () => setRemaining(pairing.remaining);
    tick();
    const handle = setInterval(tick, COUNTDOWN_TICK_MS);
    // Without this, the timer would go on after unmount or keep showing the time of a replaced
    // pairing.
    return () => clearInterval(handle);
  }, [pairing]);
  return (
    <Typography variant="body1" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
      {expiryText(remaining)}
    </Typography>
  );
}

/**
 * The QR code carries the full address, while the printed one drops the query, so the code stands
 * beside it for typing. Keying the countdown by `pairingId` gives a new pairing a new countdown
 * instead of one still holding the old time.
 */
function WaitingView({ pairing }: { readonly pairing: TvPairing }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: '32px' }}>
      <ActivationQr data={pairing.activationUrl} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '12px', minWidth: 0 }}>
        <Typography variant="h4" component="h1">
          Sign in to your account
        </Typography>
        <Typography variant="body1">Scan the code with your phone, or visit:</Typography>
        <Typography variant="h5" component="p" color="primary" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {activationAddressWithoutQuery(pairing.activationUrl)}
        </Typography>
        <Typography variant="body1">Then enter this code:</Typography>
        <CodeDisplay code={pairing.displayCode} />
        <Countdown key={pairing.pairingId} pairing={pairing} />
      </Box>
    </Box>
  );
}

/**
 * `canRetry` decides whether there is a button at all; `TvActivationState.failed` sets it to true.
 */
function FailedView({ message, canRetry, onRetry }: { readonly message: string; readonly canRetry: boolean; readonly onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '24px' }}>
      <ErrorOutline color="error" sx={{ fontSize: 56 }} aria-hidden />
      <Typography variant="h5" component="p" role="alert">
        {message}
      </Typography>
      {canRetry ? (
        <TvFocusable autofocus semanticLabel="Get a new code" onPressed={onRetry}>
          <Typography component="span" sx={{ display: 'block', fontSize: 20, px: '32px', py: '16px' }}>
            Get a new code
          </Typography>
        </TvFocusable>
      ) : null}
    </Box>
  );
}

/**
 * A signed-out television's sign-in: shows a code to approve on another device while the
 * controller polls it. Every visit asks for a fresh code; leaving stops the polling. The router
 * leaves this screen once the claimed session is restored.
 */
export function TvActivationScreen() {
  const [state, controller] = useController(tvActivationProvider);

  useEffect(() => {
    // After the first frame, and only if still shown (a remount in development cancels it).
    const handle = setTimeout(() => void controller.start(), 0);
    // If unmounting comes before the timeout fires, `start()` never runs, yet `stop()` is still
    // called, so `stop()` has to cope with a flow that wasn't started.
    return () => {
      clearTimeout(handle);
      controller.stop();
    };
  }, [controller]);

  // Covers the four kinds of the union without a default. A new kind needs its own case here, or
  // `content` is undefined and the screen stays blank.
  const content = (() => {
    switch (state.kind) {
      case 'starting':
        return <Busy text="Getting your code…" />;
      case 'claiming':
        return <Busy text="Signing in…" />;
      case 'waiting':
        return <WaitingView pairing={state.pairing} />;
      case 'failed':
        return <FailedView message={state.message} canRetry={state.canRetry} onRetry={() => void controller.start()} />;
    }
  })();

  return (
    <Box component="main" sx={{ minHeight: '100vh', boxSizing: 'border-box', px: '5vw', py: '5vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );
}
