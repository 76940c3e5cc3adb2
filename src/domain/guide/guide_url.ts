// Where a source's programme guide is downloaded from. The user's own guide address beats
// everything; after it a playlist's announced guide (M3U) or the panel's own guide (Xtream).
import { trimWhiteSpace } from '../../core/white_space.ts';
import { MediaResolver } from '../playback/media_resolver.ts';
import type { SourceSecrets, SourceType } from '../catalog/source.ts';

function nonEmpty(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? undefined : trimmed;
}

/**
 * The guide address of a source, or undefined when it has none usable (then no guide
 * refresh starts). `playlistGuideUrl` is what the source's last playlist announced; it never
 * applies to an Xtream source, whose guide is the panel's, built from the revealed login.
 */
function resolve(playlistGuideUrl: string | undefined, secrets: SourceSecrets, type: SourceType): string | undefined {
  const own = nonEmpty(secrets.epgUrl);
  if (own !== undefined) return own;
  if (type !== 'xtream') return nonEmpty(playlistGuideUrl);
  const server = nonEmpty(secrets.serverUrl);
  // An empty user name or password is still a login: some panels accept one.
  if (server === undefined || secrets.username === undefined || secrets.password === undefined) return undefined;
  return MediaResolver.xtreamGuide(server, secrets.username, secrets.password);
}

/** Chooses the address of a source's programme guide. */
export const GuideUrl = {
  resolve,
} as const;
