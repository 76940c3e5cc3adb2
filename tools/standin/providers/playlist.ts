// Extended M3U playlists rendered from a catalog, pointing at the stand-in's own test streams.
import type { StandinCatalog, StandinChannel } from './catalog.ts';

export interface PlaylistOptions {
  /** Origin the stream and logo addresses are made under. */
  readonly origin: string;
  /** Guide address announced in the header ("url-tvg"), if any. */
  readonly guideUrl?: string;
}

function quoted(value: string): string {
  // Attribute values cannot hold a double quote; real playlists swap it like this.
  return value.replaceAll('"', "'");
}

/** The address a playlist gives a live channel; the channel number keeps addresses distinct in logs. */
export function playlistStreamUrl(origin: string, channel: StandinChannel): string {
  const path = channel.variant === 'ts' ? '/streams/live.ts'
    : channel.variant === 'hls_renditions' ? '/streams/hls_renditions/live.m3u8' : '/streams/hls/live.m3u8';
  return `${origin}${path}?channel=${channel.id}`;
}

// Catch-up the way playlists announce it: shift for one kind of archive channel, append for the other.
function catchupAttributes(channel: StandinChannel, index: number): string {
  if (channel.tvArchive !== true) return '';
  const days = channel.tvArchiveDays ?? 0;
  return index % 2 === 0
    ? ` catchup="shift" catchup-days="${days}"`
    : ` catchup="append" catchup-days="${days}" catchup-source="&utc={utc}&lutc={lutc}"`;
}

/** The catalog's live channels as an M3U playlist. */
export function playlistText(catalog: StandinCatalog, options: PlaylistOptions): string {
  const groups = new Map(catalog.liveCategories.map((c) => [c.id, c.name]));
  const header = options.guideUrl === undefined ? '#EXTM3U' : `#EXTM3U url-tvg="${quoted(options.guideUrl)}"`;
  const lines = [header];
  catalog.channels.forEach((channel, index) => {
    const group = channel.categoryId === null ? undefined : groups.get(channel.categoryId);
    const logo = channel.logoUrl === undefined ? '' : channel.logoUrl.startsWith('/') ? options.origin + channel.logoUrl : channel.logoUrl;
    let attributes = '';
    if (channel.epgChannelId !== undefined) attributes += ` tvg-id="${quoted(channel.epgChannelId)}"`;
    attributes += ` tvg-name="${quoted(channel.name)}"`;
    if (logo !== '') attributes += ` tvg-logo="${quoted(logo)}"`;
    if (group !== undefined) attributes += ` group-title="${quoted(group)}"`;
    attributes += catchupAttributes(channel, index);
    lines.push(`#EXTINF:-1${attributes},${channel.name}`);
    // One entry carries player options, as many public lists do.
    if (index === 2) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:93.0) Gecko/20100101 Firefox/93.0');
    lines.push(playlistStreamUrl(options.origin, channel));
  });
  return lines.join('\n') + '\n';
}
