/*
 * Shows the signed-in email and the device id, and offers signing out and deleting the account.
 * The screen follows the auth controller's state and draws only a spinner in any state other than
 * signed in. Signing out calls the controller at once, while deletion goes through
 * `confirmDelete`: first the PIN, then the question, then the controller, with a check after each
 * of the first two waits that the screen is still mounted. Results and failures are told through
 * `say`, which puts them in the app's message queue.
 */
import DeleteForever from '@mui/icons-material/DeleteForeverOutlined';
import Devices from '@mui/icons-material/Devices';
import Logout from '@mui/icons-material/Logout';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isApiException } from '../../core/api/api_exception.ts';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { useContainer, useController } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { authControllerProvider } from '../auth/index.ts';
import { SOMETHING_WENT_WRONG, pinRefusalText } from '../parental/index.ts';
import { requirePin } from '../parental/views.tsx';
import { ask } from './account_dialogs.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';

const SNACK_MS = 4_000;
/** Long enough to be read on the sign-in screen that follows the deletion. */
const DELETED_SNACK_MS = 8_000;

export const AccountTexts = {
  deletePrompt: 'Enter your PIN to delete this account.',
  deleted: 'Account deleted.',
  identityRemains: 'Account data deleted. Your sign-in still exists — ask support to remove it if you want it gone too.',
} as const;

type Say = (text: string, durationMs?: number) => void;

/** The text of a failed account operation. */
export function accountFailureText(error: unknown): string {
  // An API exception carries a message fit to show; the text of any other error stays hidden
  // behind the general one.
  return isApiException(error) ? error.message : SOMETHING_WENT_WRONG;
}

/**
 * Deletes the account after the PIN (asked every time a PIN is set) and a confirmation. The
 * message is shown through the app's queue, which outlives this screen: by the time the
 * deletion has finished, the router has left it for the sign-in screen.
 */
export async function confirmDelete(container: ProviderContainer, dialogs: Dialogs, say: Say, mounted: () => boolean): Promise<void> {
  let granted: boolean;
  try {
    // A rejection, such as settings that cannot be read, ends the deletion with a message: a PIN
    // that cannot be checked does not count as granted.
    granted = await requirePin(container, dialogs, AccountTexts.deletePrompt, { mounted, useSession: false });
  } catch (error) {
    say(pinRefusalText(error));
    return;
  }
  // The user may have left while the PIN dialog was open, and the question must not then open over
  // another screen.
  if (!granted || !mounted()) return;
  const yes = await ask(dialogs, {
    title: 'Delete this account?',
    paragraphs: [
      'Your sources, favorites, hidden items, watch history, playback positions, settings and parental controls are deleted from the cloud and from every device signed in to this account. This cannot be undone.',
      'Your provider subscription is not affected — this app does not own it.',
    ],
    no: 'Keep my account',
    yes: 'Delete everything',
  });
  // Last point at which leaving the screen stops the deletion. Once the request below has started,
  // its outcome is told whether or not the screen is still there.
  if (!yes || !mounted()) return;
  try {
    const deletion = await container.controller(authControllerProvider).deleteAccount();
    // `identityRemains` means the data is gone but the sign-in is not, so the user is told to ask
    // support. Both texts use the long duration, while a failure below gets the default of four
    // seconds.
    say(deletion.identityRemains ? AccountTexts.identityRemains : AccountTexts.deleted, DELETED_SNACK_MS);
  } catch (error) {
    say(accountFailureText(error));
  }
}

/**
 * Not focusable, so a remote control passes over it. `minWidth: 0` lets the text column shrink
 * inside the flex row, and `overflowWrap` then breaks a long email or device id that has no
 * spaces.
 */
function InfoRow({ icon, label, value }: { readonly icon: ReactNode; readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px' }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
          {label}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The colour is set on the row and the label inherits it, so `danger` turns the label red without
 * a setting of its own.
 */
function ActionRow({ icon, label, danger = false, autofocus = false, onPressed }: { readonly icon: ReactNode; readonly label: string; readonly danger?: boolean; readonly autofocus?: boolean; readonly onPressed: () => void }) {
  return (
    <TvFocusable semanticLabel={label} autofocus={autofocus} onPressed={onPressed}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px', color: danger ? 'error.main' : 'text.primary' }}>
        {icon}
        <Typography variant="subtitle1" sx={{ fontWeight: 500, color: 'inherit' }}>
          {label}
        </Typography>
      </Box>
    </TvFocusable>
  );
}

/** Who is signed in on which device; signs out and deletes the account. */
export function AccountScreen() {
  const [auth, controller] = useController(authControllerProvider);
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMountedSignal();
  const say: Say = (text, durationMs = SNACK_MS) => void messages.show({ text, durationMs });

  // Comes after the hooks, since React needs the same hooks to run on each render. The check also
  // narrows `auth`, so that `email` and `session` can be read below.
  if (auth.kind !== 'signedIn') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const signOut = () => {
    // Only a local storage failure can reject it; the router leaves the screen otherwise.
    controller.signOut().catch(() => say(SOMETHING_WENT_WRONG));
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }} data-testid="account-screen">
      <InfoRow icon={<PersonOutline color="action" aria-hidden />} label="Signed in as" value={auth.email ?? 'Unknown account'} />
      <InfoRow icon={<Devices color="action" aria-hidden />} label="This device" value={auth.session.deviceId} />
      <Divider sx={{ my: '8px' }} />
      <ActionRow icon={<Logout aria-hidden />} label="Sign out" autofocus onPressed={signOut} />
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', px: '16px', py: '8px' }}>
        Signing out revokes this session on the server, so it cannot be restored on this device.
      </Typography>
      <Divider sx={{ my: '8px' }} />
      <ActionRow icon={<DeleteForever aria-hidden />} label="Delete account and data" danger onPressed={() => void confirmDelete(container, dialogs, say, mounted)} />
    </Box>
  );
}
