import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { isMounted, type MountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { parentalProvider } from './parental_controller.ts';
import { parentalSessionProvider } from './parental_session.ts';
import { showPinDialog } from './pin_dialog.tsx';

export interface RequirePinOptions {
  /** Whether the calling screen is still shown; once it is gone no dialog opens. */
  readonly mounted: MountedSignal;
  /**
   * True (locked content): no question while the parental session is unlocked, and a correct
   * PIN unlocks it. False (settings, source editing, restore, account deletion): asks every
   * time and leaves the session alone.
   */
  readonly useSession?: boolean;
}

/**
 * Whether a PIN-protected action may go ahead, asking for the PIN when it must. With no PIN
 * set the answer is yes at once. A failure to read the parental settings reaches the caller.
 */
export async function requirePin(container: ProviderContainer, dialogs: Dialogs, prompt: string, options: RequirePinOptions): Promise<boolean> {
  const useSession = options.useSession ?? true;
  const parental = container.controller(parentalProvider);
  const settings = await parental.settings();
  if (settings.pin === undefined) return true;
  const session = container.controller(parentalSessionProvider);
  if (useSession && session.isUnlocked) return true;
  if (!isMounted(options.mounted)) return false;
  const correct = await showPinDialog(dialogs, prompt, (pin) => parental.check(pin));
  if (!correct) return false;
  if (useSession) session.unlock();
  return true;
}
