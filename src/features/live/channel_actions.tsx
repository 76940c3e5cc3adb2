import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import { LockedGroup, LockedGroupSet, type ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { showTvActions, type TvAction } from '../../shared/dialogs/tv_actions.tsx';
import { AsyncValue, type ProviderContainer } from '../../shared/state/index.ts';
import { PARENTAL_UNKNOWN, parentalProvider } from '../parental/index.ts';
import { requirePin } from '../parental/views.tsx';
import type { MountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { personalizationProvider } from '../personalization/index.ts';

/** What a sheet opened from a screen needs: the container, the screen's dialogs and whether it is still shown. */
export interface ScreenContext {
  readonly container: ProviderContainer;
  readonly dialogs: Dialogs;
  readonly mounted: MountedSignal;
}

export const CHANGE_PARENTAL_PROMPT = 'Enter your PIN to change parental controls.';

/** The parental settings held now; while none are known, no PIN, nothing locked and adult categories hidden. */
export function currentParental(container: ProviderContainer): ParentalSettings {
  return AsyncValue.valueOf(container.stateOf(parentalProvider)) ?? PARENTAL_UNKNOWN;
}

function currentOverlay(container: ProviderContainer): ChannelOverlay {
  return AsyncValue.valueOf(container.stateOf(personalizationProvider)) ?? ChannelOverlay.empty;
}

// The sheet's operations report nothing: the lists follow what the providers publish.
function quietly(run: () => Promise<void>): () => void {
  return () => void run().catch(() => undefined);
}

/**
 * The lock entry of a sheet: none without a PIN; "lock" needs no PIN (it only protects more);
 * "unlock" asks for it every time, whatever the parental session says.
 */
export function lockAction(context: ScreenContext, parental: ParentalSettings, locked: boolean, labels: { readonly lock: string; readonly unlock: string }, setLocked: (locked: boolean) => Promise<void>): TvAction[] {
  if (parental.pin === undefined) return [];
  if (!locked) return [{ icon: <Lock />, label: labels.lock, onSelected: quietly(() => setLocked(true)) }];
  return [
    {
      icon: <LockOpen />,
      label: labels.unlock,
      onSelected: quietly(async () => {
        const allowed = await requirePin(context.container, context.dialogs, CHANGE_PARENTAL_PROMPT, { mounted: context.mounted, useSession: false });
        if (allowed) await setLocked(false);
      }),
    },
  ];
}

/** The action sheet of one channel; settles once it has closed (the chosen action then runs on its own). */
export function showChannelActions(context: ScreenContext, channel: LiveChannelRow): Promise<void> {
  const { container } = context;
  const personalization = container.controller(personalizationProvider);
  const parental = currentParental(container);
  const favorite = ChannelOverlay.isFavorite(currentOverlay(container), channel.contentKey);
  const key = channel.contentKey;
  const actions: TvAction[] = [
    favorite
      ? { icon: <Favorite />, label: 'Remove from favorites', onSelected: quietly(() => personalization.toggleFavorite(channel)) }
      : { icon: <FavoriteBorder />, label: 'Add to favorites', onSelected: quietly(() => personalization.toggleFavorite(channel)) },
    { icon: <VisibilityOff />, label: 'Hide this channel', onSelected: quietly(() => personalization.hideChannel(channel)) },
    ...lockAction(context, parental, parental.lockedChannels.has(key), { lock: 'Lock this channel', unlock: 'Unlock this channel' }, (locked) =>
      container.controller(parentalProvider).setChannelLocked(key, locked),
    ),
  ];
  return showTvActions(context.dialogs, { title: channel.name, actions });
}

/** The category's sheet on the live screen: hide it, and lock or unlock it when a PIN is set. */
export function showCategoryActions(context: ScreenContext, title: string, sourceId: string, hide: () => void): Promise<void> {
  const { container } = context;
  const parental = currentParental(container);
  const group = LockedGroup.of(sourceId, title);
  const actions: TvAction[] = [
    { icon: <VisibilityOff />, label: 'Hide category', onSelected: hide },
    ...lockAction(context, parental, LockedGroupSet.has(parental.lockedGroups, group), { lock: 'Lock category', unlock: 'Unlock category' }, (locked) =>
      container.controller(parentalProvider).setGroupLocked(group, locked),
    ),
  ];
  return showTvActions(context.dialogs, { title, actions });
}
