/*
 * Renders the home screen from four watched values: continue-watching entries, live channels, the
 * account's recent keys and the watched items. The recent keys are resolved against the live rows
 * and watched items into entries, and the two sections appear only when they have something to
 * show, with a welcome message when neither has. Pressing a poster or an item row first reads the
 * library source, then resumes that key; pressing a channel row opens the player on the whole live
 * list. The library context given to both sections carries the container used for that read and
 * the sign of whether the screen is still there.
 */
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import type { ContinueWatching, WatchedItem } from '../../data/db/providers.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ChannelOverlay } from '../../domain/channels/channel_overlay.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { TvScrollView } from '../../shared/focus/tv_scroll_view.tsx';
import { useController, useLastData, useProvider } from '../../shared/state/react.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { continueWatchingProvider, librarySourceProvider, watchedItemsProvider } from '../library/index.ts';
import { isLoadableLogo } from '../live/views.tsx';
import { liveChannelsProvider, type LiveChannels } from '../live/index.ts';
import { personalizationProvider } from '../personalization/index.ts';
import { openPlayer, resumeLibraryKey } from '../player/views.tsx';
import { PosterTile, useLibraryContext, type LibraryContext } from '../vod/views.tsx';
import { continueCaption, recentImage, recentName, resolveHistory, type RecentEntry } from './home_rules.ts';

/**
 * These fallbacks live at module level so that they stay the same objects between renders; a new
 * array or Map each time would make the memo in `HomeScreen` resolve the history again on every
 * render.
 */
const NO_CONTINUE: readonly ContinueWatching[] = [];
/**
 * With no rows, no history key resolves to a channel, so films and episodes can be listed before
 * the live list arrives.
 */
const NO_LIVE: LiveChannels = { rows: [] };
const NO_WATCHED: ReadonlyMap<string, WatchedItem> = new Map();
const THUMBNAIL_PX = 40;

function SectionTitle({ text }: { readonly text: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ px: '16px', pt: '8px', pb: '8px' }}>
      {text}
    </Typography>
  );
}

/**
 * Carries the same test id as the filled screen, so the home screen is found by it in either
 * state.
 */
function NothingYet() {
  return (
    <Box data-testid="home-screen" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', minHeight: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 480 }}>
        <HomeOutlined color="primary" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h5" component="h2" sx={{ mt: '16px' }}>
          Home
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: '8px' }}>
          What you watch will show up here, ready to pick up on any device signed in to your account.
        </Typography>
      </Box>
    </Box>
  );
}

