/*
 * Draws one poster tile: a picture area with its marks on top, and a caption below. PosterTile
 * hands the address to Poster and the favorite and progress values to Flags, whose marks are
 * positioned over the picture. The only state is in Poster: whether a load has begun, and how it
 * went. The first render with the surrounding grid at rest begins the load, and the img's own
 * events then settle it as loaded or failed.
 */
import Favorite from '@mui/icons-material/Favorite';
import Movie from '@mui/icons-material/Movie';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { isLoadableLogo } from '../live/views.tsx';
import { useGridAtRest } from './poster_rest.ts';

/**
 * Both favorite and progress are required here; PosterItem makes them optional, and PosterGrid
 * fills in false and 0.
 */
export interface PosterTileProps {
  readonly title: string;
  readonly artworkUrl?: string | null | undefined;
  readonly subtitle?: string | undefined;
  readonly favorite: boolean;
  /** The share watched, 0 to 1; a bar shows above 0. */
  readonly progress: number;
  readonly onPressed: () => void;
  readonly onLongPress?: (() => void) | undefined;
}

/**
 * The artwork, loaded lazily and only from absolute http(s) addresses; the placeholder box
 * while it loads, when it fails and when there is none.
 */
function Poster({ address }: { readonly address: string | null | undefined }) {
  // While 'loading', the img is mounted but hidden beside the placeholder, since it has to exist
  // to fetch; 'failed' takes it out again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const atRest = useGridAtRest();
  // Once begun, a load goes on even when the grid moves again.
  const [begun, setBegun] = useState(false);
  // Set during render, so React renders again at once with the new value; the `!begun` guard stops
  // that from looping. Nothing sets it back to false.
  if (atRest && !begun) setBegun(true);
  const loadable = isLoadableLogo(address) && begun;
  // A new address clears an earlier 'failed', which would otherwise keep the img out of the tree.
  // `begun` is left as it was, so a tile that has already begun loads its new artwork without
  // waiting for rest.
  useEffect(() => setState('loading'), [address]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, borderRadius: '8px', overflow: 'hidden', bgcolor: 'surfaceContainer.main' }}>
      {(!loadable || state !== 'loaded') && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Movie color="action" aria-hidden data-testid="poster-placeholder" />
        </Box>
      )}
      {loadable && state !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: state === 'loaded' ? 'visible' : 'hidden', WebkitUserDrag: 'none', pointerEvents: 'none' }}
        />
      )}
    </Box>
  );
}

/**
 * Shares above 1 are drawn as full: 1.2 gives a 100% bar and a value of 100. The announced value
 * is rounded and the bar is not, so 0.456 reads as 46 and fills 45.6%. At 0 or below there is no
 * bar.
 */
function Flags({ favorite, progress }: { readonly favorite: boolean; readonly progress: number }): ReactNode {
  return (
    <>
      {favorite && <Favorite color="primary" aria-label="Favorite" sx={{ position: 'absolute', top: 4, right: 4, fontSize: 16 }} />}
      {progress > 0 && (
        <Box
          data-testid="poster-progress"
          role="progressbar"
          aria-label="Watched"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(Math.min(1, progress) * 100)}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: 'rgba(0,0,0,0.45)' }}>
          <Box sx={{ height: '100%', width: `${Math.min(1, progress) * 100}%`, bgcolor: 'primary.main' }} />
        </Box>
      )}
    </>
  );
}

/** One poster with its caption; the whole tile is focused, pressed and long-pressed. */
export function PosterTile({ title, artworkUrl, subtitle, favorite, progress, onPressed, onLongPress }: PosterTileProps) {
  // With no long press the prop is left out altogether, not passed as undefined.
  return (
    <TvFocusable semanticLabel={title} onPressed={onPressed} {...(onLongPress === undefined ? {} : { onLongPress })} sx={{ height: '100%' }}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: '2px' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <Poster address={artworkUrl} />
          <Flags favorite={favorite} progress={progress} />
        </Box>
        {/* Room for two lines whatever the title, so posters in a row share one height. */}
        <Box sx={{ mt: '4px', flex: 'none', typography: 'body2', minHeight: '3.6em' }}>
          <ContentText text={title} variant="body2" maxLines={2} />
          {subtitle !== undefined && (
            <Box sx={{ opacity: 0.7 }}>
              <ContentText text={subtitle} variant="body2" maxLines={1} />
            </Box>
          )}
        </Box>
      </Box>
    </TvFocusable>
  );
}
