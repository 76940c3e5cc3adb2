// Playing a channel of the live list: the watch is recorded first, so the channel already
// leads Recent when the player starts, then the launcher takes the shown list for zapping.
import type { LiveChannelRow } from '../../data/db/rows.ts';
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
