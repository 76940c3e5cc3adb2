import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import LiveTv from '@mui/icons-material/LiveTv';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { splitUriReference } from '../../core/uri_reference.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { useImageSlot } from '../../shared/image/image_slot.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { NowNextLine } from '../epg/views.tsx';

/** The row height of a tile at the default text size, in px. */
const TILE_PX = 72;
const BROWSER_FONT_PX = 16;

/**
 * The height of one tile row: 72 px scaled as the root font size is scaled, so that a larger
 * text size makes every row taller by the same factor and lists can keep a fixed row extent.
 */
export function channelTileExtent(rootFontSizePx: number = rootFontSize()): number {
  return (TILE_PX * rootFontSizePx) / BROWSER_FONT_PX;
}

/** The document's root font size in px; the browser default where there is no document. */
export function rootFontSize(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return BROWSER_FONT_PX;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : BROWSER_FONT_PX;
}

/**
 * Whether a provider's logo address may be loaded: absolute http or https with a host. Any
 * other text (relative, data:, javascript:, a file path) is never handed to the browser.
 */
export function isLoadableLogo(address: string | null | undefined): address is string {
  if (address === null || address === undefined || address === '') return false;
  const parts = splitUriReference(address);
  if (parts?.scheme === undefined || parts.host === undefined || parts.host === '') return false;
  const scheme = parts.scheme.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

const LOGO_PX = 40;

/** The logo, lazily loaded; the live-TV icon while it loads, when it fails and when there is none. */
function ChannelLogo({ address }: { readonly address: string | null | undefined }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const loadable = isLoadableLogo(address);
  // The element gets its address only at its turn: a held arrow key sweeps rows past that never load.
  const slot = useImageSlot(loadable ? address : undefined);
  const showIcon = !loadable || state !== 'loaded';
  return (
    <Box sx={{ width: LOGO_PX, height: LOGO_PX, flex: 'none', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {showIcon && <LiveTv color="action" aria-hidden data-testid="channel-logo-icon" />}
      {loadable && slot.started && state !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => {
            slot.settled();
            setState('loaded');
          }}
          onError={() => {
            slot.settled();
            setState('failed');
          }}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: state === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}

export interface ChannelTileProps {
  readonly channel: LiveChannelRow;
  readonly isFavorite: boolean;
  readonly onPlay: () => void;
  readonly onToggleFavorite: () => void;
  /** The hide button is shown only with it. */
  readonly onHide?: (() => void) | undefined;
  /** The source whose guide the channel's now line reads. */
  readonly sourceId: string;
  readonly hasCatchup: boolean;
  /** Shown before the logo. */
  readonly number?: number | undefined;
  readonly onLongPress?: (() => void) | undefined;
}

function IconButton({ label, onPressed, children }: { readonly label: string; readonly onPressed: () => void; readonly children: ReactNode }) {
  return (
    <TvFocusable semanticLabel={label} onPressed={onPressed} borderRadius={24}>
      <Box sx={{ display: 'flex', p: '12px' }}>{children}</Box>
    </TvFocusable>
  );
}

/**
 * One live channel: the main area plays it (and a long press opens its actions), the heart
 * marks it, the eye hides it. Locked channels look like the others; playing them asks.
 * Callers key tiles by content key, so a reused tile never shows another channel's logo.
 */
export function ChannelTile({ channel, isFavorite, onPlay, onToggleFavorite, onHide, sourceId, hasCatchup, number, onLongPress }: ChannelTileProps) {
  const group = channel.groupTitle;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%', px: '8px', gap: '4px' }}>
      <TvFocusable semanticLabel={`Play ${channel.name}`} onPressed={onPlay} {...(onLongPress === undefined ? {} : { onLongPress })} sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '8px', flex: 1, minWidth: 0 }}>
          {number !== undefined && (
            <Typography variant="body2" data-testid="channel-number" sx={{ width: 44, flex: 'none', textAlign: 'right' }}>
              {number}
            </Typography>
          )}
          <ChannelLogo address={channel.logoUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ContentText text={channel.name} variant="body1" maxLines={1} />
            <NowNextLine
              contentKey={channel.contentKey}
              sourceId={sourceId}
              fallback={group === null || group === undefined ? null : <ContentText text={group} variant="body2" color="text.secondary" maxLines={1} />}
            />
          </Box>
          {hasCatchup && <History role="img" aria-label="Has catch-up" aria-hidden={false} sx={{ fontSize: 16, flex: 'none' }} />}
        </Box>
      </TvFocusable>
      <IconButton label={isFavorite ? `Remove ${channel.name} from favorites` : `Add ${channel.name} to favorites`} onPressed={onToggleFavorite}>
        {isFavorite ? <Favorite color="primary" /> : <FavoriteBorder />}
      </IconButton>
      {onHide !== undefined && (
        <IconButton label={`Hide ${channel.name}`} onPressed={onHide}>
          <VisibilityOff />
        </IconButton>
      )}
    </Box>
  );
}
