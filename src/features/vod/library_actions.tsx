// Hiding a film, a series or a category from the library, and the long-press sheet of one film
// or series. A hide reports through the app's snack bar, taken before anything is awaited, so
// its report shows on the screen behind even when the sheet that started it has closed.
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ContentKind, ContentRef } from '../../domain/channels/personal_refs.ts';
import type { Dialogs } from '../../shared/dialogs/dialog_host.tsx';
import { showTvActions } from '../../shared/dialogs/tv_actions.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import type { LaunchContext } from '../player/views.tsx';
import { personalizationProvider } from '../personalization/index.ts';

/** What the library's sheets and actions need of the screen that opens them. */
export type LibraryContext = LaunchContext & { readonly dialogs: Dialogs };

/** One film or series as the actions name it. */
export interface LibraryItemRef {
  readonly contentKey: string;
  readonly kind: Extract<ContentKind, 'vod' | 'series'>;
  readonly name: string;
  readonly sourceId: string;
}

export const HIDE_FAILED_MS = 4_000;
const NOT_REACHED = 'Could not reach the server. ';

export function contentRefOf(item: LibraryItemRef): ContentRef {
  return { contentKey: item.contentKey, kind: item.kind, sourceId: item.sourceId };
}

function currentOverlay(context: LibraryContext): ChannelOverlay {
  return AsyncValue.valueOf(context.container.stateOf(personalizationProvider)) ?? ChannelOverlay.empty;
}

/** Marks a favorite or takes it back; a failure shows nothing (the heart follows the overlay). */
export function toggleLibraryFavorite(context: LibraryContext, item: LibraryItemRef): Promise<void> {
  return context.container
    .controller(personalizationProvider)
    .toggleFavoriteRef(contentRefOf(item))
    .catch(() => undefined);
}

/**
 * Hides one film or series. A failure says so for 4 s and changes nothing; a success runs
 * `afterHide` (closing the sheet) and says "<name> hidden" with an Undo that stays until used
 * or dismissed. Settles with whether the item was hidden; never fails.
 */
export async function hideFromLibrary(context: LibraryContext, item: LibraryItemRef, options: { readonly afterHide?: () => void } = {}): Promise<boolean> {
  const messages = context.messages;
  const personalization = context.container.controller(personalizationProvider);
  try {
    await personalization.hideContent(contentRefOf(item));
  } catch {
    messages.show({ text: `${NOT_REACHED}${item.name} not hidden.`, durationMs: HIDE_FAILED_MS });
    return false;
  }
  options.afterHide?.();
  messages.show({
    text: `${item.name} hidden`,
    action: { label: 'Undo', onPressed: () => void personalization.unhideChannel(item.contentKey).catch(() => undefined) },
  });
  return true;
}

/**
 * Hides a category of the library source through the API. Undo lives on the hidden-items
 * page, so the report only says where.
 */
export async function hideLibraryGroup(context: LibraryContext, groupTitle: string, sourceId: string, afterHide: () => void): Promise<boolean> {
  const messages = context.messages;
  try {
    await context.container.controller(personalizationProvider).hideGroup(groupTitle, sourceId);
  } catch {
    messages.show({ text: `${NOT_REACHED}Category not hidden.`, durationMs: HIDE_FAILED_MS });
    return false;
  }
  afterHide();
  messages.show({ text: `${groupTitle} hidden. Undo in Settings.`, durationMs: HIDE_FAILED_MS });
  return true;
}

/** The long-press sheet of one film or series: favorite and hide. Settles once it has closed. */
export function showLibraryActions(context: LibraryContext, item: LibraryItemRef): Promise<void> {
  const favorite = ChannelOverlay.isFavorite(currentOverlay(context), item.contentKey);
  return showTvActions(context.dialogs, {
    title: item.name,
    actions: [
      favorite
        ? { icon: <Favorite />, label: 'Remove from favorites', onSelected: () => toggleLibraryFavorite(context, item) }
        : { icon: <FavoriteBorder />, label: 'Add to favorites', onSelected: () => toggleLibraryFavorite(context, item) },
      {
        icon: <VisibilityOff />,
        label: item.kind === 'series' ? 'Hide this series' : 'Hide this film',
        onSelected: () => hideFromLibrary(context, item),
      },
    ],
  });
}
