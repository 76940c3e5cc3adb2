// Playing a channel of the live list: the watch is recorded first, so the channel already
// leads Recent when the player starts, then the launcher takes the shown list for zapping.
import type { LiveChannelRow } from '../../data/db/rows.ts';
import type { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { ChannelSort } from '../../domain/channels/channel_sort.ts';
import { liveChannelsProvider, type LiveChannels, type LiveSection } from './live_state.ts';
import { shownChannels } from './shown_channels.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { parentalProvider, parentalSessionProvider } from '../parental/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { inFullScreen } from '../player/index.ts';

/** Opens the player on `rows[index]` with `rows` as the zapping list; settles once it has closed. */
export type OpenLivePlayer = (rows: readonly LiveChannelRow[], source: IptvSource, index: number) => Promise<void>;

/**
 * Whether the launcher will ask for the PIN before playing: then a cancelled or wrong PIN must
 * leave no trace in the history, so the launcher records the watch itself once it plays.
 */
async function asksForPin(container: ProviderContainer, row: LiveChannelRow, source: IptvSource): Promise<boolean> {
  if (container.stateOf(parentalSessionProvider)) return false;
  let settings: ParentalSettings;
  try {
    settings = await container.controller(parentalProvider).settings();
  } catch {
    // Unknown settings: the launcher meets the same failure and plays nothing.
    return true;
  }
  const groupTitle = row.groupTitle ?? undefined;
  return ParentalSettings.isChannelLocked(settings, row.contentKey, source.id, groupTitle === undefined ? {} : { groupTitle });
}

/**
 * Records the watch of `rows[index]`, then opens the player while the screen is still shown.
 * A failed record stops here, before the player opens.
 */
export async function playShown(
  container: ProviderContainer,
  /** Whether the screen is still shown. */
  mounted: () => boolean,
  open: OpenLivePlayer,
  rows: readonly LiveChannelRow[],
  source: IptvSource,
  index: number,
): Promise<void> {
  const row = rows[index];
  if (row === undefined) return;
  // Full screen is asked for within the press; the launcher, called after the waits below, is too late.
  await inFullScreen(container, async () => {
    if (!(await asksForPin(container, row, source))) {
      try {
        await container.controller(personalizationProvider).recordWatch(row.contentKey);
      } catch {
        return;
      }
    }
    if (!mounted()) return;
    await open(rows, source, index);
  });
}

/** What the screen shows, for finding a row of a window in the whole list. */
export interface ShownChoice {
  readonly source: IptvSource;
  readonly overlay: ChannelOverlay;
  readonly parental: ParentalSettings;
  readonly section: LiveSection;
  readonly group: string | undefined;
  readonly sort: ChannelSort;
}

/**
 * Plays a row of a window shown before the whole list arrived: the player zaps along the whole
 * shown list, so it waits for that list and opens at the row's place in it. A row no longer in it
 * (the list changed meanwhile) plays nothing.
 */
export async function playFromWindow(container: ProviderContainer, mounted: () => boolean, open: OpenLivePlayer, row: LiveChannelRow, choice: ShownChoice): Promise<void> {
  let all: LiveChannels;
  try {
    all = await container.readAsync(liveChannelsProvider);
  } catch {
    return;
  }
  if (!mounted() || all.source?.id !== choice.source.id) return;
  const rows = shownChannels({ rows: all.rows, overlay: choice.overlay, parental: choice.parental, section: choice.section, group: choice.group, sort: choice.sort }).rows;
  const index = rows.findIndex((candidate) => candidate.contentKey === row.contentKey);
  if (index >= 0) await playShown(container, mounted, open, rows, choice.source, index);
}