/** The logo or artwork, rounded and cropped; the play-circle icon while it loads, when it fails and when there is none. */
function Thumbnail({ address }: { readonly address: string | null | undefined }) {
  // The outcome is stored with the address it belongs to, so a result for an earlier image is not
  // taken for the current one.
  const [state, setState] = useState<{ readonly address: string | null | undefined; readonly shown: 'loading' | 'loaded' | 'failed' }>({ address, shown: 'loading' });
  // If the state says "loaded" for one address and the prop changes to another, this gives
  // "loading" at once, with no effect to reset it, until the new image reports its own outcome.
  const shown = state.address === address ? state.shown : 'loading';
  const loadable = isLoadableLogo(address);
  // The image has to be in the page to load, so while loading it is mounted but hidden over the
  // icon. `visibility` keeps its box in the layout, which lazy loading needs to tell that it is
  // near the view. A failure unmounts it and leaves the icon.
  return (
    <Box sx={{ width: THUMBNAIL_PX, height: THUMBNAIL_PX, flex: 'none', position: 'relative', borderRadius: '8px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {(!loadable || shown !== 'loaded') && <PlayCircleOutlined color="action" aria-hidden data-testid="thumbnail-icon" />}
      {loadable && shown !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setState({ address, shown: 'loaded' })}
          onError={() => setState({ address, shown: 'failed' })}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: shown === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}

/**
 * `mounted` comes either as a function to call or as a signal whose `aborted` flag means the
 * screen has gone.
 */
function stillShown(context: LibraryContext): boolean {
  const mounted = context.mounted;
  return typeof mounted === 'function' ? mounted() : !mounted.aborted;
}

/** The library source, or undefined when it is absent or cannot be read. */
async function librarySource(context: LibraryContext): Promise<IptvSource | undefined> {
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let its rejection
    // pass the `catch` by.
    return await context.container.readAsync(librarySourceProvider);
  } catch {
    // A failed read looks like an absent source, so the continue row falls back to the live source
    // and the recent list does nothing.
    return undefined;
  }
}

function ContinueRow({ entries, context, liveSource }: { readonly entries: readonly ContinueWatching[]; readonly context: LibraryContext; readonly liveSource: IptvSource | undefined }) {
  const resume = async (entry: ContinueWatching) => {
    // The library source wins; the live source serves only when the library's is absent or
    // unreadable.
    const source = (await librarySource(context)) ?? liveSource;
    // Checked after the wait, because the user may have left the screen while the source was being
    // read.
    if (source === undefined || !stillShown(context)) return;
    await resumeLibraryKey(context, entry.progress.contentKey, source);
  };
  return (
    <Box component="section" aria-label="Continue watching">
      <SectionTitle text="Continue watching" />
      <Box data-testid="continue-row" sx={{ height: 210, display: 'flex', gap: '12px', px: '16px', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
        {entries.map((entry) => {
          const caption = continueCaption(entry);
          // React's focus events bubble, so the wrapper hears the focus of the tile inside it.
          // `flex: 'none'` keeps each wrapper 120 wide, and the row scrolls instead of squeezing
          // its tiles.
          return (
            <Box
              key={entry.progress.contentKey}
              // The focused tile comes fully into view as Left and Right walk the row.
              onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
              sx={{ width: 120, flex: 'none', height: '100%' }}
            >
              <PosterTile
                title={caption.title}
                artworkUrl={entry.artworkUrl}
                subtitle={caption.subtitle}
                favorite={false}
                progress={caption.progress}
                onPressed={() => void resume(entry)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function RecentList({ entries, live, context }: { readonly entries: readonly RecentEntry[]; readonly live: LiveChannels; readonly context: LibraryContext }) {
  // Channels and items part ways here: a channel needs the live source already at hand, while an
  // item waits for the library source.
  const open = async (entry: RecentEntry) => {
    if (entry.kind === 'channel') {
      const source = live.source;
      if (source === undefined) return;
      // The whole live list zaps, not the history; the launcher records the watch itself.
      const index = Math.max(0, live.rows.findIndex((row: LiveChannelRow) => row.contentKey === entry.row.contentKey));
      // A row no longer in the list gives -1 from `findIndex`, which the clamp turns into 0, so
      // the player starts on the first channel. For a repeated key both this search and
      // `resolveHistory` take the first row.
      await openPlayer(context, live.rows, source, index);
      return;
    }
    // Items play only from the library source: the live source may not hold them.
    const source = await librarySource(context);
    // Unlike the continue row there is no fallback, so without a library source the press has no
    // effect.
    if (source === undefined || !stillShown(context)) return;
    const seriesKey = entry.item.seriesKey;
    // An episode hands on its series' key as well; for an item without one the option is left out
    // altogether.
    await resumeLibraryKey(context, entry.item.contentKey, source, seriesKey === undefined ? {} : { seriesKey });
  };
  return (
    <Box component="section" aria-label="Recently watched">
      <SectionTitle text="Recently watched" />
      <Box sx={{ px: '8px' }}>
        {entries.map((entry) => {
          const name = recentName(entry);
          // Keyed by content and not by position, so a row keeps its element, and with it the
          // focus, when newer history moves it down.
          const key = entry.kind === 'channel' ? entry.row.contentKey : entry.item.contentKey;
          return (
            <TvFocusable key={key} semanticLabel={`Play ${name}`} onPressed={() => void open(entry)}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '8px', py: '8px', minHeight: 56 }}>
                <Thumbnail address={recentImage(entry)} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <ContentText text={name} variant="body1" maxLines={1} />
                </Box>
              </Box>
            </TvFocusable>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Home: films and episodes to pick up again, and what the account watched lately. A re-read
 * (after the player, on resume) keeps the values shown meanwhile, so the focused tile stays
 * where it was; only before a first value does a loading or failed read count as empty.
 */
export function HomeScreen() {
  const context = useLibraryContext();
  const continuing = useLastData(useProvider(continueWatchingProvider)) ?? NO_CONTINUE;
  const live = useLastData(useProvider(liveChannelsProvider)) ?? NO_LIVE;
  const [overlayState] = useController(personalizationProvider);
  const overlay = useLastData(overlayState) ?? ChannelOverlay.empty;
  const watched = useLastData(useProvider(watchedItemsProvider)) ?? NO_WATCHED;
  // Depends on `live.rows` and not on `live`, so a new live value holding the same rows array does
  // not resolve the history again.
  const recent = useMemo(() => resolveHistory(live.rows, overlay.recentKeys, watched), [live.rows, overlay.recentKeys, watched]);

  // Tests the resolved entries, not the raw keys: a history made up only of another source's
  // channels still counts as nothing to show.
  if (continuing.length === 0 && recent.length === 0) return <NothingYet />;
  return (
    <TvScrollView sx={{ flex: 1, minHeight: 0, height: '100%', py: '16px' }}>
      <Box data-testid="home-screen">
        {continuing.length > 0 && <ContinueRow entries={continuing} context={context} liveSource={live.source} />}
        {recent.length > 0 && <RecentList entries={recent} live={live} context={context} />}
      </Box>
    </TvScrollView>
  );
}
